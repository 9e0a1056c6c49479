import { escapeHtml } from './html';

/**
 * The spreadsheet-readable document of a table: an HTML table with the office
 * namespaces and a workbook block, which spreadsheet programs open as a sheet.
 *
 * Every text is escaped, so a name holding "&" or "<" stays one cell's text; a text that
 * a spreadsheet would run as a formula ("=", "+", "-", "@" first) is marked as a text
 * cell, so it is shown and never evaluated. Only a `Markup` cell, which our own code
 * makes, is written as markup.
 */
export class Markup {
  readonly #markup: string;
  /** `text` is what the cell reads as plain text (filters, tests). */
  constructor(
    markup: string,
    readonly text: string,
  ) {
    this.#markup = markup;
  }
  get markup(): string {
    return this.#markup;
  }
  toString(): string {
    return this.text;
  }
}

export type SheetCell = string | Markup;

export const SPREADSHEET_TYPE = 'application/vnd.ms-excel';

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * How a column's cells are read: a text kept as written (numbers, references, leading
 * zeros), an amount as a number, a date and time as a date. A cell whose text is not an
 * amount or a date (a message, a count, an empty cell) is written as text.
 */
export type CellKind = 'text' | 'amount' | 'date';

export interface SheetOptions {
  /** The kind of each column; without it cells are untyped, only formula-like texts marked as text. */
  kinds?: readonly CellKind[];
  /** A last row in bold, the totals the screen shows under the table. */
  totals?: readonly SheetCell[];
}

/**
 * Each kind carries two spellings of its format, since spreadsheet programs read
 * different ones from an HTML table: the office style (`mso-number-format`, `x:num`,
 * `x:str`) and LibreOffice's value and format attributes (`sdval`, `sdnum`), which are
 * the only ones LibreOffice honours.
 */
const TEXT_FORMAT = ` style="mso-number-format:'\\@'" x:str sdnum="1033;0;@"`;

const AMOUNT = /^-?\d+(\.\d+)?$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;
/** Day 0 of the serial numbers both spreadsheet calendars count days from. */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;

/** A "YYYY-MM-DD[ HH:MM[:SS]]" text as a day serial and its format; null when it is no real date and time. */
export function dateSerial(text: string): { serial: number; format: string } | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((p) => Number(p ?? 0));
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  // A time is always shown with its seconds: LibreOffice drops a "hh:mm" format after a date.
  return { serial: (ms - SERIAL_EPOCH) / DAY_MS, format: m[4] === undefined ? 'yyyy-mm-dd' : 'yyyy-mm-dd hh:mm:ss' };
}

const numberFormat = (value: number, office: string, calc: string): string =>
  ` style="mso-number-format:'${office}'" x:num="${value}" sdval="${value}" sdnum="1033;0;${calc}"`;

/** The format attributes of a cell of `kind`; a text that is not of its column's kind is text. */
function formatOf(kind: CellKind, value: SheetCell): string {
  if (value instanceof Markup) return TEXT_FORMAT;
  const text = value.trim();
  if (kind === 'amount' && AMOUNT.test(text)) return numberFormat(Number(text), '0.00', '0.00');
  const date = kind === 'date' ? dateSerial(text) : null;
  if (date) return numberFormat(date.serial, date.format, date.format.toUpperCase());
  return TEXT_FORMAT;
}

function typedCell(kind: CellKind, value: SheetCell, bold: boolean): string {
  if (String(value) === '') return '<td></td>';
  const content = value instanceof Markup ? value.markup : escapeHtml(String(value));
  return `<td${formatOf(kind, value)}>${bold ? `<b>${content}</b>` : content}</td>`;
}

const cell = (tag: 'th' | 'td', value: SheetCell): string => {
  if (value instanceof Markup) return `<${tag}>${value.markup}</${tag}>`;
  const text = String(value);
  const asText = FORMULA_START.test(text) ? ` style="mso-number-format:'\\@'"` : '';
  return `<${tag}${asText}>${escapeHtml(text)}</${tag}>`;
};

function row(tag: 'th' | 'td', cells: readonly SheetCell[], kinds?: readonly CellKind[], bold = false): string {
  const drawn = cells.map((c, i) => (kinds ? typedCell(kinds[i] ?? 'text', c, bold) : cell(tag, c)));
  return `<tr>${drawn.join('')}</tr>`;
}

export function spreadsheetDocument(
  head: readonly string[],
  rows: readonly (readonly SheetCell[])[],
  { kinds, totals }: SheetOptions = {},
): string {
  return (
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel"' +
    ' xmlns="http://www.w3.org/TR/REC-html40">' +
    `<meta http-equiv="content-type" content="${SPREADSHEET_TYPE}; charset=UTF-8">` +
    '<head><!--[if gte mso 9]><xml><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet>' +
    '<x:Name></x:Name><x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions>' +
    '</x:ExcelWorksheet></x:ExcelWorksheets></x:ExcelWorkbook></xml><![endif]--></head>' +
    `<body><table>${row('th', head)}${rows.map((r) => row('td', r, kinds)).join('')}` +
    `${totals ? row('td', totals, kinds ?? [], true) : ''}</table></body></html>`
  );
}

/** Hands a text to the browser as a file download (UTF-8, no byte-order mark unless the text has one). */
export function downloadText(doc: Document, text: string, name: string, type: string): void {
  downloadBlob(doc, new Blob([text], { type }), name);
}

/** Hands a file's contents to the browser as a download under `name`. */
export function downloadBlob(doc: Document, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
