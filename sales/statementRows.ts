/**
 * Rows of the account statement, which the statement screen and the scheduled top-ups
 * screen both draw: message, totals and movement rows, the five columns, the footer, and
 * the customer number of a top-up reference drawn in its carrier's colour.
 */
import './statement.css';
import { html, escapeHtml, type SafeHtml } from '../toolkit/html';
import { Markup, type SheetCell } from '../toolkit/spreadsheet';
import type { Footer } from '../toolkit/virtualTable';

export const STATEMENT_HEAD = ['Fecha', 'Referencia', 'Cargo', 'Abono', 'Saldo'];
/** The classes of a statement table: its column widths, and a card per movement on a phone. */
export const STATEMENT_TABLE_CLASS = 'st-table ui-vt-cards';

/** Carriers of top-up references (fixed here; the top-up catalogue is another list). */
export const STATEMENT_CARRIERS: Record<string, { name: string; color: string }> = {
  1: { name: 'Telcel', color: '#19417F' },
  2: { name: 'Movistar', color: '#0B610B' },
  3: { name: 'Iusacell', color: '#DA251C' },
  4: { name: 'Unefon', color: '#FFE501' },
  5: { name: 'Nextel', color: '#FC5307' },
  6: { name: 'Virgin', color: '#602567' },
  7: { name: 'Alo', color: '#FF3A1A' },
  8: { name: 'Maztiempo', color: '#FF0101' },
  9: { name: 'Cierto', color: '#EE1F60' },
  10: { name: 'Tuenti', color: '#007AC2' },
};

/** A statement row: texts from the server, the reference (field 1) possibly rewritten. */
export type StatementRow = SheetCell[];

/**
 * A top-up reference with its carrier number taken out and its customer number drawn
 * in bold, in the carrier's colour with its name as title when the carrier is known.
 * The export writes it as markup; its text is the reference as it reads.
 */
export class CarrierReference extends Markup {
  constructor(
    readonly first: string,
    readonly number: string,
    readonly rest: string[],
    readonly carrier: { name: string; color: string } | undefined,
  ) {
    const bold = `<b>${escapeHtml(number)}</b>`;
    const shown = carrier
      ? `<span style="color:${carrier.color};" title="${escapeHtml(carrier.name)}">${bold}</span>`
      : bold;
    super([escapeHtml(first), shown, ...rest.map(escapeHtml)].join(' '), [first, number, ...rest].join(' '));
  }

  /** The same for the page; the colour is set by `colourReferences`, not by a style in markup. */
  html(): SafeHtml {
    const c = this.carrier;
    const number = c
      ? html`<b class="st-ref" data-color="${c.color}" title="${c.name}">${this.number}</b>`
      : html`<b class="st-ref">${this.number}</b>`;
    return html`${this.first} ${number}${this.rest.length ? ' ' + this.rest.join(' ') : ''}`;
  }
}

/** Fields as texts: whatever a reply holds, a cell shows a text (never a value passing for markup). */
export const texts = (row: unknown): string[] =>
  Array.isArray(row) ? row.map((f) => (f === null || f === undefined ? '' : String(f))) : [String(row ?? '')];

/** "Recarga", carrier number, customer number, further words: the carrier number goes. */
export function rewriteReference(reference: SheetCell): SheetCell {
  if (typeof reference !== 'string') return reference;
  const words = reference.split(' ');
  if (words[0] !== 'Recarga' || words.length < 3) return reference;
  const known = Object.prototype.hasOwnProperty.call(STATEMENT_CARRIERS, words[1]);
  return new CarrierReference(words[0], words[2], words.slice(3), known ? STATEMENT_CARRIERS[words[1]] : undefined);
}

export const isTotals = (row: readonly SheetCell[]): boolean => row[0] === 'T';
export const isMessage = (row: readonly SheetCell[]): boolean => row[0] === '0';

/**
 * Turns a reply's list into statement rows, in place: the reply's own list (kept for the
 * export) then holds the rewritten references, as the screen shows them.
 */
export function statementRows(list: unknown): StatementRow[] {
  const rows: StatementRow[] = Array.isArray(list)
    ? (list as unknown[]).map((r) => (r instanceof Array ? r : [r]))
    : [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i].map((f) => (f instanceof Markup ? f : texts([f])[0]));
    if (!isTotals(row) && !isMessage(row) && row.length > 1) row[1] = rewriteReference(row[1]);
    rows[i] = row;
    if (Array.isArray(list)) (list as unknown[])[i] = row;
  }
  return rows;
}

const cellHtml = (c: SheetCell | undefined): SafeHtml | string =>
  c instanceof CarrierReference ? c.html() : String(c ?? '');

/** A movement or message row of the statement table. */
export function statementRow(row: StatementRow, columns = STATEMENT_HEAD.length): SafeHtml {
  if (isMessage(row))
    return html`<tr class="tb-msg">
      <td colspan="${columns}">${String(row[1] ?? '')}</td>
    </tr>`;
  return html`<tr>
    ${[0, 1, 2, 3, 4].map((i) => html`<td>${cellHtml(row[i])}</td>`)}
  </tr>`;
}

/** The texts of a row's cells, as the filter reads them. */
export const statementText = (row: StatementRow): string =>
  isMessage(row) ? String(row[1] ?? '') : [0, 1, 2, 3, 4].map((i) => String(row[i] ?? '')).join('');

/**
 * Rows that count as records: movements (and sales). A message row ("nothing found")
 * is not a record and the totals row is the footer itself.
 */
export const recordCount = (rows: readonly (readonly SheetCell[])[]): number =>
  rows.filter((r) => !isTotals(r) && !isMessage(r)).length;

/** The footer of the totals row: count, "Total:", both totals as received, an empty cell. */
export function statementFooter(rows: StatementRow[]): Footer | null {
  let totals: StatementRow | undefined;
  for (const r of rows) if (isTotals(r)) totals = r;
  if (!totals) return null;
  const cells = ['Registros: ' + recordCount(rows), 'Total:', '$' + (totals[1] ?? ''), '$' + (totals[2] ?? ''), ''];
  return { cells: html`${cells.map((c) => html`<td>${c}</td>`)}`, text: cells.join('') };
}

/** Colours the customer numbers of top-up references (markup carries no style). */
export function colourReferences(root: ParentNode): void {
  for (const b of root.querySelectorAll<HTMLElement>('.st-ref[data-color]')) b.style.color = b.dataset.color!;
}
