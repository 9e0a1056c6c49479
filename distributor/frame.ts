/** A page from the server shown inside the popup (replies "frame" and "Payment"). */
import { Popup } from '../core/popup';
import { isWebAddress } from '../core/settings';
import { html } from '../toolkit/html';

const MARGIN_PX = 90;
const REFIT_AFTER_MS = 300;

/** The frame's size: the requested one when both fit the window, else the window's room in both. */
export function frameBox(innerW: number, innerH: number, width?: number, height?: number) {
  const maxW = innerW - MARGIN_PX;
  const maxH = innerH - MARGIN_PX;
  if (width && height && width <= maxW && height <= maxH) return { width, height };
  return { width: maxW, height: maxH };
}

let refit: (() => void) | null = null;
let refitTimer: ReturnType<typeof setTimeout> | undefined;

function fit(frame: HTMLIFrameElement, box: { width: number; height: number }): void {
  frame.style.width = box.width + 'px';
  frame.style.height = box.height + 'px';
  Popup.Position();
}

export function framePopup(address: unknown, width?: number, height?: number): void {
  const url = typeof address === 'string' ? address.trim() : '';
  // Only web pages: an address of another scheme from a reply is never loaded.
  if (!url || !isWebAddress(url)) {
    Popup.Alert('La dirección recibida no es válida.');
    return;
  }
  Popup.Body = html`<div class="pop-frame-head">
      <button type="button" id="PopFocus" data-action="close" data-icon="delete" data-iconpos="left">Cerrar</button>
    </div>
    <iframe id="FramePop" class="pop-frame" title="Pagina" src="${url}" data-popup-name></iframe>`;
  Popup.pendingOK = undefined;
  Popup.Open();
  const frame = document.getElementById('FramePop') as HTMLIFrameElement | null;
  if (!frame) return;
  fit(frame, frameBox(globalThis.innerWidth, globalThis.innerHeight, width, height));
  if (refit) globalThis.removeEventListener('resize', refit);
  refit = () => {
    clearTimeout(refitTimer);
    refitTimer = setTimeout(() => {
      const current = document.getElementById('FramePop') as HTMLIFrameElement | null;
      // The popup was closed: the watch ends with it.
      if (!current) {
        if (refit) globalThis.removeEventListener('resize', refit);
        refit = null;
        return;
      }
      fit(current, frameBox(globalThis.innerWidth, globalThis.innerHeight));
    }, REFIT_AFTER_MS);
  };
  globalThis.addEventListener('resize', refit);
}
