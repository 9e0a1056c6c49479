/**
 * The account statement: the movements of one balance in a window, with the running
 * balance and the totals footer; a distributor may pick one of its clients. The server
 * selects and totals; the screen lists the reply and keeps it for the export.
 */
import './reports.css';
import { actionField } from '../core/encode';
import { State, Action, Menu, Modules, Pages, Responce, Vpage, activePage } from '../core/index';
import { fecha } from '../core/DateTime';
import { html, join, setHtml } from '../toolkit/html';
import { enhance } from '../toolkit/enhance';
import { VirtualTable } from '../toolkit/virtualTable';
import {
  STATEMENT_CARRIERS,
  STATEMENT_HEAD,
  STATEMENT_TABLE_CLASS,
  colourReferences,
  isTotals,
  statementFooter,
  statementRow,
  statementRows,
  statementText,
  type StatementRow,
} from '../sales/statementRows';
import { ExportTable } from './ExportTable';
import { toolsBar, wireTools } from '../toolkit/tableTools';
import { screenContent, showsTools } from './screen';

const PAGE = 'EdoctaPage';

let table: VirtualTable<StatementRow> | undefined;

const screen = () => document.getElementById(PAGE);
const results = () => screen()?.querySelector<HTMLElement>('[data-name=results]') ?? null;

const FORM = html`<form id="EstadoCtaform" class="ui-form rp-form" autocomplete="off" novalidate>
    ${actionField('ESTADOCTA_APP_New')}
    <div class="rp-grid">
      <div class="rp-slot" data-name="clslot">
        <button type="button" data-name="clientes" data-icon="plus" data-iconpos="left">Mi Estado de Cuenta</button>
      </div>
      <select name="bolsa" aria-label="Bolsa">
        <option value="2">Bolsa Saldo TAE</option>
        <option value="1">Bolsa Saldo Servicios</option>
      </select>
      <select name="tipo" aria-label="Tipo de movimiento">
        <option value="Todo">TODO</option>
        <option value="Cargos">Cargos</option>
        <option value="Abonos">Abonos</option>
      </select>
      <button type="button" name="f1" data-calendar data-icon="none" title="Fecha Inicial">${fecha} 00:00</button>
      <button type="button" name="f2" data-calendar data-icon="none" title="Fecha Final">${fecha} 23:59</button>
      <button type="submit" data-icon="search" data-iconpos="left">Buscar</button>
    </div>
  </form>
  <section class="rp-results" data-name="results" hidden>${toolsBar({ sheets: true })}</section>`;

function build(content: HTMLElement): void {
  setHtml(content, html`<div class="rp-layout">${FORM}</div>`);
  content.classList.add('rp-fill');
  table = new VirtualTable<StatementRow>(document, {
    head: STATEMENT_HEAD,
    row: (r) => statementRow(r),
    text: statementText,
    label: 'Movimientos',
    className: STATEMENT_TABLE_CLASS,
    drawn: colourReferences,
  });
  const area = results()!;
  area.append(table.element);
  wireTools(
    area,
    table,
    () => void ExportTable.Init('EdoCuenta'),
    (format) => void ExportTable.Init('EdoCuenta', format),
  );
  content.querySelector('[data-name=clientes]')!.addEventListener('click', () => Action('CLIENTES_APP'));
}

/** Builds the form and the empty results once, then shows the screen. */
function Create(): void {
  const content = screenContent(PAGE);
  if (content && !content.firstElementChild) build(content);
  Vpage(PAGE);
}

/** Reply "Clientes": the client slot becomes a choice of the user's own statement or a client's. */
function Clientes(value: unknown): void {
  const slot = screen()?.querySelector<HTMLElement>('[data-name=clslot]');
  if (!slot) return;
  const clients = (Array.isArray(value) ? value : []).map((c) =>
    Array.isArray(c) ? [String(c[0] ?? ''), String(c[1] ?? '')] : [String(c ?? ''), String(c ?? '')],
  );
  setHtml(
    slot,
    html`<select name="cl" aria-label="Cliente">
      <option value="${State.VUser}">Mi Estado de Cuenta</option>
      ${join(clients.map(([n, label]) => html`<option value="${n}">${label}</option>`))}
    </select>`,
  );
  enhance(slot);
  const select = slot.querySelector('select')!;
  select.focus();
  try {
    select.showPicker?.();
  } catch {
    // Opening the list needs a user's tap in some browsers: the focused menu is the next best.
  }
}

/** Reply "TB_Edocta": rewrites the references in the list itself, keeps it for the export and lists it. */
function Tabla(value: unknown): void {
  const list = Array.isArray(value) ? (value as unknown[]) : [];
  const rows = statementRows(list);
  ExportTable.EdoCuenta = list;
  const content = screenContent(PAGE);
  if (!table && content) build(content);
  if (!table) return;
  const area = results()!;
  area.hidden = false;
  area.querySelector<HTMLElement>('[data-name=tools]')!.hidden = !showsTools('splash-screen');
  table.setRows(
    rows.filter((r) => !isTotals(r)),
    statementFooter(rows),
  );
}

export const Edocta = { Carrier: STATEMENT_CARRIERS, Create, Clientes, Tabla };

activePage[PAGE] = () => Menu.Gen();
Responce.Clientes = Clientes;
Responce.TB_Edocta = Tabla;
Pages.Edocta = Create;
Modules.Edocta = Edocta;
