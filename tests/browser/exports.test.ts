/**
 * The exports of both reports, at a desktop's width and at a narrow window's: the file a
 * customer downloads, read back cell by cell for its columns, names, types and totals;
 * and, where LibreOffice is installed, opened by it to show how a spreadsheet types it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { look, menu, shown } from './sales';
import { loginAs, mixedDay, search, type Sale } from './reports';

/**
 * False when the program is absent or fails; the tests then stop after comparing the cells
 * themselves.
 */
const soffice = spawnSync('soffice', ['--version']).status === 0;

let h: Harness;
/**
 * Rows of the day's sales under short names; field 0 identifies a sale and is what the first test
 * matches the report's rows by.
 */
let sales: Record<string, Sale>;
// One server and one day of sales serve both window widths, so the tests may only read them.
beforeAll(async () => {
  h = await startHarness();
  sales = await mixedDay(h.server);
});
afterAll(() => h.close());

/** The day serial a spreadsheet keeps for "YYYY-MM-DD HH:MM:SS". */
const serial = (text: string) => {
  // Six numbers in the order of the text; the month is counted from 1 here and from 0 by
  // `Date.UTC`, hence the `mo - 1` below.
  const [y, mo, d, hh, mi, s] = text.split(/[- :]/).map(Number);
  // Days since 1899-12-30, with the time as a fraction: "2024-01-01 12:00:00" gives 45292.5.
  // Taking both ends in UTC keeps the machine's time zone and daylight saving out of the result.
  return (Date.UTC(y, mo - 1, d, hh, mi, s) - Date.UTC(1899, 11, 30)) / 86_400_000;
};

/** How a cell of the file says it is to be read (LibreOffice's attributes; the office ones say the same). */
type Typed = { text: string; as: 'text' } | { text: string; as: 'number' | 'date'; value: number } | null;

/** "Exportar": the file's name, its path and its rows of typed cells. */
async function download(page: Page) {
  // The wait starts before the click, or a quick download could be over before anyone listens for
  // it.
  const done = page.waitForEvent('download');
  await shown(page).getByRole('button', { name: 'Exportar' }).click();
  const file = await done;
  const path = (await file.path())!;
  const rows = await page.evaluate(
    (doc) => {
      // Parsed in the browser, since Node has no DOMParser; the function runs in the page and can
      // use only what is passed to it.
      const parsed = new DOMParser().parseFromString(doc, 'text/html');
      return Array.from(parsed.querySelectorAll('table tr'), (tr) =>
        Array.from(tr.children, (c): Typed => {
          const text = c.textContent ?? '';
          const sdnum = c.getAttribute('sdnum');
          // Headings and cells without a number format count as text, and an empty one becomes
          // null, which is how `text('')` writes it too.
          if (c.tagName === 'TH' || sdnum === null) return text === '' ? null : { text, as: 'text' };
          // A format ending in ";@" is the text format, so a phone number made of digits alone is
          // still text. This has to come before the value is read.
          if (sdnum.endsWith(';@')) return { text, as: 'text' };
          const value = Number(c.getAttribute('sdval'));
          // The comparison is between texts: an `sdval` of "20.50" becomes 20.5, so `x:num` must
          // read "20.5" exactly.
          if (c.getAttribute('x:num') !== String(value)) throw new Error('office and LibreOffice values differ');
          // Dates and amounts both carry a number; only a year in the format tells them apart.
          return { text, as: /YYYY/.test(sdnum) ? 'date' : 'number', value };
        }),
      );
    },
    readFileSync(path, 'utf8'),
  );
  // The first row is taken as the headings and the rest, totals included, as data.
  return { name: file.suggestedFilename(), path, head: rows[0].map((c) => c?.text), rows: rows.slice(1) };
}

/** An empty cell is written bare, without a type. */
const text = (t: string): Typed => (t === '' ? null : { text: t, as: 'text' });
/**
 * The shown text and the value are kept apart: "20.00" must be displayed as such and be worth 20.
 */
const amount = (t: string): Typed => ({ text: t, as: 'number', value: Number(t) });
const date = (t: string): Typed => ({ text: t, as: 'date', value: serial(t) });

/** The value type a spreadsheet gives a typed cell. */
const valueType = (c: Typed) => (c === null ? null : { text: 'string', number: 'float', date: 'date' }[c.as]);

