import type { DOMPurify as Purifier } from 'dompurify';
import { escapeHtml, raw, type SafeHtml } from './html';

/**
 * Rich text from the server (alerts, messages) may carry bold text, line breaks,
 * paragraphs, coloured spans and buttons. Everything else (scripts, handlers,
 * links to other schemes, styles other than colour) is dropped.
 */
const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'br',
  'p',
  'span',
  'div',
  'button',
  'small',
  'center',
  'font',
  'u',
  'ul',
  'ol',
  'li',
  'hr',
];
const ALLOWED_ATTR = ['style', 'class', 'color', 'data-info', 'type'];
const COLOUR_ONLY = /^\s*(color|font-weight|text-align)\s*:\s*[#a-z0-9(),.%\s-]+;?\s*$/i;

let purifier: Purifier | null = null;
let loading: Promise<void> | null = null;
let failed = false;

/**
 * The sanitiser is loaded after the first screen shows (it costs milliseconds to set up).
 * Until then rich text is shown as plain text: safe, only less pretty. A failed load (a
 * dropped connection) is forgotten, so that the next call, or the next rich text shown,
 * tries again, as modules are retried.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(
    ({ default: purify }) => {
      hook(purify);
      purifier = purify;
      failed = false;
    },
    (err: unknown) => {
      loading = null;
      failed = true;
      throw err;
    },
  );
  return loading;
}

function hook(purify: Purifier): void {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      const kept = data.attrValue
        .split(';')
        .filter((decl) => decl.trim() && COLOUR_ONLY.test(decl))
        .join(';');
      data.attrValue = kept;
      if (!kept) data.keepAttr = false;
    }
  });
}

export function richText(text: unknown): SafeHtml {
  const s = text === null || text === undefined ? '' : String(text);
  if (!purifier) {
    if (failed && !loading) loadSanitizer().catch((err: unknown) => console.error(err));
    return raw(escapeHtml(s));
  }
  return raw(purifier.sanitize(s, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false }));
}
