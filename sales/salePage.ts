/**
 * What the catalogue sales share: the order of catalogue keys, the stored sections and
 * their stamp replies, grids of picture buttons built once, the sale forms and lists on
 * the dialog page, the number check, and the package confirmation.
 */
import './salePage.css';
import { Proceso_P } from '../core/exchange';
import { Pesos, withImageRetry } from '../core/util';
import { App_DB } from '../core/store';
import { Popup } from '../core/popup';
import { markForFocus } from '../core/focus';
import { enhance } from '../toolkit/enhance';
import { html, join, setHtml, type SafeHtml } from '../toolkit/html';
import { showScreen } from '../toolkit/screens';
import { once } from './sale';

const own = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** The entry of `key` in a catalogue map, if it really is one of its own. */
export function entryOf<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map && typeof map === 'object' && own(map, key) ? map[key] : undefined;
}

/** Catalogue order: keys that are whole numbers first, by value, then the others as the server sent them. */
export function orderedKeys(map: object | undefined): string[] {
  const keys = map && typeof map === 'object' ? Object.keys(map) : [];
  const whole = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  return [...whole, ...keys.filter((k) => !/^\d+$/.test(k))];
}

/** The list field of a stored catalogue section ({Sha, field}), or an empty map. */
export function storedList<T>(section: string, field: string): Record<string, T> {
  const s = App_DB.doc()[section] as Record<string, unknown> | undefined;
  const list = s && typeof s === 'object' ? s[field] : undefined;
  return list && typeof list === 'object' && !Array.isArray(list) ? (list as Record<string, T>) : {};
}

/** Wires the one retry of every picture under `root`. */
export function retryImages(root: ParentNode): void {
  for (const img of root.querySelectorAll('img')) withImageRetry(img);
}

export interface Tile {
  key: string;
  src: string;
  label: string;
}

/** The content area of a screen, holding a grid with this id (made on first use). */
export function gridOf(screenId: string, gridId: string): HTMLElement | null {
  const existing = document.getElementById(gridId);
  if (existing) return existing;
  const area = document.querySelector(`#${screenId} [data-name=content]`);
  if (!area) return null;
  const grid = document.createElement('div');
  grid.id = gridId;
  grid.className = 'sale-grid';
  area.append(grid);
  return grid;
}

/** Fills an empty grid with picture buttons; a grid that has its buttons is left alone. */
export function fillGridOnce(grid: HTMLElement | null, tiles: Tile[], pick: (key: string) => void): void {
  if (!grid || grid.childElementCount > 0) return;
  setHtml(
    grid,
    join(
      tiles.map(
        (t) =>
          html`<button type="button" class="sale-tile" data-icon="none" data-key="${t.key}">
            <img src="${t.src}" alt="${t.label}" loading="lazy" />
          </button>`,
      ),
    ),
  );
  retryImages(grid);
  grid.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.sale-tile');
    if (b && grid.contains(b)) pick(b.dataset.key!);
  });
  enhance(grid);
}

/** Puts a title and content on the dialog page, lets the toolkit build it, and shows it. */
export function showDialogPage(title: string, content: SafeHtml): HTMLElement | null {
  const page = document.getElementById('DinamicPage');
  const header = page?.querySelector('[data-name=DN_header]');
  const area = page?.querySelector<HTMLElement>('[data-name=DN_content]');
  if (!page || !header || !area) return null;
  header.textContent = title;
  setHtml(area, content);
  retryImages(area);
  enhance(area);
  showScreen('DinamicPage');
  return area;
}

/** A catalogue entry that is gone since its button or form was made: say so, send nothing. */
export function noLongerOffered(what: string): void {
  Popup.Alert([`${what} ya no está disponible. Elija otro del catálogo actualizado.`, 'Aviso']);
}

/** The number field of a sale: exactly ten digits, or the message and the focus mark. */
export function checkPhone(input: HTMLInputElement): boolean {
  if (/^\d{10}$/.test(input.value)) return true;
  markForFocus(input);
  Popup.Alert('Formato de telefono incorrecto');
  return false;
}

