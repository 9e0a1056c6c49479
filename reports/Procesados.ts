/**
 * The processed-transactions report: sales in a window, narrowed by number, commercial
 * name and kind; the server selects and totals, the screen lists the reply as it came,
 * with the totals footer, a reprint on the folio of every successful sale, the filter
 * and the export of the whole reply.
 */
import './reports.css';
import { actionField } from '../core/encode';
import { Action, App_DB, Menu, Modules, Pages, Pesos, Vpage, activePage, createPage } from '../core/index';
import { fecha } from '../core/DateTime';
import { html, join, setHtml, type SafeHtml } from '../toolkit/html';
import { enhance } from '../toolkit/enhance';
import { VirtualTable, type Footer } from '../toolkit/virtualTable';
import { Recarga } from '../sales/Recargas';
import { carrierOf, type CarrierMap } from '../sales/recargaTicket';
import { hasReprint, reprint, splitProductCode } from '../sales/sale';
import { texts, recordCount } from '../sales/statementRows';
import { ExportTable } from './ExportTable';
import { toolsBar, wireTools } from '../toolkit/tableTools';
import { screenContent, showsTools } from './screen';

/**
 * Id of the screen element and key of its build and activation hooks, so both must change
 * together.
 */
const PAGE = 'ProcesadosPage';
/**
 * Width of a message row. It has to equal the length of HEAD, of the list cellsOf returns and of
 * the footer's cells, which are all seven.
 */
const COLUMNS = 7;
const HEAD = ['Fecha', 'Numero', 'Respuesta', 'Cantidad', 'Folio', 'N Comer', 'Canal'];
/**
 * Accepts a # and exactly six hex digits. "#ff8800" passes, while "#fff" or "red" fails and the
 * number is drawn without colour.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * Fields are read by position: 0 marks a message or totals record, 1 to 5 hold date, number,
 * answer, amount and folio, 6 the product code, 7 the commercial name, 8 the channel and 9 the
 * kind of sale.
 */
type Row = string[];

/** The carrier catalogue: in memory once the top-up screen was built, in the store before. */
const carriers = (): CarrierMap =>
  Object.keys(Recarga.Carrier).length
    ? Recarga.Carrier
    : ((App_DB.doc().Recarga as { Carrier?: CarrierMap } | undefined)?.Carrier ?? {});

const isMessage = (f: Row): boolean => f[0] === '0';
/**
 * A totals record carries its amount in field 1. It feeds the footer and is kept out of the
 * table's rows.
 */
const isTotals = (f: Row): boolean => f[0] === 'T';
/** Here a sale went through when its answer holds "Exito" (exact letters). */
const succeeded = (f: Row): boolean => (f[3] ?? '').includes('Exito');

/** Carrier sales (types "1" and "2") show the number in their carrier's colour. */
function numberCarrier(f: Row) {
  // Other kinds leave before field 6 is split, because it is read as a carrier code just for these
  // two.
  if (f[9] !== '1' && f[9] !== '2') return undefined;
  const c = carrierOf(carriers(), splitProductCode(f[6]).carrier);
  // An unknown carrier or a colour in another form gives undefined, which makes row draw the plain
  // cell.
  return c && COLOUR.test(c.Color) ? c : undefined;
}

/**
 * The order must match HEAD. A missing field becomes an empty cell, and both the drawn row and its
 * text come from here, so the two stay in step.
 */
const cellsOf = (f: Row): string[] => [
  f[1] ?? '',
  f[2] ?? '',
  f[3] ?? '',
  '$ ' + Pesos(f[4] ?? ''),
  f[5] ?? '',
  f[7] ?? '',
  f[8] ?? '',
];

/**
 * The index i is written into the folio link, and the click listener in build uses it to find the
 * record in table.rows. It must therefore be the position in that list, not in the reply.
 */
function row(f: Row, i: number): SafeHtml {
  if (isMessage(f))
    return html`<tr class="tb-msg">
      <td colspan="${COLUMNS}">${f[1] ?? ''}</td>
    </tr>`;
  const [when, number, answer, amount, folio, seller, channel] = cellsOf(f);
  const c = numberCarrier(f);
  // One answer decides two things: the bold text, and, together with hasReprint, whether the folio
  // is a link.
  const ok = succeeded(f);
  return html`<tr>
    <td>${when}</td>
    ${
      c
        ? html`<td><b class="tb-num" data-color="${c.Color}" title="${c.Name}">${number}</b></td>`
        : html`<td title="${number}"><b>${number}</b></td>`
    }
    <td title="${answer}">${ok ? html`<b>${answer}</b>` : answer}</td>
    <td>${amount}</td>
    <td>${ok && hasReprint(f) ? html`<a href="#" class="tb-folio" data-row="${i}"><b>${folio}</b></a>` : folio}</td>
    <td title="${seller}">${seller}</td>
    <td>${channel}</td>
  </tr>`;
}

const rowText = (f: Row): string => (isMessage(f) ? (f[1] ?? '') : cellsOf(f).join(''));

/**
 * Needs the unfiltered rows, since the totals record is among them; without one there is no
 * footer. A record ['T', '1500'] puts Pesos('1500') in the fourth cell, under "Cantidad".
 */
function footer(rows: Row[]): Footer | null {
  let totals: Row | undefined;
  // The loop runs to the end, so with several totals records the last one counts.
  for (const r of rows) if (isTotals(r)) totals = r;
  if (!totals) return null;
  const cells = ['Registros: ' + recordCount(rows), '', 'Total:', '$ ' + Pesos(totals[1] ?? ''), '', '', ''];
  return { cells: join(cells.map((c) => html`<td>${c}</td>`)), text: cells.join('') };
}

