/**
 * The export store of the report screens: the last reply of each report, kept whole, and
 * its export as a spreadsheet-readable file named after the report. The file holds the
 * columns and the totals the screen shows, every cell typed for the spreadsheet: dates as
 * dates, amounts as numbers, numbers, references and folios as text. The same rows also go out
 * as CSV and as a real XLSX workbook.
 */
import {
  downloadBlob,
  downloadText,
  spreadsheetDocument,
  SPREADSHEET_TYPE,
  Markup,
  type CellKind,
  type SheetCell,
  type SheetOptions,
} from '../toolkit/spreadsheet';
import { csvDocument, CSV_TYPE } from '../toolkit/csv';
import { xlsxBytes, XLSX_TYPE } from '../toolkit/xlsx';
import { recordCount } from '../sales/statementRows';
import { soldName } from './saleNames';
import { Popup } from '../core/popup';

export type ExportName = 'Procesados' | 'EdoCuenta';
/** "xls" is the HTML table spreadsheet programs open as a sheet; the other two are what their names say. */
export type ExportFormat = 'xls' | 'csv' | 'xlsx';

interface Sheet {
  head: string[];
  rows: Fields[];
  options: SheetOptions;
}

type Fields = SheetCell[];

const cellOf = (f: unknown): SheetCell => (f instanceof Markup ? f : f === null || f === undefined ? '' : String(f));
const fieldsOf = (row: unknown): Fields => (Array.isArray(row) ? row : [row]).map(cellOf);
const texts = (f: Fields): string[] => f.map(String);

const isTotals = (f: Fields): boolean => f[0] === 'T';
const isMessage = (f: Fields): boolean => f[0] === '0';

interface Layout {
  kinds: CellKind[];
  /** A sale or movement as the export's cells. */
  cells(f: Fields): Fields;
  /** The totals row as the screen's footer writes it, amounts left as numbers. */
  totals(count: number, f: Fields): Fields;
}

const LAYOUTS: Record<ExportName, Layout> = {
  // The screen's columns, with the carrier named between folio and seller; field 9
  // (the sale type) only steers the screen and is not a column.
  Procesados: {
    kinds: ['date', 'text', 'text', 'amount', 'text', 'text', 'text', 'text'],
    cells: (f) => [f[1], f[2], f[3], f[4], f[5], soldName(texts(f)), f[7], f[8]].map((c) => c ?? ''),
    totals: (count, f) => ['Registros: ' + count, '', 'Total:', f[1] ?? '', '', '', '', ''],
  },
  EdoCuenta: {
    kinds: ['date', 'text', 'amount', 'amount', 'amount'],
    cells: (f) => [0, 1, 2, 3, 4].map((i) => f[i] ?? ''),
    totals: (count, f) => ['Registros: ' + count, 'Total:', f[1] ?? '', f[2] ?? '', ''],
  },
};

/** A stored row's cells: a message row is its message alone, under the first title. */
const exportCells = (layout: Layout, f: Fields): Fields => (isMessage(f) ? [f[1] ?? ''] : layout.cells(f));

export const ExportTable = {
  Procesados: 0 as unknown[] | 0,
  EdoCuenta: 0 as unknown[] | 0,
  Header: {
    Procesados: ['Fecha', 'Numero', 'Respuesta', 'Cantidad', 'Folio', 'Carrier', 'N Comer', 'Canal'],
    EdoCuenta: ['Fecha', 'Referencia', 'Cargo', 'Abono', 'Saldo'],
  } as Record<ExportName, string[]>,

  /**
   * The export document of a report, or null before its first search. As on the screen,
   * the rows marked "T" are not listed and the last of them is the totals row; a reply
   * without one keeps all its rows and has no totals.
   */
  document(name: ExportName): string | null {
    const sheet = ExportTable.sheet(name);
    return sheet && spreadsheetDocument(sheet.head, sheet.rows, sheet.options);
  },

  /** The export's titles, rows and totals, whatever the file's format; null before the first search. */
  sheet(name: ExportName): Sheet | null {
    const list = ExportTable[name];
    if (!list) return null;
    const layout = LAYOUTS[name];
    const rows = list.map(fieldsOf);
    const totals = rows.filter(isTotals).at(-1);
    const body = rows.filter((f) => !isTotals(f)).map((f) => exportCells(layout, f));
    return {
      head: ExportTable.Header[name],
      rows: body,
      options: { kinds: layout.kinds, totals: totals && layout.totals(recordCount(rows), totals) },
    };
  },

  /** Downloads the export of a report as `name.format`; before its first search it does nothing. */
  Init(name: ExportName, format: ExportFormat = 'xls'): Promise<void> {
    const sheet = ExportTable.sheet(name);
    if (!sheet) return Promise.resolve();
    const file = `${name}.${format}`;
    if (format === 'xls')
      downloadText(document, spreadsheetDocument(sheet.head, sheet.rows, sheet.options), file, SPREADSHEET_TYPE);
    if (format === 'csv') downloadText(document, csvDocument(sheet.head, sheet.rows, sheet.options), file, CSV_TYPE);
    if (format !== 'xlsx') return Promise.resolve();
    return xlsxBytes(name, sheet.head, sheet.rows, sheet.options).then(
      (bytes) => downloadBlob(document, new Blob([bytes], { type: XLSX_TYPE }), file),
      () => Popup.Alert(['No fue posible crear el archivo XLSX. Intente de nuevo o use "CSV".', 'Aviso']),
    );
  },
};
