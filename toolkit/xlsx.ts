/**
 * A table as a real XLSX workbook, written by exceljs (fetched on first use: it is large and
 * only an export needs it). Amounts are numbers shown with two decimals, dates are dates,
 * every other cell is a text cell (never a formula, whatever it starts with), the totals row
 * is bold and each column is as wide as its longest text.
 */
import { dateSerial, type CellKind, type SheetCell, type SheetOptions } from './spreadsheet';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const AMOUNT = /^-?\d+(\.\d+)?$/;
const AMOUNT_FORMAT = '0.00';
const MAX_WIDTH = 60;

type ExcelModule = typeof import('exceljs');
let excel: Promise<ExcelModule> | null = null;

function loadExcel(): Promise<ExcelModule> {
  excel ??= import('exceljs').then((m) => ((m as { default?: ExcelModule }).default ?? m) as ExcelModule);
  excel.catch(() => (excel = null));
  return excel;
}

interface Typed {
  value: string | number;
  format?: string;
}

/** A cell's value and number format, as its column's kind reads it. */
export function typedValue(value: SheetCell, kind: CellKind): Typed {
  const text = String(value).trim();
  if (kind === 'amount' && AMOUNT.test(text)) return { value: Number(text), format: AMOUNT_FORMAT };
  const date = kind === 'date' ? dateSerial(text) : null;
  // A date is its day serial under a date format, exactly what a spreadsheet keeps for it.
  if (date) return { value: date.serial, format: date.format };
  return { value: String(value) };
}

export async function xlsxBytes(
  sheetName: string,
  head: readonly string[],
  rows: readonly (readonly SheetCell[])[],
  { kinds, totals }: SheetOptions = {},
): Promise<ArrayBuffer> {
  const ExcelJS = await loadExcel();
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(sheetName);
  const widths = head.map((h) => h.length);
  const add = (cells: readonly SheetCell[], bold: boolean) => {
    const row = sheet.addRow([]);
    cells.forEach((c, i) => {
      if (String(c) === '') return;
      const typed = typedValue(c, kinds?.[i] ?? 'text');
      const cell = row.getCell(i + 1);
      cell.value = typed.value;
      if (typed.format) cell.numFmt = typed.format;
      if (bold) cell.font = { bold: true };
      widths[i] = Math.max(widths[i] ?? 0, String(c).length, typed.format?.length ?? 0);
    });
  };
  sheet.addRow([...head]).font = { bold: true };
  for (const r of rows) add(r, false);
  if (totals) add(totals, true);
  sheet.columns.forEach((col, i) => (col.width = Math.min(MAX_WIDTH, (widths[i] ?? 8) + 2)));
  return (await book.xlsx.writeBuffer()) as ArrayBuffer;
}
