/**
 * The one escaping template, for the client's pages and the few the server writes itself:
 * `html` escapes every interpolated value unless it is a SafeHtml made by our own code
 * (`raw`, or another `html` result).
 *
 * SafeHtml is a class whose markup lives in a private field and whose constructor is
 * private: a parsed reply can build any plain object (`{"__html": ...}`, arrays of them),
 * but never an instance of this class, so nothing from the wire passes for trusted markup.
 * The check reads the private field itself rather than `instanceof`, which an object made
 * with SafeHtml's prototype would also pass.
 */
export class SafeHtml {
  readonly #markup: string;

  private constructor(markup: string) {
    this.#markup = markup;
  }

  /** Our own markup only; never outside input. */
  static trust(markup: string): SafeHtml {
    return new SafeHtml(markup);
  }

  /** The brand check: only an object built by the constructor above holds the private field. */
  static is(v: unknown): v is SafeHtml {
    return typeof v === 'object' && v !== null && #markup in v;
  }

  toString(): string {
    return this.#markup;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Marks markup written by our own code as trusted. Never pass outside input. */
export const raw = (s: string): SafeHtml => SafeHtml.trust(s);

export const isSafeHtml = (v: unknown): v is SafeHtml => SafeHtml.is(v);

function part(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (SafeHtml.is(v)) return v.toString();
  if (Array.isArray(v)) return v.map(part).join('');
  return escapeHtml(String(v));
}

export const html = (strings: TemplateStringsArray, ...values: unknown[]): SafeHtml =>
  raw(strings.reduce((out, str, i) => out + part(values[i - 1]) + str));

/** Our own pieces joined by our own separator; anything else among them (a forged value) is escaped. */
export const join = (items: SafeHtml[], sep = ''): SafeHtml => raw(items.map(part).join(sep));
