/** Small DOM helpers shared by the widgets. No state: everything is read from the page. */

/** The Document a node belongs to (a Document is its own). */
export const docOf = (node: Node): Document => node.ownerDocument ?? (node as Document);

/** Elements under root matching selector, root itself included when it matches. */
export function within<E extends Element = HTMLElement>(root: ParentNode, selector: string): E[] {
  const found = Array.from(root.querySelectorAll<E>(selector));
  const self = root as Node;
  if (self.nodeType === 1 && (self as Element).matches(selector)) found.unshift(self as E);
  return found;
}

/** createElement with classes and optional text, in the document of `near`. */
export function make<K extends keyof HTMLElementTagNameMap>(
  near: Node,
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = docOf(near).createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** A short id unique within the document, for aria-controls and labels. */
export function uniqueId(near: Node, prefix: string): string {
  const doc = docOf(near);
  let n = doc.querySelectorAll(`[id^="${prefix}"]`).length + 1;
  while (doc.getElementById(prefix + n)) n++;
  return prefix + n;
}

/** Resolves once the page has been painted (or soon after, in a tab that does not paint). */
export const afterFirstPaint = (): Promise<void> =>
  new Promise((done) => {
    const timer = setTimeout(done, 200);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        done();
      }, 0),
    );
  });