/** The value types LibreOffice gives the cells of a file it opens, row by row, as many as `columns`. */
async function libreOfficeTypes(page: Page, file: string, columns: number): Promise<(string | null)[][]> {
  // The copy, the converted file and LibreOffice's profile all live in this folder, so a copy of
  // the program already running or a user's settings cannot interfere.
  const dir = mkdtempSync(join(tmpdir(), 'export-'));
  try {
    // The fixed name gives the converter an extension to go by and makes its output predictable:
    // export.fods.
    copyFileSync(file, join(dir, 'export.xls'));
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${dir}/profile`,
        '--headless',
        '--convert-to',
        'fods',
        '--outdir',
        dir,
        'export.xls',
      ],
      { cwd: dir, timeout: 120_000, stdio: 'ignore' },
    );
    const fods = readFileSync(join(dir, 'export.fods'), 'utf8');
    return await page.evaluate(
      ([xml, n]) => {
        const TABLE = 'urn:oasis:names:tc:opendocument:xmlns:table:1.0';
        const OFFICE = 'urn:oasis:names:tc:opendocument:xmlns:office:1.0';
        const doc = new DOMParser().parseFromString(xml, 'application/xml');
        // Equal neighbouring cells may be stored once with a repeat count, so a cell repeated 3
        // times is spread into three before the row is cut to `n`. Without that, the later columns
        // would shift to the left.
        const rows = Array.from(doc.getElementsByTagNameNS(TABLE, 'table-row'), (row) =>
          Array.from(row.children)
            .flatMap((c) => Array(Number(c.getAttributeNS(TABLE, 'number-columns-repeated') ?? 1)).fill(c))
            .slice(0, n)
            .map((c: Element) => c.getAttributeNS(OFFICE, 'value-type')),
        );
        // Rows in which no cell has a type are padding, not rows of the export, and would upset
        // the comparison.
        return rows.filter((r) => r.some((t) => t !== null));
      },
      [fods, columns] as const,
    );
  } finally {
    // Runs after a failed or timed-out conversion as well.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.each([
  [1280, 900],
  [360, 740],
])('the exports in a window %i px wide', (width, height) => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await h.open({ width, height }));
    await loginAs(page, '2000001');
    // The names come from the catalogues the login downloads into the store.
    await page.waitForFunction(() => {
      // Before the login has stored anything the text falls back to an empty object, so the wait
      // goes on instead of failing.
      const doc = JSON.parse(localStorage.getItem('User_DB') ?? '{}');
      return Boolean(doc.Recarga?.Carrier && doc.Paquetes?.Productos && doc.RedCompartida?.Productos);
    });
  });

  it('"Procesados": a title per column, the carriers named, dates, text and amounts typed, the totals', async () => {
    await menu(page, 'Consulta Procesados');
    await page.locator('#ProcesadosPage:not([hidden])').waitFor();
    const reply = await search(page, 'RECARGAS-PR_APP');
    // The expected rows are built from the reply the screen received, so the file is held against
    // the same data and order.
    const list = reply.TB_Procesados as Sale[];
    await look(page, `export-procesados-${width}`);
    const { name, head, rows, path } = await download(page);
    expect(name).toMatch(/^Procesados(\.xls)?$/);
    expect(head).toEqual(['Fecha', 'Numero', 'Respuesta', 'Cantidad', 'Folio', 'Carrier', 'N Comer', 'Canal']);
    // The carrier each sale should show, under the same keys as `sales`; the bill and the product
    // take theirs from field 6 of their own row.
    const named: Record<string, string> = {
      telcel: 'Telcel',
      movistar: 'Movistar',
      pack: 'Telcel - Amigo Sin Limite 100: 3 GB y redes sociales',
      bill: sales.bill[6],
      shared: 'Kolibri Movil - Kolibri 50: 2.5 GB',
      product: sales.product[6],
      refused: 'Telcel',
      op1: 'Telcel',
      op2: 'Unefon',
      last: 'Movistar',
    };
    // Finds the sale with the same field 0, then its name by key. A row that is not among `sales`
    // gets no name and so fails the comparison.
    const carrierOf = (s: Sale) => named[Object.keys(sales).find((k) => sales[k][0] === s[0])!];
    const listed = list.filter((r) => r[0] !== 'T');
    // The row marked "T" holds the totals and must come last; `listed` leaves it out, so the
    // "Registros" count covers sales only.
    const total = list.at(-1)!;
    expect(total[0]).toBe('T');
    const expected = [
      ...listed.map((s) => [
        date(s[1]),
        text(s[2]),
        text(s[3]),
        amount(s[4]),
        text(s[5]),
        text(carrierOf(s)),
        text(s[7]),
        text(s[8]),
      ]),
      [text(`Registros: ${listed.length}`), null, text('Total:'), amount(total[1]), null, null, null, null],
    ];
    expect(rows).toEqual(expected);
    if (!soffice) return;
    const types = await libreOfficeTypes(page, path, head.length);
    // All eight headings are strings; below them each expected cell is turned into its spreadsheet
    // type, with null for an empty one.
    expect(types).toEqual([Array(8).fill('string'), ...expected.map((r) => r.map(valueType))]);
  });

  it('"EdoCuenta": dates, references as text, charges, credits and balance as numbers, the totals', async () => {
    await menu(page, 'Estado de cuenta');
    await page.locator('#EdoctaPage:not([hidden])').waitFor();
    const reply = await search(page, 'ESTADOCTA_APP_New');
    const list = reply.TB_Edocta as Sale[];
    await look(page, `export-edocta-${width}`);
    const { name, head, rows, path } = await download(page);
    expect(name).toMatch(/^EdoCuenta(\.xls)?$/);
    expect(head).toEqual(['Fecha', 'Referencia', 'Cargo', 'Abono', 'Saldo']);
    const movements = list.filter((r) => r[0] !== 'T');
    // Keeps the test from passing on a nearly empty statement.
    expect(movements.length).toBeGreaterThan(5);
    // the references as the screen shows them: a top-up's carrier number taken out
    const reference = (r: string) => r.replace(/^Recarga \d+ /, 'Recarga ');
    // The totals sit one place earlier than in a movement: charges are field 1 here and field 2
    // there, credits 2 and 3. The balance has no total, so its cell stays empty.
    const total = list.at(-1)!;
    const expected = [
      ...movements.map((m) => [date(m[0]), text(reference(m[1])), amount(m[2]), amount(m[3]), amount(m[4])]),
      [text(`Registros: ${movements.length}`), text('Total:'), amount(total[1]), amount(total[2]), null],
    ];
    expect(rows).toEqual(expected);
    if (!soffice) return;
    const types = await libreOfficeTypes(page, path, head.length);
    expect(types).toEqual([Array(5).fill('string'), ...expected.map((r) => r.map(valueType))]);
  });
});
