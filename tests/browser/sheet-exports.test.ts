/**
 * "CSV" and "XLSX" beside "Exportar": the statement and the processed sales downloaded as each,
 * read back with the same rows: the CSV parsed here, the XLSX opened by exceljs (and, where
 * LibreOffice is installed, by it too, for the types it gives the cells).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { look, menu, shown } from './sales';
import { OPERATOR_NAME, loginAs, mixedDay, search, type Sale } from './reports';

/**
 * Probed once at load. A missing program gives a null status instead of an exception, so this is
 * simply false and the LibreOffice comparison is skipped.
 */
const soffice = spawnSync('soffice', ['--version']).status === 0;

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  await mixedDay(h.server);
  ({ page } = await h.open({ width: 1280, height: 900 }));
  await loginAs(page, '2000001');
});
afterAll(() => h.close());

async function download(page: Page, button: 'CSV' | 'XLSX') {
  // The wait is registered before the click, because a download that began before anyone listened
  // would go unnoticed and the await below would run into its timeout.
  const done = page.waitForEvent('download');
  await shown(page).getByRole('button', { name: button, exact: true }).click();
  const file = await done;
  return { name: file.suggestedFilename(), path: (await file.path())! };
}

/** RFC 4180 fields: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote must be tested before the closing one: the field "a""b" yields a"b, and
      // i++ steps over the second half of the pair.
      if (c === '"' && text[i + 1] === '"') ((field += '"'), i++);
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') (row.push(field), (field = ''));
    else if (c === '\r' && text[i + 1] === '\n') (row.push(field), rows.push(row), (row = []), (field = ''), i++);
    else field += c;
  }
  // A row is stored when its CRLF is met. Text ending in CRLF therefore gives no empty extra row,
  // while a last line without one, or lines ended by a bare LF, would make the row comparison
  // fail.
  return rows;
}

/** The sheet's rows as exceljs reads them: numbers, dates and texts as they are typed in the file. */
async function xlsxRows(path: string, columns: number): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  const sheet = book.worksheets[0];
  const rows: unknown[][] = [];
  // Cells are read by position, counted from 1, up to a fixed number of columns, so a short row is
  // padded with null and can be compared with an expected row of full length.
  sheet.eachRow({ includeEmpty: false }, (row) =>
    rows.push(Array.from({ length: columns }, (_, i) => row.getCell(i + 1).value ?? null)),
  );
  return rows;
}

/** "YYYY-MM-DD HH:MM[:SS]" as the moment a spreadsheet keeps (its clock has no time zone). */
const moment = (text: string) => {
  // "2026-12-20 10:00" splits into 2026, 12, 20, 10 and 0, with the seconds falling back to 0.
  // Months count from 0 in Date.UTC, hence mo - 1, and UTC keeps the result independent of the
  // machine's time zone.
  const [y, mo, d, hh, mi, s = 0] = text.split(/[- :]/).map(Number);
  return new Date(Date.UTC(y, mo - 1, d, hh, mi, s));
};

