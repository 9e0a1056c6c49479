/**
 * The tools above a long table: the filter box, which hides the rows that do not hold
 * the typed text, and "Exportar", which writes the table's list as a file.
 */
import { html, type SafeHtml } from './html';
import type { VirtualTable } from './virtualTable';

export const toolsBar = (): SafeHtml =>
  html`<div class="ui-vt-tools" data-name="tools" hidden>
    <input type="search" data-name="filtro" placeholder="Filtrar por..." aria-label="Filtrar por..." />
    <button type="button" class="ui-mini" data-name="exportar" data-icon="forward" data-iconpos="right">
      Exportar
    </button>
  </div>`;

/** The report table's filter: rows of the list (and the footer) holding the text, letter case ignored. */
export function filtrar<R>(text: string, table: VirtualTable<R>): void {
  table.filter(text);
}

/** Wires a results area's tools to its table and its export. */
export function wireTools<R>(area: HTMLElement, table: VirtualTable<R>, onExport: () => void): void {
  const box = area.querySelector<HTMLInputElement>('[data-name=filtro]')!;
  const run = () => filtrar(box.value, table);
  box.addEventListener('input', run);
  box.addEventListener('keyup', run);
  box.addEventListener('change', run);
  area.querySelector('[data-name=exportar]')!.addEventListener('click', onExport);
}
