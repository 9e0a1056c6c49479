/**
 * One popup per screen, centred on a translucent overlay. A tap outside never closes it.
 * Opening a popup that is already open just replaces its content.
 *
 * While a popup is open the keyboard stays in it: Tab and Shift+Tab go round its controls,
 * Escape presses its control marked `data-escape` (one whose closing loses nothing), and
 * once it closes the focus goes back to the control that had it before it opened.
 */
import { setHtml, type SafeHtml } from './html';
import { enhance } from './enhance';
import { uniqueId } from './dom';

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
  popup.tabIndex = -1;
  overlay.append(popup);
  screen.append(overlay);
  holdKeyboard(doc);
  return popup;
}

/** The control each open popup gives the focus back to. */
const openers = new WeakMap<HTMLElement, HTMLElement>();
const keyboardHeld = new WeakSet<Document>();

const TABBABLE =
  'a[href], button:not(:disabled), input:not(:disabled):not([type=hidden]), select:not(:disabled), ' +
  'textarea:not(:disabled), iframe, [tabindex]:not([tabindex="-1"])';

const isShown = (el: Element): boolean =>
  el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

export const tabbables = (root: HTMLElement): HTMLElement[] =>
  Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(isShown);

/** The popup on top: the last open one of the screen being shown. */
function topPopup(doc: Document): HTMLElement | null {
  const open = doc.querySelectorAll<HTMLElement>(
    '.ui-screen:not([hidden]) > .ui-popup-overlay:not([hidden]) > .ui-popup',
  );
  return open[open.length - 1] ?? null;
}

/** Keeps Tab inside `root`, going round from its last control to its first and back. */
export function keepTabInside(root: HTMLElement, e: KeyboardEvent): void {
  const items = tabbables(root);
  const last = items.length - 1;
  const at = items.indexOf(root.ownerDocument.activeElement as HTMLElement);
  let next: HTMLElement | undefined;
  if (last < 0) next = root;
  else if (at === -1) next = items[e.shiftKey ? last : 0];
  else if (!e.shiftKey && at === last) next = items[0];
  else if (e.shiftKey && at === 0) next = items[last];
  if (!next) return; // the browser's own move, from one control inside to the next
  e.preventDefault();
  next.focus();
}

function holdKeyboard(doc: Document): void {
  if (keyboardHeld.has(doc)) return;
  keyboardHeld.add(doc);
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || (e.key !== 'Tab' && e.key !== 'Escape')) return;
    const popup = topPopup(doc);
    if (!popup) return;
    if (e.key === 'Tab') return keepTabInside(popup, e);
    const close = popup.querySelector<HTMLButtonElement>('[data-escape]');
    if (close && !close.disabled && !close.closest('[hidden]')) {
      e.preventDefault();
      close.click();
    }
  });
}

/** Keeps the control that has the focus as the one to give it back to (not one inside the popup). */
function rememberOpener(popup: HTMLElement): void {
  const active = popup.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active !== popup.ownerDocument.body && !popup.contains(active))
    openers.set(popup, active);
}

/**
 * Gives the focus back to the popup's opener when the focus was in the popup (or lost with
 * it), and the opener is still on the page. Says whether it did.
 */
function giveFocusBack(popup: HTMLElement): boolean {
  const doc = popup.ownerDocument;
  const opener = openers.get(popup);
  openers.delete(popup);
  const active = doc.activeElement;
  if (active && active !== doc.body && !popup.contains(active)) return false;
  if (!opener || !opener.isConnected || !isShown(opener)) return false;
  opener.focus();
  return doc.activeElement === opener;
}

/** Names the dialog after its first part marked `data-popup-name` that has a text (or a picture's). */
function nameDialog(popup: HTMLElement): void {
  const part = Array.from(popup.querySelectorAll<HTMLElement>('[data-popup-name]')).find(
    (el) => el.textContent?.trim() || el.getAttribute('alt')?.trim() || el.getAttribute('title')?.trim(),
  );
  if (!part) {
    popup.removeAttribute('aria-labelledby');
    return;
  }
  part.id ||= uniqueId(popup, 'ui-popup-name-');
  popup.setAttribute('aria-labelledby', part.id);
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
  const overlay = popup.parentElement as HTMLElement;
  const wasOpen = !overlay.hidden;
  if (!wasOpen) rememberOpener(popup);
  setHtml(popup, body);
  claimIds(screen.ownerDocument, popup);
  enhance(popup);
  nameDialog(popup);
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
  rememberOpener(popup);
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
  if (!popup) return;
  const overlay = popup.parentElement;
  if (overlay) overlay.hidden = true;
  giveFocusBack(popup);
  overlay?.remove();
}

/**
 * Closes the screen's popup; says whether the focus went back to the control that opened it.
 * With `returnFocus` false the focus leaves the popup for nowhere (a phone, whose keyboard a
 * focused field would open).
 */
export function closePopup(screen: HTMLElement | null, returnFocus = true): boolean {
  const popup = screen && popupOf(screen);
  if (!popup) return false;
  const overlay = popup.parentElement as HTMLElement;
  if (overlay.hidden) return false;
  overlay.hidden = true;
  if (returnFocus) return giveFocusBack(popup);
  openers.delete(popup);
  const active = popup.ownerDocument.activeElement;
  if (active instanceof HTMLElement && popup.contains(active)) active.blur();
  return false;
}

export function closeAllPopups(doc: Document): void {
  for (const o of doc.querySelectorAll<HTMLElement>('.ui-popup-overlay')) o.hidden = true;
}

/** The overlay centres the popup with flex layout; this only keeps a tall popup scrolled to its top. */
export function positionPopup(screen: HTMLElement | null): void {
  const popup = screen && popupOf(screen);
  if (popup) (popup.parentElement as HTMLElement).scrollTop = 0;
}