/** The value types LibreOffice gives the first `columns` cells of each row of a file it opens. */
function libreOfficeTypes(file: string, columns: number): (string | null)[][] {
  const dir = mkdtempSync(join(tmpdir(), 'sheet-'));
  try {
    copyFileSync(file, join(dir, 'export.xlsx'));
    // The profile lives in the temporary directory too, so the conversion does not meet the lock
    // or the settings of a LibreOffice already running under the user's own profile.
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${dir}/profile`,
        '--headless',
        '--convert-to',
        'fods',
        '--outdir',
        dir,
        'export.xlsx',
      ],
      { cwd: dir, timeout: 120_000, stdio: 'ignore' },
    );
    const fods = readFileSync(join(dir, 'export.fods'), 'utf8');
    const rows = Array.from(fods.matchAll(/<table:table-row\b[^>]*>([\s\S]*?)<\/table:table-row>/g), (m) =>
      Array.from(m[1].matchAll(/<table:(?:covered-)?table-cell\b([^>]*?)\/?>/g), (c) => {
        // A run of equal cells is written once with a repeat count. The count is capped at the
        // wanted columns because filler at the end of a row can repeat thousands of times; an
        // untyped cell repeated 3 times becomes three nulls.
        const repeat = Number(/table:number-columns-repeated="(\d+)"/.exec(c[1])?.[1] ?? 1);
        return Array<string | null>(Math.min(repeat, columns)).fill(
          /office:value-type="(\w+)"/.exec(c[1])?.[1] ?? null,
        );
      })
        .flat()
        .slice(0, columns),
    );
    // Rows without a single typed cell are filler and would break the row by row comparison.
    return rows.filter((r) => r.some((t) => t !== null));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the statement and the processed sales as CSV and XLSX', () => {
  it('"EdoCuenta": the same rows in both, amounts as numbers, dates as dates, the accents and the totals', async () => {
    await menu(page, 'Estado de cuenta');
    await page.locator('#EdoctaPage:not([hidden])').waitFor();
    const reply = await search(page, 'ESTADOCTA_APP_New');
    await look(page, 'sheet-exports-edocta-1280');
    const list = reply.TB_Edocta as Sale[];
    const movements = list.filter((r) => r[0] !== 'T');
    // The last row of the reply is taken as the totals, with the sum of charges in field 1 and of
    // credits in field 2.
    const total = list.at(-1)!;
    expect(movements.length).toBeGreaterThan(5);
    // The exports leave out the number after "Recarga": "Recarga 12 X" is expected as "Recarga X",
    // and other references pass unchanged.
    const reference = (r: string) => r.replace(/^Recarga \d+ /, 'Recarga ');
    const head = ['Fecha', 'Referencia', 'Cargo', 'Abono', 'Saldo'];

    const csv = await download(page, 'CSV');
    expect(csv.name).toBe('EdoCuenta.csv');
    const bytes = readFileSync(csv.path);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the accents. It is cut off before parsing, or it would stick to the first
    // heading.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(parseCsv(bytes.subarray(3).toString('utf8'))).toEqual([
      head,
      ...movements.map((m) => [m[0], reference(m[1]), m[2], m[3], m[4]]),
      [`Registros: ${movements.length}`, 'Total:', total[1], total[2], ''],
    ]);

    const xlsx = await download(page, 'XLSX');
    expect(xlsx.name).toBe('EdoCuenta.xlsx');
    const expected = [
      head,
      ...movements.map((m) => [moment(m[0]), reference(m[1]), Number(m[2]), Number(m[3]), Number(m[4])]),
      [`Registros: ${movements.length}`, 'Total:', Number(total[1]), Number(total[2]), null],
    ];
    expect(await xlsxRows(xlsx.path, 5)).toEqual(expected);
    if (!soffice) return;
    const types = libreOfficeTypes(xlsx.path, 5);
    // Null goes first and Date before the fallback, since typeof calls both of them "object".
    const typeOf = (v: unknown) =>
      v === null ? null : v instanceof Date ? 'date' : typeof v === 'number' ? 'float' : 'string';
    expect(types).toEqual(expected.map((r) => r.map(typeOf)));
  });

  it('"Procesados": a name that reads like a formula stays text, with its accents and markup as written', async () => {
    await menu(page, 'Consulta Procesados');
    await page.locator('#ProcesadosPage:not([hidden])').waitFor();
    const reply = await search(page, 'RECARGAS-PR_APP');
    const listed = (reply.TB_Procesados as Sale[]).filter((r) => r[0] !== 'T');
    const byOperator = listed.findIndex((r) => r[7] === OPERATOR_NAME);
    // Without this check a missing name (-1) would make 1 + byOperator point at the heading row.
    expect(byOperator).toBeGreaterThanOrEqual(0);

    const csv = await download(page, 'CSV');
    expect(csv.name).toBe('Procesados.csv');
    const rows = parseCsv(readFileSync(csv.path).subarray(3).toString('utf8'));
    expect(rows).toHaveLength(listed.length + 2);
    // After an apostrophe, which spreadsheet programs show and never run.
    expect(rows[1 + byOperator][6]).toBe("'" + OPERATOR_NAME);
    // Field 0 of the reply is the row's marker and is not exported, so column 3 here is field 4
    // there, and column 6 is field 7.
    expect(rows[1 + byOperator][3]).toBe(listed[byOperator][4]);

    const xlsx = await download(page, 'XLSX');
    expect(xlsx.name).toBe('Procesados.xlsx');
    const sheet = await xlsxRows(xlsx.path, 8);
    expect(sheet).toHaveLength(listed.length + 2);
    // No apostrophe here: an XLSX cell carries its own type, so the name can be stored as text
    // unchanged, which a CSV cannot express.
    expect(sheet[1 + byOperator][6]).toBe(OPERATOR_NAME);
    expect(sheet[1 + byOperator][3]).toBe(Number(listed[byOperator][4]));
    expect(sheet[1 + byOperator][0]).toEqual(moment(listed[byOperator][1]));
  });
});
