/**
 * The bar that says the page cannot reach the server: while the browser is offline, or since a
 * request got no answer at all. Meanwhile the sale buttons say why they do not send and do
 * nothing; the bar goes when the connection is back (the browser's "online", an answer, or a
 * look at the server every few seconds while it did not answer). Nothing is queued: a sale is
 * only ever sent by the seller's press.
 */
import './counter.css';
import { GetHost } from './util';
import { REACH_EVENT, type ReachDetail } from './reach';
import { html, setHtml } from '../toolkit/html';

const BAR_ID = 'OfflineBar';
const OFFLINE_CLASS = 'is-offline';
const PROBE_EVERY_MS = 5000;
/** What sends a sale: the OK of a sale's confirmation, and the sale forms and their submit buttons. */
const SALE_FORMS = '.sale-form, #ConfirmarRecarga';
const SALE_BUTTONS = '[data-sale], .sale-form [type=submit], #ConfirmarRecarga [type=submit]';

const TEXT = {
  browser: 'Sin conexión a internet: las ventas no se pueden enviar hasta que vuelva.',
  server: 'No hay comunicación con el servidor: las ventas no se pueden enviar hasta que vuelva.',
};

let browserOffline = false;
let serverUnreachable = false;
let probeTimer: ReturnType<typeof setTimeout> | null = null;

function bar(): HTMLElement {
  let el = document.getElementById(BAR_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = BAR_ID;
    el.className = 'offline-bar';
    el.setAttribute('role', 'status');
    el.hidden = true;
    document.body.prepend(el);
  }
  return el;
}

function show(): void {
  const down = browserOffline || serverUnreachable;
  const el = bar();
  if (down) setHtml(el, html`${browserOffline ? TEXT.browser : TEXT.server}`);
  el.hidden = !down;
  document.body.classList.toggle(OFFLINE_CLASS, down);
  if (serverUnreachable && !browserOffline) scheduleProbe();
}

/** A look at the server that needs no answer we can read: any answer at all says it is there. */
function probe(): void {
  probeTimer = null;
  fetch(GetHost(), { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
    () => setServer(true),
    () => show(),
  );
}

function scheduleProbe(): void {
  probeTimer ??= setTimeout(probe, PROBE_EVERY_MS);
}

function setServer(reachable: boolean): void {
  serverUnreachable = !reachable;
  if (reachable && probeTimer) {
    clearTimeout(probeTimer);
    probeTimer = null;
  }
  show();
}

/** A press or a submit of a sale while the bar shows: stopped before anything sends it. */
function blockSale(e: Event): void {
  if (!document.body.classList.contains(OFFLINE_CLASS)) return;
  const target = e.target as Element | null;
  const hit = e.type === 'submit' ? target?.matches(SALE_FORMS) : target?.closest(SALE_BUTTONS);
  if (!hit) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

export function startOfflineBar(): void {
  browserOffline = globalThis.navigator?.onLine === false;
  globalThis.addEventListener('offline', () => {
    browserOffline = true;
    show();
  });
  globalThis.addEventListener('online', () => {
    browserOffline = false;
    show();
    if (serverUnreachable) probe();
  });
  globalThis.addEventListener(REACH_EVENT, (e) => setServer((e as CustomEvent<ReachDetail>).detail.reachable));
  globalThis.addEventListener('click', blockSale, true);
  globalThis.addEventListener('submit', blockSale, true);
  show();
}

export const isOfflineShown = (): boolean => document.body.classList.contains(OFFLINE_CLASS);
