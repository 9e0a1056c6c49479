import { fragment, html, raw, type SafeHtml } from './html';
import { docOf } from './dom';

/**
 * Our icon drawings: 24×24 strokes drawn with currentColor, so an icon takes the colour
 * of the text around it. Each icon is written inline (no <use> of a shared sprite) so it
 * renders in any document, detached fragments and tests included, without set-up.
 */
const PATHS = {
  bars: 'M4 6h16M4 12h16M4 18h16',
  delete: 'M4 7h16M10 7V4h4v3M6.5 7l1 13h9l1-13M10 11v6M14 11v6',
  check: 'M5 12.5l4.5 4.5L19 7',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  gear:
    'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM12 2v3M12 19v3M2 12h3M19 12h3' +
    'M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13zM15.5 15.5L20 20',
  alert: 'M12 3L2 20h20zM12 9v5M12 17v.5',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 11v6M12 7.5v.5',
  forward: 'M9 5l7 7-7 7',
  back: 'M15 5l-7 7 7 7',
  down: 'M6 9l6 6 6-6',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  eye: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
  'eye-off': 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM4 4l16 16',
  home: 'M3 11l9-8 9 8M5 10v10h5v-6h4v6h5V10',
  close: 'M6 6l12 12M18 6L6 18',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4zM12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z',
} as const;

export type IconName = keyof typeof PATHS;

export const isIconName = (name: string): name is IconName => Object.hasOwn(PATHS, name);

/** Inline SVG markup of one icon, hidden from screen readers (the control carries the text). */
export const icon = (name: IconName): SafeHtml =>
  raw(
    `<svg class="ui-icon ui-icon-${name}" aria-hidden="true" focusable="false" viewBox="0 0 24 24" fill="none"` +
      ` stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${PATHS[name]}"/></svg>`,
  );

/**
 * A white check mark on a green square, drawn by us where a menu label ends in the emoji of
 * that picture, which shows as an empty box where no emoji font is installed. `label` is what
 * a screen reader says for it (the emoji itself, so the entry keeps its name).
 */
export const checkBadge = (label: string): SafeHtml =>
  html`<svg class="ui-badge ui-badge-check" role="img" aria-label="${label}" viewBox="0 0 24 24">
    <rect x="1.5" y="1.5" width="21" height="21" rx="5" fill="#2e9d48" />
    <path
      d="M6.5 12.5l3.8 3.8L17.5 8.5"
      fill="none"
      stroke="#fff"
      stroke-width="3"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>`;

/** The icon a widget put into `host` (marked so re-enhancing replaces it instead of adding another). */
export const generatedIcon = (host: Element): Element | null =>
  Array.from(host.children).find((c) => c.hasAttribute('data-ui-icon')) ?? null;

/** Sets (or with null removes) the widget-made icon of host, at its start or end. */
export function setIcon(host: Element, name: IconName | null, where: 'start' | 'end' = 'end'): void {
  const old = generatedIcon(host);
  if (old && name && old.getAttribute('data-ui-icon') === name) {
    if (where === 'start' ? host.firstChild !== old : host.lastChild !== old) place(host, old, where);
    return;
  }
  old?.remove();
  if (!name) return;
  place(host, iconNode(docOf(host), name), where);
}

// Parsing markup is the slow part of drawing many buttons: each icon is parsed once and cloned.
const parsed = new WeakMap<Document, Map<IconName, Element>>();

function iconNode(doc: Document, name: IconName): Element {
  let icons = parsed.get(doc);
  if (!icons) parsed.set(doc, (icons = new Map()));
  let svg = icons.get(name);
  if (!svg) {
    svg = fragment(doc, icon(name)).firstElementChild as Element;
    svg.setAttribute('data-ui-icon', name);
    icons.set(name, svg);
  }
  return svg.cloneNode(true) as Element;
}

const place = (host: Element, node: Element, where: 'start' | 'end'): void =>
  void (where === 'start' ? host.prepend(node) : host.append(node));
