/**
 * A table as CSV: UTF-8 with a byte-order mark (so that spreadsheet programs read the accents),
 * comma-separated with the decimal point (the list separator of Mexican Spanish settings),
 * lines ended by CRLF. Amounts are written as plain numbers and dates as "YYYY-MM-DD HH:MM:SS",
 * which spreadsheets read as numbers and dates; a text that a spreadsheet would run as a
 * formula ("=", "+", "-", "@", a tab or a carriage return first) is written after an
 * apostrophe, so it stays text.
 */
import { dateSerial, type CellKind, type SheetCell, type SheetOptions } from './spreadsheet';

export const CSV_TYPE = 'text/csv;charset=utf-8';
export const CSV_SEPARATOR = ',';
const BOM = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;
const AMOUNT = /^-?\d+(\.\d+)?$/;
const NEEDS_QUOTES = /[",\r\n;]/;

/** One field: typed as its column says when it reads as such, else guarded text; quoted when it must be. */
export function csvField(value: SheetCell, kind: CellKind = 'text'): string {
  const text = String(value).trim();
  if (text === '') return '';
  if (kind === 'amount' && AMOUNT.test(text)) return text;
  if (kind === 'date' && dateSerial(text)) return text;
  const guarded = FORMULA_START.test(text) ? "'" + text : text;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

const csvLine = (cells: readonly SheetCell[], kinds?: readonly CellKind[]): string =>
  cells.map((c, i) => csvField(c, kinds?.[i] ?? 'text')).join(CSV_SEPARATOR);

export function csvDocument(
  head: readonly string[],
  rows: readonly (readonly SheetCell[])[],
  { kinds, totals }: SheetOptions = {},
): string {
  const lines = [csvLine(head), ...rows.map((r) => csvLine(r, kinds))];
  if (totals) lines.push(csvLine(totals, kinds));
  return BOM + lines.join('\r\n') + '\r\n';
}
