/** The page the sales unit tests run on: screens built, a fresh store, requests recorded. */
import { App_DB, State, Vpage, setupPage } from '../core/index';
import { memoryStore, setStore } from '../core/store';
import { setTransport } from '../core/exchange';
import { buildScreens } from '../statics/pos-screens';
import { activeScreenId } from '../toolkit/screens';

/**
 * Bodies of the requests sent since the last `freshPage`, without a sale's attempt key (random
 * per attempt: core/saleOutcome.test.ts checks it).
 */
export const sent: string[] = [];
const SALE_KEY = /&claveVenta=[0-9a-f]{32}$/;

export function freshPage(sections: Record<string, unknown> = {}): void {
  setStore(memoryStore());
  App_DB.DB = 0;
  for (const [name, value] of Object.entries(sections)) App_DB.push_var(name, value);
  State.Objetos = {};
  State.PhoneShell = false;
  sent.length = 0;
  setTransport(async (_url, init) => {
    sent.push(String(init?.body).replace(SALE_KEY, ''));
    return new Response('{}');
  });
  // No transitions (as on a phone): every screen change happens at once.
  State.MovilDevice = true;
  document.body.innerHTML = '<div id="app"></div>';
  buildScreens(document.getElementById('app')!);
  setupPage(document);
  Vpage('InicioPage');
}

export const shownScreen = (): string => activeScreenId();
const shown = () => document.getElementById(activeScreenId())!;
export const popup = () => shown().querySelector<HTMLElement>('.ui-popup-overlay:not([hidden]) .ui-popup');
export const popupTitle = () => popup()?.querySelector('.pop-header, .alert-title')?.textContent?.trim();
export const popupText = () =>
  popup()?.querySelector('#MensajeArea, .pop-text')?.textContent?.replace(/\s+/g, ' ').trim();
export const popupButton = (label: string) =>
  Array.from(popup()!.querySelectorAll('button')).find((b) => b.textContent!.trim() === label)!;

/** The picture buttons of a grid, by their keys. */
export const gridKeys = (id: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`#${id} .sale-tile`), (b) => b.dataset.key);

export const dialogTitle = () => document.querySelector('#DinamicPage [data-name=DN_header]')!.textContent;

/** Ticket lines as "label value" texts. */
export const ticketLines = () =>
  Array.from(document.querySelectorAll('#MensajeArea .tk-row'), (r) =>
    Array.from(r.children, (c) => c.textContent!.replace(/\s+/g, ' ').trim()).join(' '),
  );

export function submit(formId: string): void {
  (document.querySelector(`#${formId} button[type=submit]`) as HTMLButtonElement).click();
}