export const field = <T extends Element = HTMLInputElement>(f: HTMLFormElement, name: string): T =>
  f.elements.namedItem(name) as T;

/** The number field of a package form. */
export const numberField = (placeholder: string): SafeHtml =>
  html`<label
    >Numero:
    <input
      name="numero"
      type="tel"
      inputmode="numeric"
      maxlength="10"
      required
      placeholder="${placeholder}"
      title="10 Numeros"
      autocomplete="off"
    />
    <small class="sale-hint">10 Numeros</small>
  </label>`;

/** The picture and the lines above a sale form's fields. */
export const formHead = (img: string, heading: string, detail: string): SafeHtml =>
  html`<div class="sale-head">
    <img src="${img}" alt="" />
    <h2>${heading}</h2>
    <p><b>${detail}</b></p>
  </div>`;

export interface PackageShown {
  Desc: unknown;
  Vig: unknown;
  Costo: unknown;
}

/** "Confirmar Paquete" of a data or shared-network package: one confirmation, then `send` once. */
export function confirmPackage(number: string, p: PackageShown, send: () => void): void {
  Popup.Confirm(
    html`<div class="rc-banner">
      <p><b>${p.Desc}</b></p>
      <p>Vigencia: ${p.Vig}</p>
      <div class="rc-big">${number}</div>
      <div class="rc-big">$ ${Pesos(String(p.Costo))}</div>
      <p class="rc-warn"><b>(*) NO podra ser reversado</b></p>
      <p>ESTAS SEGURO DE COMPRAR EL PAQUETE?</p>
    </div>`,
    {
      title: 'Confirmar Paquete',
      txtclose: 'Corregir',
      txtOK: 'Procesar Paquete',
      funcionOK: once(send),
      sending: 'Enviando venta...',
    },
  );
}

/** Sends a sale form and empties its number at once; the hidden fields keep their values. */
export function sendAndClearNumber(f: HTMLFormElement | null): void {
  if (!f) return;
  Proceso_P(f); // the body is taken now
  field(f, 'numero').value = '';
}

/** Lists of more entries than this carry the filter box. */
const FILTER_ABOVE = 6;

export interface ListEntry {
  key: string;
  heading: string;
  /** A line below the heading, when there is one. */
  detail?: string;
}

/** A product list on the dialog page: a picture and a heading per entry; choosing one runs `pick`. */
export function showProductList(title: string, img: string, entries: ListEntry[], pick: (key: string) => void): void {
  const area = showDialogPage(
    title,
    html`<ul data-widget="list" class="sale-list" ${entries.length > FILTER_ABOVE ? html`data-filter="true"` : ''}>
      ${join(
        entries.map(
          (e) =>
            html`<li>
              <a href="#" data-pro="${e.key}"
                ><img class="sale-thumb" src="${img}" alt="" />
                <div class="sale-text">
                  <h2>${e.heading}</h2>
                  ${e.detail === undefined ? '' : html`<p>${e.detail}</p>`}
                </div></a
              >
            </li>`,
        ),
      )}
    </ul>`,
  );
  area?.querySelector('ul')?.addEventListener('click', (e) => {
    const a = (e.target as Element).closest<HTMLElement>('a[data-pro]');
    if (a) pick(a.dataset.pro!);
  });
}

/**
 * The first steps of a sale form's check: the entry must still be offered; closing the next
 * dialog closes the dialog page too (a message clears that); the number must be ten digits.
 * Returns the number, or null when the check stopped.
 */
export function checkedNumber(f: HTMLFormElement, entry: unknown, what: string): string | null {
  if (!entry) {
    noLongerOffered(what);
    return null;
  }
  Popup.C_Dialog = true;
  const numero = field(f, 'numero');
  return checkPhone(numero) ? numero.value : null;
}
