/**
 * The one way markup is made is `html` (`shared/html.ts`, which the server's pages use too);
 * here, the only ways it reaches the page: only SafeHtml may reach innerHTML (`setHtml`,
 * `appendHtml`, `fragment`), and a forged value fails loudly there.
 */
import { SafeHtml } from '../shared/html';

export { SafeHtml, escapeHtml, html, isSafeHtml, join, raw } from '../shared/html';

/** Throws on anything but our own markup: a forged value must fail loudly, not render. */
function markupOf(markup: SafeHtml): string {
  if (!SafeHtml.is(markup)) throw new TypeError('not trusted markup');
  return markup.toString();
}

export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = markupOf(markup);
}

export function appendHtml(el: Element, markup: SafeHtml): void {
  el.insertAdjacentHTML('beforeend', markupOf(markup));
}

/** Builds detached nodes from trusted markup. */
export function fragment(doc: Document, markup: SafeHtml): DocumentFragment {
  const t = doc.createElement('template');
  t.innerHTML = markupOf(markup);
  return t.content;
}
