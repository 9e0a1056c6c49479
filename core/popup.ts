/** Messages, confirmations and outside pages: the only dialogs modules use. */
import { State } from './state';
import { Focus } from './focus';
import { Info } from './help';
import { Responce } from './registry';
import { isWebAddress } from './settings';
import { fragment, html, isSafeHtml, raw, setHtml, type SafeHtml } from '../toolkit/html';
import { richText } from '../toolkit/sanitize';
import { openPopup, closePopup, positionPopup, closeAllPopups } from '../toolkit/popup';
import { activeScreen, closeDialogPage, showScreen } from '../toolkit/screens';
import { enhance } from '../toolkit/enhance';

export type AlertArg = string | [unknown, unknown?, unknown?] | { str: unknown; tit?: unknown };

export interface ConfirmOptions {
  title?: string;
  txtclose?: string;
  txtOK?: string;
  funcionOK?: () => void;
  /**
   * For a confirmation whose OK sends a sale: the line shown once it is on its way
   * ("Enviando venta..."). From then on the confirmation cannot be closed or corrected; the
   * reply (the ticket or the refusal) takes its place.
   */
  sending?: string;
  /** A third button beside OK ("Enviar" beside "Imprimir"), which leaves the confirmation open. */
  extra?: { label: string; run: () => void };
}

/** The OK button's text while its request is on its way. */
const SENDING_LABEL = 'Enviando...';

const okHandlers = new WeakMap<HTMLElement, { run?: () => void; sending?: string }>();
const extraHandlers = new WeakMap<HTMLElement, () => void>();
let pendingExtra: (() => void) | undefined;
const wired = new WeakSet<HTMLElement>();
let pendingSending: string | undefined;
let resizeFollower: (() => void) | null = null;
/** What waits for the current screen's popup to close. */
let afterClose: (() => void)[] = [];

const popupShown = (): boolean => !!activeScreen()?.querySelector(':scope > .ui-popup-overlay:not([hidden])');

/** Runs `run` at once when the current screen shows no popup, or else once its popup is closed. */
export function whenNoPopup(run: () => void): void {
  if (popupShown()) afterClose.push(run);
  else run();
}
let resizeTimers: ReturnType<typeof setTimeout>[] = [];

/**
 * An alert's title is drawn in the red error style when it reports a failure: the default
 * title "Error" (no title given) and titles that say so (an error, a refusal, a block, a sale
 * not made). Any other title a caller gives ("Mi Saldo", "Aviso", a balance answer) is a plain
 * heading, so a success does not look like a failure.
 */
const FAILURE = /error|rechaz|denegad|bloquead|no realizad|no v[aá]lid|incorrect|fall[oó]|fallid/i;
const isErrorTitle = (title: string): boolean => FAILURE.test(title);

/** Content given as text is rich text from outside; SafeHtml is our own markup. */
const content = (c: unknown): SafeHtml => (isSafeHtml(c) ? c : richText(c));

function wire(popup: HTMLElement): void {
  if (wired.has(popup)) return;
  wired.add(popup);
  popup.addEventListener('click', (e) => {
    const target = (e.target as Element).closest('button, a');
    if (!target || !popup.contains(target)) return;
    if (target.hasAttribute('data-info')) {
      e.preventDefault();
      Info();
    } else if (target.getAttribute('data-action') === 'close') {
      e.preventDefault();
      Popup.hide();
    } else if (target.getAttribute('data-action') === 'extra') {
      e.preventDefault();
      extraHandlers.get(popup)?.();
    } else if (target.getAttribute('data-action') === 'ok') {
      e.preventDefault();
      const { run, sending } = okHandlers.get(popup) ?? {};
      if (!run || (target as HTMLButtonElement).disabled) return;
      run();
      (target as HTMLButtonElement).disabled = true;
      // Still this confirmation (a check may have put an alert in its place) and its request sent.
      if (sending && popup.contains(target) && State.Conection)
        showSending(popup, target as HTMLButtonElement, sending);
    }
  });
}

/** The confirmation of a sale on its way: every button off, the OK one saying so, a status line. */
function showSending(popup: HTMLElement, ok: HTMLButtonElement, text: string): void {
  popup.setAttribute('data-sending', '');
  for (const b of popup.querySelectorAll('button')) b.disabled = true;
  (ok.querySelector('.ui-btn-label') ?? ok).textContent = SENDING_LABEL;
  const actions = ok.closest('.pop-actions');
  const line = fragment(
    document,
    html`<p class="pop-sending" role="status"><span class="ui-spinner" aria-hidden="true"></span>${text}</p>`,
  );
  if (actions) actions.before(line);
  else popup.append(line);
}

