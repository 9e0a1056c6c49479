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

const cell = (tag: 'th' | 'td', value: SheetCell): string => {
  if (value instanceof Markup) return `<${tag}>${value.markup}</${tag}>`;
  const text = String(value);
  const asText = FORMULA_START.test(text) ? ` style="mso-number-format:'\\@'"` : '';
  return `<${tag}${asText}>${escapeHtml(text)}</${tag}>`;
};

const row = (tag: 'th' | 'td', cells: readonly SheetCell[]): string =>
  `<tr>${cells.map((c) => cell(tag, c)).join('')}</tr>`;

export function spreadsheetDocument(head: readonly string[], rows: readonly (readonly SheetCell[])[]): string {
  return (
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel"' +
    ' xmlns="http://www.w3.org/TR/REC-html40">' +
    `<meta http-equiv="content-type" content="${SPREADSHEET_TYPE}; charset=UTF-8">` +
    '<head><!--[if gte mso 9]><xml><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet>' +
    '<x:Name></x:Name><x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions>' +
    '</x:ExcelWorksheet></x:ExcelWorksheets></x:ExcelWorkbook></xml><![endif]--></head>' +
    `<body><table>${row('th', head)}${rows.map((r) => row('td', r)).join('')}</table></body></html>`
  );
}

/** Hands a text to the browser as a file download (UTF-8, no byte-order mark). */
export function downloadText(doc: Document, text: string, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
