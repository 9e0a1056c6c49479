/**
 * Scheduled top-ups: a number is looked up ("Buscar", answered by the server with the
 * statement's rows of the sales to it) or added ("Agregar"), which this system does not
 * do yet and says so. The table has the statement's columns, rules, filter and export.
 */
import './programados.css';
import {
  State,
  FORM,
  Menu,
  Modules,
  Pages,
  Popup,
  Proceso_P,
  Responce,
  Vpage,
  activePage,
  createPage,
  markForFocus,
} from '../core/index';
import { html, setHtml } from '../toolkit/html';
import { VirtualTable } from '../toolkit/virtualTable';
import { toolsBar, wireTools } from '../toolkit/tableTools';
import { downloadText, spreadsheetDocument, SPREADSHEET_TYPE } from '../toolkit/spreadsheet';
import {
  STATEMENT_HEAD,
  STATEMENT_TABLE_CLASS,
  colourReferences,
  isTotals,
  statementFooter,
  statementRow,
  statementRows,
  statementText,
  type StatementRow,
} from './statementRows';

const PAGE = 'ProgramadosPage';
const FORM_ID = 'Programadosform';

let table: VirtualTable<StatementRow> | undefined;
/** The last reply's rows, for the export; 0 before the first. */
let last: StatementRow[] | 0 = 0;

const SCREEN = html`<div class="pg-layout">
  <form id="${FORM_ID}" class="ui-form pg-form" autocomplete="off" novalidate>
    <div class="pg-row">
      <input name="numero" type="tel" inputmode="tel" maxlength="10" placeholder="Numero" aria-label="Numero" />
      <select name="P" aria-label="Operación">
        <option value="Agregar">Agregar</option>
        <option value="Buscar">Buscar</option>
      </select>
      <button type="submit">Ejecutar</button>
    </div>
  </form>
  <section id="programadosContent" class="pg-results" aria-label="Recargas programadas">${toolsBar()}</section>
</div>`;

const area = () => document.getElementById('programadosContent');

function build(): void {
  const content = document.querySelector(`#${PAGE} [data-name=content]`);
  if (!content || content.firstElementChild) return;
  setHtml(content, SCREEN);
  table = new VirtualTable<StatementRow>(document, {
    head: STATEMENT_HEAD,
    row: (r) => statementRow(r),
    text: statementText,
    label: 'Recargas programadas',
    className: STATEMENT_TABLE_CLASS,
    drawn: colourReferences,
  });
  table.setRows([], null);
  area()!.append(table.element);
  wireTools(area()!, table, exportRows);
}

function exportRows(): void {
  if (!last) return;
  const rows = last.filter((r) => !isTotals(r));
  downloadText(document, spreadsheetDocument(STATEMENT_HEAD, rows), 'Programados', SPREADSHEET_TYPE);
}

/** The statement-style rows that answer a look-up. */
function Tabla(value: unknown): void {
  if (!table) build();
  if (!table) return;
  const rows = statementRows(Array.isArray(value) ? value : []);
  last = rows;
  area()!.querySelector<HTMLElement>('[data-name=tools]')!.hidden = State.MovilDevice;
  table.setRows(
    rows.filter((r) => !isTotals(r)),
    statementFooter(rows),
  );
}

/** Adding a programmed number has no effect in this system yet: the seller is told so. */
function Agregar(numero: string): void {
  void numero;
  Popup.Alert(['Agregar números programados aún no está disponible en este sistema.', 'Aviso']);
}

FORM[FORM_ID] = (f) => {
  const numero = f.elements.namedItem('numero') as HTMLInputElement;
  const op = f.elements.namedItem('P') as HTMLSelectElement;
  if (op.value === 'Buscar') {
    Proceso_P(f);
    numero.value = '';
    op.value = 'Agregar';
    op.dispatchEvent(new Event('change'));
    return;
  }
  if (!/^\d{10}$/.test(numero.value)) {
    markForFocus(numero);
    Popup.Alert('Formato de telefono incorrecto');
    return;
  }
  Programados.Agregar(numero.value);
};

export const Programados = { Create: () => Vpage(PAGE), Agregar, Tabla };

createPage[PAGE] = build;
activePage[PAGE] = () => Menu.Gen();
Responce.TB_Programados = Tabla;
Pages.Programados = Programados.Create;
Modules.Programados = Programados;