/**
 * Undefined until build has found the content area; TB_Procesados tests it before and after trying
 * to build.
 */
let table: VirtualTable<Row> | undefined;

const screen = () => document.getElementById(PAGE);
const results = () => screen()?.querySelector<HTMLElement>('[data-name=results]') ?? null;

/**
 * Being a function, it reads fecha when the screen is built. The window starts as that whole day,
 * from 00:00 to 23:59, and the results stay hidden until a reply arrives.
 */
const FORM_MARKUP = (): SafeHtml =>
  html`<form id="ReporteRecargas" class="ui-form rp-form" autocomplete="off" novalidate>
      ${actionField('RECARGAS-PR_APP')}
      <div class="rp-grid">
        <input name="num" type="tel" inputmode="tel" maxlength="10" placeholder="X Numero" aria-label="X Numero" />
        <div class="rp-slot" data-name="opslot">
          <button type="button" data-name="operadores" data-icon="plus" data-iconpos="left">Nombre Comercial</button>
        </div>
        <select name="res" aria-label="Tipo de venta">
          <option value="TD">Todos</option>
          <option value="1">Recargas</option>
          <option value="3">Servicios</option>
          <option value="4">Productos</option>
        </select>
        <button type="button" name="f1" data-calendar data-icon="none" title="Fecha Inicial">${fecha} 00:00</button>
        <button type="button" name="f2" data-calendar data-icon="none" title="Fecha Final">${fecha} 23:59</button>
        <button type="submit" data-icon="search" data-iconpos="left">Buscar</button>
      </div>
    </form>
    <section class="rp-results" data-name="results" hidden>${toolsBar({ sheets: true })}</section>`;

/**
 * Runs from the page hook or from the first reply, whichever comes first.
 */
function build(): void {
  const content = screenContent(PAGE);
  // An existing form means the screen is already built; going on would create a second table and
  // wire the listeners twice.
  if (!content || content.querySelector('form')) return;
  setHtml(content, html`<div class="rp-layout">${FORM_MARKUP()}</div>`);
  content.classList.add('rp-fill');
  table = new VirtualTable<Row>(document, {
    head: HEAD,
    row,
    text: rowText,
    label: 'Ventas procesadas',
    className: 'rp-procesados ui-vt-cards',
    // The markup carries the colour just as data, so it has to be applied to the numbers after
    // they are drawn.
    drawn: (body) => {
      for (const b of body.querySelectorAll<HTMLElement>('.tb-num[data-color]')) b.style.color = b.dataset.color!;
    },
  });
  const area = results()!;
  area.append(table.element);
  // One listener on the body serves the folio links of whatever rows are drawn, so new rows need
  // no wiring.
  table.body.addEventListener('click', (e) => {
    const a = (e.target as Element).closest<HTMLElement>('a.tb-folio');
    if (!a || !table) return;
    e.preventDefault();
    // The link hands its own record to the reprint of the module that made the sale.
    reprint(table.rows[Number(a.dataset.row)]);
  });
  // Both callbacks name "Procesados", the property of ExportTable where TB_Procesados leaves the
  // reply; the second also passes the chosen format.
  wireTools(
    area,
    table,
    () => void ExportTable.Init('Procesados'),
    (format) => void ExportTable.Init('Procesados', format),
  );
  content.querySelector('[data-name=operadores]')!.addEventListener('click', () => Action('OPERADORES_APP'));
}

/** Reply "TB_Procesados": keeps the list for the export and lists it. */
function TB_Procesados(value: unknown): void {
  // A reply that is no list counts as empty, so the previous sales leave the table.
  const list = Array.isArray(value) ? (value as unknown[]) : [];
  // Stored before the conversion to text and with its totals record, unlike the rows given to the
  // table.
  ExportTable.Procesados = list;
  // The reply can come before the screen was built. If building fails too, the list is still kept
  // for the export.
  if (!table) build();
  if (!table) return;
  const rows = list.map(texts);
  const area = results()!;
  area.hidden = false;
  area.querySelector<HTMLElement>('[data-name=tools]')!.hidden = !showsTools('phone-shell');
  // Rows go in without the totals record, while the footer is worked out from the full list.
  table.setRows(
    rows.filter((r) => !isTotals(r)),
    footer(rows),
  );
}

/** Reply "Operadores": the commercial names take the place of their button for the rest of the run. */
function Operadores(value: unknown): void {
  const slot = screen()?.querySelector<HTMLElement>('[data-name=opslot]');
  if (!slot) return;
  // A null name becomes an empty text, so String never writes "null" as an option.
  const names = (Array.isArray(value) ? value : []).map((n) => String(n ?? ''));
  setHtml(
    slot,
    html`<select name="op" aria-label="Nombre Comercial">
      <option value="TD">Todos</option>
      ${join(names.map((n) => html`<option value="${n}">${n}</option>`))}
    </select>`,
  );
  // The new select was not there when the screen was first enhanced.
  enhance(slot);
}

export const Procesados = { TB_Procesados, Operadores, Create: () => Vpage(PAGE) };

createPage[PAGE] = build;
activePage[PAGE] = () => Menu.Gen();
Pages.Procesados = Procesados.Create;
Modules.Procesados = Procesados;
