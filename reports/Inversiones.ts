/**
 * Investments: a table the server composes whole (titles and rows), shown on request.
 * The client draws it without knowing what it means.
 */
import './reports.css';
import { Menu, Modules, Pages, Responce, Vpage, activePage, createPage, sendAction } from '../core/index';
import { html, join, setHtml } from '../toolkit/html';
import { enhance } from '../toolkit/enhance';
import { enhanceTables } from '../toolkit/table';
import { screenContent } from './screen';

const PAGE = 'InversionesPage';
/** The table is filled a moment after it replaces the button, once the screen has settled. */
const FILL_DELAY_MS = 150;

const area = () => screenContent(PAGE)?.querySelector<HTMLElement>('[data-name=inversiones]') ?? null;

function build(): void {
  const content = screenContent(PAGE);
  if (!content || content.firstElementChild) return;
  setHtml(
    content,
    html`<div class="rp-inversiones" data-name="inversiones">
      <button type="button" data-name="mostrar" data-icon="search" data-iconpos="left">Mostrar Inversiones</button>
    </div>`,
  );
  content
    .querySelector('[data-name=mostrar]')!
    .addEventListener('click', () => sendAction('INVERSIONES_APP', { F: 'Tabla' }));
  enhance(content);
}

const cells = (v: unknown): string[] => (Array.isArray(v) ? v.map((c) => String(c ?? '')) : []);

/** Reply "Inversiones": {head: titles, body: rows}; the table takes the place of the button for good. */
function Tabla(value: unknown): void {
  const box = area();
  if (!box) return;
  const { head, body } = (value && typeof value === 'object' ? value : {}) as { head?: unknown; body?: unknown };
  const headRow = html`<tr>
    ${join(cells(head).map((t) => html`<th>${t}</th>`))}
  </tr>`;
  const rows = join(
    (Array.isArray(body) ? body : []).map(
      (r) =>
        html`<tr>
          ${join(cells(r).map((t) => html`<td>${t}</td>`))}
        </tr>`,
    ),
  );
  setHtml(
    box,
    html`<table data-widget="table" class="rp-inv-table">
      <thead></thead>
      <tbody></tbody>
    </table>`,
  );
  const table = box.querySelector('table')!;
  setTimeout(() => {
    setHtml(table.tHead!, headRow);
    setHtml(table.tBodies[0], rows);
    enhanceTables(box);
  }, FILL_DELAY_MS);
}

export const Inversiones = { Tabla, Create: () => Vpage(PAGE) };

createPage[PAGE] = () => undefined;
activePage[PAGE] = () => {
  build();
  Menu.Gen();
};
Responce.Inversiones = Tabla;
Pages.Inversiones = Inversiones.Create;
Modules.Inversiones = Inversiones;
