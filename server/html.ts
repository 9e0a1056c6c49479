/**
 * Markup of the few pages the server writes itself (the simulated bank page). The server may
 * not import the client's toolkit, so this is its own copy of the same rule: `html` escapes
 * every value unless it is a SafeHtml made by our own code.
 */
export class SafeHtml {
  readonly #markup: string;
  private constructor(markup: string) {
    this.#markup = markup;
  }
  /** Our own markup only. */
  static trust(markup: string): SafeHtml {
    return new SafeHtml(markup);
  }
  toString(): string {
    return this.#markup;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const part = (v: unknown): string =>
  v instanceof SafeHtml
    ? String(v)
    : Array.isArray(v)
      ? v.map(part).join('')
      : v === null || v === undefined || v === false
        ? ''
        : escapeHtml(String(v));

export const html = (s: TemplateStringsArray, ...v: unknown[]): SafeHtml =>
  SafeHtml.trust(s.reduce((out, str, i) => out + part(v[i - 1]) + str));
