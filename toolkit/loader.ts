/** The busy indicator: a centred spinner with a text, one per page. */
let el: HTMLElement | null = null;

function ensure(doc: Document, text: string): HTMLElement {
  if (el && el.ownerDocument === doc && el.isConnected) return el;
  el = doc.createElement('div');
  el.className = 'ui-loader';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.hidden = true;
  const spinner = doc.createElement('span');
  spinner.className = 'ui-spinner';
  const label = doc.createElement('span');
  label.className = 'ui-loader-text';
  label.textContent = text;
  el.append(spinner, label);
  doc.body.append(el);
  return el;
}

export function showLoader(doc: Document, text: string): void {
  ensure(doc, text).hidden = false;
}

export function hideLoader(doc: Document): void {
  if (el && el.ownerDocument === doc) el.hidden = true;
}

export const isLoaderShown = (): boolean => !!el && !el.hidden;