export const Popup = {
  txtheader: 'Error',
  C_Dialog: '' as unknown,
  Body: raw(''),
  pendingOK: undefined as (() => void) | undefined,

  Alert(arg: AlertArg): void {
    Popup.C_Dialog = '';
    Popup.txtheader = 'Error';
    let text: unknown = arg;
    if (Array.isArray(arg)) {
      text = arg[0];
      if (arg[1]) Popup.txtheader = String(arg[1]);
      if (arg[2]) Popup.C_Dialog = arg[2];
    } else if (arg && typeof arg === 'object' && !isSafeHtml(arg)) {
      text = (arg as { str: unknown }).str;
      if ('tit' in arg) Popup.txtheader = String(arg.tit ?? '');
    }
    const plain = isErrorTitle(Popup.txtheader) ? '' : ' alert-title-plain';
    // role="alert": a screen reader says the title and the text as the alert shows.
    Popup.Body = html`<div class="pop-alert" role="alert">
        <h2 class="alert-title${plain}" data-popup-name>${Popup.txtheader}</h2>
        <div class="pop-text" data-popup-name><b>${content(text)}</b></div>
      </div>
      <div class="pop-actions">
        <button type="button" id="PopFocus" data-action="close" data-escape data-icon="close">Cerrar</button>
      </div>`;
    Popup.pendingOK = undefined;
    pendingExtra = undefined;
    Popup.create();
  },

  Confirm(body: unknown, options: ConfirmOptions = {}): void {
    const { title = 'Confirmacion', txtclose = 'Cerrar', txtOK = 'OK', funcionOK, sending, extra } = options;
    Popup.Body = html`<div class="pop-header" data-popup-name>${title}</div>
      <div id="MensajeArea" class="pop-content" data-popup-name>${content(body)}</div>
      <div class="pop-actions pop-two">
        <button type="button" id="PopFocus" data-action="close" data-escape data-icon="close" data-iconpos="left">
          ${txtclose}
        </button>
        ${extra ? html`<button type="button" data-action="extra" data-icon="forward">${extra.label}</button>` : ''}
        <button type="button" data-action="ok" data-theme="e">${txtOK}</button>
      </div>`;
    Popup.pendingOK = funcionOK;
    pendingSending = sending;
    pendingExtra = extra?.run;
    Popup.create();
  },

  create(): void {
    Popup.Open();
  },

  Open(): void {
    const sending = pendingSending;
    pendingSending = undefined;
    const screen = activeScreen();
    if (!screen) return;
    const popup = openPopup(screen, Popup.Body);
    popup.removeAttribute('data-sending');
    wire(popup);
    okHandlers.set(popup, { run: Popup.pendingOK, sending });
    // The OK of a sale: what the offline bar turns off while no sale can be sent.
    if (sending) popup.querySelector('[data-action=ok]')?.setAttribute('data-sale', '');
    if (pendingExtra) extraHandlers.set(popup, pendingExtra);
    else extraHandlers.delete(popup);
    pendingExtra = undefined;
    setTimeout(() => Popup.Focus(), 150);
    setTimeout(() => Popup.Position(), 400);
  },

  hide(): void {
    const focusBack = closePopup(activeScreen(), !State.MovilDevice);
    if (Popup.C_Dialog) closeDialogPage();
    if (resizeFollower) {
      globalThis.removeEventListener('resize', resizeFollower);
      resizeFollower = null;
      resizeTimers.forEach(clearTimeout);
      resizeTimers = [];
    }
    // A field that failed a check takes the focus; otherwise the control that opened the popup keeps it.
    if (State.IDfocus || !focusBack || Popup.C_Dialog) Focus();
    const waiting = afterClose;
    afterClose = [];
    for (const run of waiting) whenNoPopup(run);
  },

  Focus(): void {
    if (State.MovilDevice) return;
    const popup = activeScreen()?.querySelector<HTMLElement>('#PopupDialog');
    if (!popup) return;
    const input = Array.from(popup.querySelectorAll<HTMLInputElement>('input:not([type=hidden])')).find(isVisible);
    (input ?? popup.querySelector<HTMLElement>('#PopFocus'))?.focus();
  },

  Position(): void {
    positionPopup(activeScreen());
  },

  frame(address: unknown, width?: number | string, height?: number | string, title?: string): void {
    const url = String(address ?? '');
    if (!isWebAddress(url)) {
      Popup.Alert('La dirección recibida no es válida.');
      return;
    }
    const size = frameSize(globalThis.innerWidth, globalThis.innerHeight, width, height);
    const page = document.getElementById('DinamicPage');
    if (!page) return;
    setHtml(page.querySelector('[data-name=DN_header]')!, html`${title ?? ''}`);
    const area = page.querySelector<HTMLElement>('[data-name=DN_content]')!;
    setHtml(area, html`<iframe id="FramePop" title="${title ?? ''}" src="${url}"></iframe>`);
    const frame = area.querySelector<HTMLIFrameElement>('#FramePop')!;
    frame.style.minHeight = size.minHeight + 'px';
    showScreen('DinamicPage');
    enhance(area);
  },

  onresize(): void {
    if (resizeFollower) globalThis.removeEventListener('resize', resizeFollower);
    resizeFollower = () => {
      resizeTimers.forEach(clearTimeout);
      resizeTimers = [setTimeout(Popup.ResizeFrame, 300), setTimeout(Popup.Position, 400)];
    };
    globalThis.addEventListener('resize', resizeFollower);
  },

  ResizeFrame(): void {
    const f = document.getElementById('FramePop');
    if (!f) return;
    f.style.width = globalThis.innerWidth - 90 + 'px';
    f.style.height = globalThis.innerHeight - 120 + 'px';
  },
};

function isVisible(el: HTMLElement): boolean {
  return !el.hidden && el.getClientRects().length > 0;
}

/** The frame's minimum height: the given height, or all the room there is when it does not fit. */
export function frameSize(innerW: number, innerH: number, width?: number | string, height?: number | string) {
  const availW = innerW - 90;
  const availH = innerH - 120;
  const w = Number(width) || availW;
  const h = Number(height) || availH;
  return { width: w, minHeight: w > availW || h > availH ? availH : h };
}

function closeDialogs(): void {
  closeAllPopups(document);
  closeDialogPage();
}

Responce.Alert = (v) => Popup.Alert(v);
Responce.Mensaje = (v) => Popup.Alert(v);
Responce.DialogClose = () => closeDialogs();
Responce.frame = (v) => Popup.frame(v);
Responce.Payment = (v) => Popup.frame(v, 420, 600, 'PAGO CON TARJETA');
