/**
 * The tools above a long table: the filter box, which hides the rows that do not hold
 * the typed text, and "Exportar", which writes the table's list as a file (and, where the
 * screen asks for them, "CSV" and "XLSX" of the same list).
 */
import { html, type SafeHtml } from './html';
import type { VirtualTable } from './virtualTable';

/** The spreadsheet files offered beside "Exportar" where the screen asks for them. */
export type SheetFormat = 'csv' | 'xlsx';

export const toolsBar = ({ sheets = false }: { sheets?: boolean } = {}): SafeHtml =>
  html`<div class="ui-vt-tools" data-name="tools" hidden>
    <input type="search" data-name="filtro" placeholder="Filtrar por..." aria-label="Filtrar por..." />
    <button type="button" class="ui-mini" data-name="exportar" data-icon="forward" data-iconpos="right">
      Exportar
    </button>
    ${
      sheets
        ? html`<button type="button" class="ui-mini" data-sheet="csv" data-icon="none" title="Exportar en CSV">
              CSV
            </button>
            <button type="button" class="ui-mini" data-sheet="xlsx" data-icon="none" title="Exportar en XLSX">
              XLSX
            </button>`
        : ''
    }
  </div>`;

/** The report table's filter: rows of the list (and the footer) holding the text, letter case ignored. */
export function filtrar<R>(text: string, table: VirtualTable<R>): void {
  table.filter(text);
}

/** Wires a results area's tools to its table and its export. */
export function wireTools<R>(
  area: HTMLElement,
  table: VirtualTable<R>,
  onExport: () => void,
  onSheet?: (format: SheetFormat) => void,
): void {
  const box = area.querySelector<HTMLInputElement>('[data-name=filtro]')!;
  const run = () => filtrar(box.value, table);
  box.addEventListener('input', run);
  box.addEventListener('keyup', run);
  box.addEventListener('change', run);
  area.querySelector('[data-name=exportar]')!.addEventListener('click', onExport);
  for (const b of area.querySelectorAll<HTMLButtonElement>('[data-sheet]'))
    b.addEventListener('click', () => onSheet?.(b.dataset.sheet as SheetFormat));
}
