/** The busy indicator: a centred spinner with a text, one per page. */
let el: HTMLElement | null = null;

function ensure(doc: Document, text: string): HTMLElement {
  if (el && el.ownerDocument === doc && el.isConnected) return el;
  el = doc.createElement('div');
  el.className = 'ui-loader';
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
  announce(doc, text);
}

export function hideLoader(doc: Document): void {
  if (el && el.ownerDocument === doc) el.hidden = true;
  announce(doc, '');
}

export const isLoaderShown = (): boolean => !!el && !el.hidden;

let status: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;

/**
 * Says a short status to a screen reader (a request on its way) through
 * one polite live region of the page. The region is on the page before its first text: a
 * region that appears with its text already in it is not read out.
 */
export function announce(doc: Document, text: string): void {
  clearTimeout(pending);
  if (!status || status.ownerDocument !== doc || !status.isConnected) {
    if (!text) return;
    status = doc.createElement('div');
    status.className = 'ui-visually-hidden';
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    doc.body.append(status);
    const region = status;
    pending = setTimeout(() => (region.textContent = text), 100);
    return;
  }
  status.textContent = text;
}
