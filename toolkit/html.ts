/**
 * The one way markup is made: `html` escapes every interpolated value unless it is
 * a SafeHtml made by our own code (`raw`, or another `html` result). Only SafeHtml
 * may reach innerHTML (`setHtml`, `appendHtml`).
 */
export type SafeHtml = { readonly __html: string };

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Marks markup written by our own code as trusted. Never pass outside input. */
export const raw = (s: string): SafeHtml => ({ __html: s });

export const isSafeHtml = (v: unknown): v is SafeHtml =>
  typeof v === 'object' && v !== null && typeof (v as SafeHtml).__html === 'string';

function part(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (isSafeHtml(v)) return v.__html;
  if (Array.isArray(v)) return v.map(part).join('');
  return escapeHtml(String(v));
}

export const html = (strings: TemplateStringsArray, ...values: unknown[]): SafeHtml =>
  raw(strings.reduce((out, str, i) => out + part(values[i - 1]) + str));

export const join = (items: SafeHtml[], sep = ''): SafeHtml => raw(items.map((i) => i.__html).join(sep));

export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = markup.__html;
}

export function appendHtml(el: Element, markup: SafeHtml): void {
  el.insertAdjacentHTML('beforeend', markup.__html);
}

/** Builds detached nodes from trusted markup. */
export function fragment(doc: Document, markup: SafeHtml): DocumentFragment {
  const t = doc.createElement('template');
  t.innerHTML = markup.__html;
  return t.content;
}
