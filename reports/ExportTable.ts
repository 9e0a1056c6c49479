/**
 * The export store of the report screens: the last reply of each report, kept whole, and
 * its export as a spreadsheet-readable file named after the report.
 */
import { downloadText, spreadsheetDocument, SPREADSHEET_TYPE, Markup, type SheetCell } from '../toolkit/spreadsheet';

export type ExportName = 'Procesados' | 'EdoCuenta';

const cellOf = (f: unknown): SheetCell => (f instanceof Markup ? f : f === null || f === undefined ? '' : String(f));

/** A stored row's cells: the processed report leaves out field 0 (the transaction number). */
function exportCells(name: ExportName, row: unknown): SheetCell[] {
  const fields = (Array.isArray(row) ? row : [row]).map(cellOf);
  return name === 'Procesados' ? fields.slice(1) : fields;
}

/** Only the row marked "T" is the totals row: a reply without one keeps its last row. */
const isTotalsRow = (row: unknown): boolean => Array.isArray(row) && row[0] === 'T';

export const ExportTable = {
  Procesados: 0 as unknown[] | 0,
  EdoCuenta: 0 as unknown[] | 0,
  Header: {
    Procesados: ['Fecha', 'Numero', 'Respuesta', 'Cantidad', 'Folio', 'Carrier', 'N Comer', 'Canal'],
    EdoCuenta: ['Fecha', 'Referencia', 'Cargo', 'Abono', 'Saldo'],
  } as Record<ExportName, string[]>,

  /** The export document of a report, or null before its first search. */
  document(name: ExportName): string | null {
    const list = ExportTable[name];
    if (!list) return null;
    const rows = list.filter((r) => !isTotalsRow(r)).map((r) => exportCells(name, r));
    return spreadsheetDocument(ExportTable.Header[name], rows);
  },

  /** Downloads the export of a report; before its first search it does nothing. */
  Init(name: ExportName): void {
    const doc = ExportTable.document(name);
    if (doc !== null) downloadText(document, doc, name, SPREADSHEET_TYPE);
  },
};
