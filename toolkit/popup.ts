/**
 * One popup per screen, centred on a translucent overlay. A tap outside never closes it.
 * Opening a popup that is already open just replaces its content.
 */
import { setHtml, type SafeHtml } from './html';
import { enhance } from './enhance';

export type Transition = 'none' | 'slidedown' | 'pop';
let transition: Transition = 'none';
export const setPopupTransition = (t: Transition): void => void (transition = t);

const UNIQUE_IDS = ['PopupDialog', 'MensajeArea', 'PopFocus'];

const EXTRA = 'ui-popup-extra';

export function popupOf(screen: HTMLElement): HTMLElement | null {
  return screen.querySelector<HTMLElement>(`:scope > .ui-popup-overlay:not(.${EXTRA}) > .ui-popup`);
}

function build(screen: HTMLElement, extra = false): HTMLElement {
  const doc = screen.ownerDocument;
  const overlay = doc.createElement('div');
  overlay.className = extra ? `ui-popup-overlay ${EXTRA}` : 'ui-popup-overlay';
  overlay.hidden = true;
  const popup = doc.createElement('div');
  popup.className = 'ui-popup';
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('aria-modal', 'true');
  overlay.append(popup);
  screen.append(overlay);
  return popup;
}

/** The element ids the dialogs rely on live only in the popup being shown. */
function claimIds(doc: Document, popup: HTMLElement): void {
  for (const id of UNIQUE_IDS) {
    for (const el of doc.querySelectorAll(`[id="${id}"]`))
      if (!popup.contains(el) && el !== popup) el.removeAttribute('id');
  }
  popup.id = 'PopupDialog';
}

export function openPopup(screen: HTMLElement, body: SafeHtml): HTMLElement {
  const popup = popupOf(screen) ?? build(screen);
  setHtml(popup, body);
  claimIds(screen.ownerDocument, popup);
  enhance(popup);
  const overlay = popup.parentElement as HTMLElement;
  const wasOpen = !overlay.hidden;
  overlay.hidden = false;
  if (!wasOpen && transition !== 'none') {
    const cls = 'ui-' + transition;
    popup.classList.add(cls);
    setTimeout(() => popup.classList.remove(cls), 200);
  }
  return popup;
}

/**
 * A popup of its own, over the screen's dialog popup (the date picker): built with `id`,
 * shown at once, and gone from the page when `removePopup` closes it.
 */
export function addPopup(screen: HTMLElement, id: string, body: SafeHtml): HTMLElement {
  const popup = build(screen, true);
  popup.id = id;
  setHtml(popup, body);
  enhance(popup);
  (popup.parentElement as HTMLElement).hidden = false;
  if (transition === 'slidedown') {
    popup.classList.add('ui-slidedown');
    setTimeout(() => popup.classList.remove('ui-slidedown'), 200);
  }
  return popup;
}

export function removePopup(popup: HTMLElement | null): void {
  popup?.parentElement?.remove();
}

export function closePopup(screen: HTMLElement | null): void {
  const popup = screen && popupOf(screen);
  if (popup) (popup.parentElement as HTMLElement).hidden = true;
}

export function closeAllPopups(doc: Document): void {
  for (const o of doc.querySelectorAll<HTMLElement>('.ui-popup-overlay')) o.hidden = true;
}

/** The overlay centres the popup with flex layout; this only keeps a tall popup scrolled to its top. */
export function positionPopup(screen: HTMLElement | null): void {
  const popup = screen && popupOf(screen);
  if (popup) (popup.parentElement as HTMLElement).scrollTop = 0;
}
