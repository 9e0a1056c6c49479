/*
 * Drives the processed-sales report and the account statement in a real browser, as a point of
 * sale, a distributor and an operator. One harness is started and filled with a mixed day of
 * sales, and the tests look those sales up again on screen, in the server's replies and in the
 * exported files. Most checks compare the table drawn with the reply to the same search, so they
 * follow the data instead of repeating it. Within a group the tests share one page and leave
 * filters and open screens to the next test, so their order matters. The last group repeats the
 * reports at each screen size and measures the layout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, startHarness, waitForScreen, type Harness } from './harness';
import { SIZES, balances, closePopup, look, menu, shown, title } from './sales';
import {
  OPERATOR_NAME,
  boxesOf,
  exported,
  footerCells,
  loginAs,
  mixedDay,
  overlapping,
  reprinted,
  search,
  sidewaysScrolls,
  tableRows,
  tableView,
  tooSmall,
  type Sale,
} from './reports';

/**
 * Formats a date in local time, as the report's date buttons show it. Months count from 0, hence
 * the + 1, and both parts are padded: 5 March 2024 gives 2024-03-05.
 */
const day = (d = new Date()) => {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

let h: Harness;
/**
 * The sales made by mixedDay, by name. The tests read their fields by position: 2 is the number, 3
 * the answer and 5 the folio. They are made once and shared by all the groups, so a test that sold
 * something more would upset the counts of ten.
 */
let sales: Record<string, Sale>;
beforeAll(async () => {
  h = await startHarness();
  sales = await mixedDay(h.server);
});
afterAll(() => h.close());

/**
 * Gives each group a logged-in page of its own on the shared server. Widths under 500 are opened
 * as a phone.
 */
async function open(user: string, width = 1280, height = 900): Promise<Page> {
  const { page } = await h.open({ width, height, phone: width < 500 });
  await loginAs(page, user);
  return page;
}

const form = (page: Page) => shown(page).locator('form');
const procesados = (page: Page) => tableRows(page, 'ProcesadosPage');
/**
 * The number is cell 1 of a drawn row but field 2 of a sale in a reply, because a reply row starts
 * with a marker that isn't drawn.
 */
const numbers = async (page: Page) => (await procesados(page)).map((r) => r[1]);

/** The sales of a reply as the screen lists them (the totals row is the footer). */
const listed = (reply: Record<string, unknown>) => (reply.TB_Procesados as Sale[]).filter((r) => r[0] !== 'T');

// One page serves the whole group. The report is opened by the second test and stays open, so the
// tests after it can't run alone.
describe('processed sales as the point of sale 2000001', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open('2000001');
  });

  it('shows the ten latest sales right after login', async () => {
    await menu(page, 'Recargas');
    await page.locator('#RecargasPage:not([hidden])').waitFor();
    const rows = page.locator('#TB_Ultimas tr');
    await expect.poll(() => rows.count()).toBe(10);
    expect(await rows.first().locator('td').nth(1).innerText()).toBe(sales.last[2]);
  });

  it('loads the report on first use and lists the day with its totals', async () => {
    // The listener is set before the menu is used, so it catches the script's request. A count of
    // one shows that the report's script was not fetched before it was needed and is not fetched
    // twice.
    const fetched: string[] = [];
    page.on('request', (r) => void (/\/assets\/Procesados-[^/]*\.js$/.test(r.url()) && fetched.push(r.url())));
    await menu(page, 'Consulta Procesados');
    await page.locator('#ProcesadosPage:not([hidden])').waitFor();
    expect(fetched).toHaveLength(1);
    expect(await form(page).locator('button[name=f1]').innerText()).toBe(`${day()} 00:00`);
    expect(await form(page).locator('button[name=f2]').innerText()).toBe(`${day()} 23:59`);
    // the window starts a day earlier, picked with the date-time picker
    await form(page).locator('button[name=f1]').click();
    await popup(page).getByRole('button', { name: 'Disminuir día' }).click();
    await popup(page).getByRole('button', { name: 'Aceptar' }).click();
    // 86,400,000 ms is one day. The picker moved the day back by one and must have left the time
    // at 00:00.
    const yesterday = day(new Date(Date.now() - 86_400_000));
    expect(await form(page).locator('button[name=f1]').innerText()).toBe(`${yesterday} 00:00`);
    const reply = await search(page, 'RECARGAS-PR_APP');
    const rows = listed(reply);
    expect(rows).toHaveLength(10);
    await expect.poll(() => procesados(page)).toHaveLength(10);
    // Compares the order as well as the content: the table keeps the order of the reply.
    expect(await numbers(page)).toEqual(rows.map((r) => r[2]));
    // The reply's last row holds the totals, with the amount in field 1. listed() leaves that row
    // out, so it has to be taken from the reply itself.
    const total = (reply.TB_Procesados as Sale[]).at(-1)![1];
    expect(await footerCells(page, 'ProcesadosPage')).toEqual([
      'Registros: 10',
      '',
      'Total:',
      `$ ${total}`,
      '',
      '',
      '',
    ]);
    // a carrier sale shows its number in the carrier's colour
    const colour = await shown(page)
      .locator('.tb-num')
      .first()
      .evaluate((b) => getComputedStyle(b).color);
    // Black would mean that no colour was applied. The exact shade is checked on the account
    // statement.
    expect(colour).not.toBe('rgb(0, 0, 0)');
    await look(page, 'procesados-1280');
  });

  // Each case sets both the number and the type of sale, so nothing is left over from the case
  // before. Two of them leave the number empty and rely on the type alone, and the last uses both
  // together.
  it.each([
    ['the number', '5511110002', 'Todos', ['5511110002']],
    ['bill payments', '', 'Servicios', ['RPU123456789']],
    ['digital products', '', 'Productos', ['5511110005']],
    ['top-ups and the number', '5522220002', 'Recargas', ['5522220002']],
  ])('narrows by %s', async (_, num, res, expected) => {
    // An empty string clears the number typed by an earlier case.
    await form(page).getByPlaceholder('X Numero').fill(num);
    await form(page).getByLabel('Tipo de venta').selectOption({ label: res });
    await search(page, 'RECARGAS-PR_APP');
    await expect.poll(() => numbers(page)).toEqual(expected);
  });

  it('narrows by commercial name once "Nombre Comercial" has loaded the names', async () => {
    await form(page).getByPlaceholder('X Numero').fill('');
    await form(page).getByLabel('Tipo de venta').selectOption({ label: 'Todos' });
    await form(page).getByRole('button', { name: 'Nombre Comercial' }).click();
    const op = form(page).getByLabel('Nombre Comercial');
    await op.waitFor();
    // The list of names appears only after the button is pressed. The last name holds markup
    // characters and must show as plain text, exactly as it was stored.
    expect(await op.locator('option').allTextContents()).toEqual(['Todos', 'Abarrotes La Esquina', OPERATOR_NAME]);
    await op.selectOption({ label: OPERATOR_NAME });
    await search(page, 'RECARGAS-PR_APP');
    await expect.poll(() => numbers(page)).toEqual(['5522220001', '5522220002']);
    expect((await procesados(page))[0][5]).toBe(OPERATOR_NAME);
    // Puts the choice back to its first setting, because the next test searches for sales of both
    // names on this page.
    await op.selectOption('TD');
  });

  it('reprints each kind of sale from its folio; a refused sale has no link', async () => {
    await search(page, 'RECARGAS-PR_APP');
    // Finds a sale's link by its folio, so the test doesn't depend on where the row stands.
    const folio = (sale: Sale) => shown(page).locator('a.tb-folio', { hasText: sale[5] });
    // Each case is a sale, the heading of the popup and a text that its ticket must hold. The
    // shared-network sale is the odd one: it reprints under the heading of a fresh sale and is
    // recognised by its number.
    const cases: [Sale, string, string][] = [
      [sales.telcel, 'Reimprimir ticket', 'Ticket de Recarga Electronica'],
      [sales.movistar, 'Reimprimir ticket', 'Ticket de Recarga Electronica'],
      [sales.bill, 'Reimprimir ticket', 'Ticket Pago de Servicios'],
      [sales.product, 'Reimprimir ticket', 'Ticket Venta de Productos'],
      [sales.shared, 'Recarga Exitosa', sales.shared[2]],
    ];
    for (const [sale, heading, text] of cases) {
      await folio(sale).click();
      const [t, body] = await reprinted(page);
      // The three checks are compared as one array, so a failure shows at once which of them
      // broke.
      expect([t, body.includes(text), body.includes(sale[5])]).toEqual([heading, true, true]);
    }
    // A refused sale has no ticket to reprint. Its row is found by number instead of folio, and
    // cell 2 shows the answer the server gave.
    const refused = shown(page).locator('.ui-vtable tbody tr', { hasText: sales.refused[2] });
    expect(await refused.locator('td').nth(2).innerText()).toBe(sales.refused[3]);
    expect(await refused.locator('a').count()).toBe(0);
  });

  it('the filter hides the rows as you type and brings them back when cleared', async () => {
    const box = shown(page).getByPlaceholder('Filtrar por...');
    // Real key presses, so the filter runs at each character and not once for the whole text.
    await box.pressSequentially('5511');
    await expect
      .poll(() => numbers(page))
      .toEqual(['5511110001', '5511110002', '5511110003', '5511110004', '5511110005', '5511110000', '5511110006']);
    // This types on after the first four digits, so the box now holds "55111100". The same seven
    // numbers contain it, and the rows must stay as they were while the text grows.
    await box.pressSequentially('1100');
    await expect
      .poll(() => numbers(page))
      .toEqual(['5511110001', '5511110002', '5511110003', '5511110004', '5511110005', '5511110000', '5511110006']);
    // "exito" finds "Exitosa", so the filter ignores case. It also looks beyond the number column.
    await box.fill('exito');
    expect((await procesados(page)).every((r) => r[2].includes('Exitosa'))).toBe(true);
    // The totals belong to the full search, so the footer goes away while rows are filtered out
    // and returns once the box is empty.
    expect(await footerCells(page, 'ProcesadosPage')).toBeNull();
    await box.fill('');
    await expect.poll(() => procesados(page)).toHaveLength(10);
    expect(await footerCells(page, 'ProcesadosPage')).not.toBeNull();
  });

  it('"Exportar" downloads "Procesados": the header, every sale, the totals last, server text as text', async () => {
    // A new search first, so that the file can be compared with a reply that is known to be its
    // source.
    const reply = await search(page, 'RECARGAS-PR_APP');
    const { name, table } = await exported(page);
    // the file is named after the report; the browser adds the extension of its type
    expect(name).toMatch(/^Procesados(\.xls)?$/);
    expect(table[0].map((c) => [c.tag, c.text])).toEqual(
      ['Fecha', 'Numero', 'Respuesta', 'Cantidad', 'Folio', 'Carrier', 'N Comer', 'Canal'].map((t) => ['TH', t]),
    );
    // the carrier column holds names (exports.test.ts); the others are the sale's fields
    const withoutCarrier = (r: string[]) => [...r.slice(0, 5), ...r.slice(6)];
    // The first and last rows of the file are the header and the totals. Fields 1 to 8 of a sale
    // line up with the eight columns, and the carrier, at index 5 of both, is dropped from each
    // side before comparing.
    expect(table.slice(1, -1).map((r) => withoutCarrier(r.map((c) => c.text)))).toEqual(
      listed(reply).map((r) => withoutCarrier(r.slice(1, 9))),
    );
    expect(table.at(-1)![0].text).toBe('Registros: 10');
    // This seller's name starts with "=" and holds tags. The tags must arrive escaped, and the
    // "\@" format tells Excel to keep the cell as text, so "=1+1" isn't worked out as a formula.
    const seller = table.find((r) => r[1]?.text === '5522220001')![6];
    expect(seller.html).toBe('=1+1 Cajero &lt;b&gt;Uno&lt;/b&gt; &amp; Co');
    expect(seller.style).toBe("mso-number-format:'\\@'");
  });
});

// The statement is opened once, before the tests. Each test chooses its own filters on it and
// searches again.
describe('the account statement as 2000001', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open('2000001');
    await menu(page, 'Estado de cuenta');
    await page.locator('#EdoctaPage:not([hidden])').waitFor();
  });
  // Reads the page when called, not when defined: the page doesn't exist until beforeAll has run.
  const rows = () => tableRows(page, 'EdoctaPage');

  // The second value is the place of the matching amount in the page header's balances: 0 for
  // top-ups, 1 for services.
  it.each([
    ['Bolsa Saldo TAE', 0],
    ['Bolsa Saldo Servicios', 1],
  ] as const)('%s: every movement, the running balance of the last equal to "Mi Saldo"', async (bolsa, which) => {
    await form(page).getByLabel('Bolsa').selectOption({ label: bolsa });
    const reply = await search(page, 'ESTADOCTA_APP_New');
    const movements = (reply.TB_Edocta as Sale[]).filter((r) => r[0] !== 'T');
    await expect.poll(() => rows()).toHaveLength(movements.length);
    const last = (await rows()).at(-1)!;
    const totals = (reply.TB_Edocta as Sale[]).at(-1)!;
    expect(await footerCells(page, 'EdoctaPage')).toEqual([
      `Registros: ${movements.length}`,
      'Total:',
      `$${totals[1]}`,
      `$${totals[2]}`,
      '',
    ]);
    // Cell 4 is the running balance. After the last movement it has to equal the balance shown to
    // the user, or movements are missing or out of order.
    expect(last[4]).toBe((await balances(page))[which]);
  });

  it('draws the customer number of a top-up in its carrier colour, without the carrier number', async () => {
    await form(page).getByLabel('Bolsa').selectOption({ label: 'Bolsa Saldo TAE' });
    await search(page, 'ESTADOCTA_APP_New');
    const ref = shown(page).locator('.st-ref', { hasText: '5511110002' });
    // Reads three things in one go: the colour, the title and the text around the number. The text
    // must end at the carrier's name, with no carrier number after it.
    expect(
      await ref.evaluate((b: HTMLElement) => [getComputedStyle(b).color, b.title, b.parentElement!.textContent]),
    ).toEqual(['rgb(11, 97, 11)', 'Movistar', 'Recarga 5511110002 Movistar']);
    await look(page, 'edocta-1280');
  });

  it('lists only charges or only credits', async () => {
    await form(page).getByLabel('Tipo de movimiento').selectOption({ label: 'Cargos' });
    await search(page, 'ESTADOCTA_APP_New');
    // A charge has 0.00 in the credit column and something else in the charge column. For credits
    // only the charge column is checked.
    expect((await rows()).every((r) => r[3] === '0.00' && r[2] !== '0.00')).toBe(true);
    await form(page).getByLabel('Tipo de movimiento').selectOption({ label: 'Abonos' });
    await search(page, 'ESTADOCTA_APP_New');
    expect((await rows()).every((r) => r[2] === '0.00')).toBe(true);
    // Back to both kinds for the next test, which searches without touching this field.
    await form(page).getByLabel('Tipo de movimiento').selectOption({ label: 'TODO' });
  });

  it('filters as you type, and "Exportar" downloads "EdoCuenta" with the colour spans', async () => {
    const reply = await search(page, 'ESTADOCTA_APP_New');
    const movements = (reply.TB_Edocta as Sale[]).filter((r) => r[0] !== 'T');
    // The filter box works on the rows already loaded. Clearing it brings back the full count
    // without another search.
    const box = shown(page).getByPlaceholder('Filtrar por...');
    await box.pressSequentially('movistar');
    await expect.poll(() => rows()).toHaveLength(2);
    await box.fill('');
    await expect.poll(() => rows()).toHaveLength(movements.length);
    const { name, table } = await exported(page);
    expect(name).toMatch(/^EdoCuenta(\.xls)?$/);
    expect(table[0].map((c) => c.text)).toEqual(['Fecha', 'Referencia', 'Cargo', 'Abono', 'Saldo']);
    // the header, the movements, the totals
    expect(table).toHaveLength(movements.length + 2);
    const cell = table.find((r) => r[1].text.includes('5511110002'))![1];
    // Unlike the seller's name in the other export, this cell keeps its markup. #0B610B is the
    // same colour as the rgb(11, 97, 11) read on screen, since hex 0B is 11 and 61 is 97.
    expect(cell.html).toBe('Recarga <span style="color:#0B610B;" title="Movistar"><b>5511110002</b></span> Movistar');
  });

  // The button is replaced by a list of clients, and for a point of sale that list has a single
  // entry. The distributor's list below has three.
  it('"Mi Estado de Cuenta" of a point of sale offers only its own statement', async () => {
    await form(page).getByRole('button', { name: 'Mi Estado de Cuenta' }).click();
    const cl = form(page).getByLabel('Cliente');
    await cl.waitFor();
    expect(await cl.locator('option').allTextContents()).toEqual(['Mi Estado de Cuenta']);
  });

  it.each([
    ['Mis Compras', 'MiscomprasPage'],
    ['Mi Cuenta', 'MicuentaPage'],
  ])('"%s" opens its screen, fetched on first use', async (entry, screen) => {
    await menu(page, entry);
    await page.locator(`#${screen}:not([hidden]) [data-collapsible]`).first().waitFor();
  });
});

describe('the distributor 1000001', () => {
  let page: Page;
  beforeAll(async () => {
    // A distributor works in the console, whose statement is this same module.
    ({ page } = await h.open({ width: 1280, height: 900 }));
    // Starts listening before the page is opened, so the login screen's request for messages can't
    // slip by. The form is filled in only after the reply has come.
    const first = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('P=LOGIN_COMUNICATION'));
    await page.goto(h.server.url + '/distribuidor/');
    await first;
    await loginByForm(page, '1000001');
    await waitForScreen(page, 'MensajesPage');
    const button = shown(page).getByRole('button', { name: 'Menu' });
    // The menu button is pressed only if it is visible; otherwise the links are expected to be on
    // screen already.
    if (await button.isVisible()) await button.click();
    await shown(page).getByRole('link', { name: 'Estado de cuenta' }).click();
    await page.locator('#EdoctaPage:not([hidden])').waitFor();
  });

  it("loads its clients and shows one client's statement", async () => {
    await form(page).getByRole('button', { name: 'Mi Estado de Cuenta' }).click();
    const cl = form(page).getByLabel('Cliente');
    await cl.waitFor();
    // The values are compared, not the labels: the distributor itself comes first, then its two
    // points of sale.
    expect(await cl.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([
      '1000001',
      '2000001',
      '2000002',
    ]);
    await cl.selectOption('2000001');
    const reply = await search(page, 'ESTADOCTA_APP_New');
    const rows = (reply.TB_Edocta as Sale[]).filter((r) => r[0] !== 'T');
    // One of the sales made at the start must be in this statement, which shows that it belongs to
    // the chosen client and not to the distributor.
    expect(rows.some((r) => String(r[1]).includes('5511110001'))).toBe(true);
    await expect.poll(() => tableRows(page, 'EdoctaPage')).toHaveLength(rows.length);
  });

  it("is refused another user's statement", async () => {
    const cl = form(page).getByLabel('Cliente');
    // The list doesn't offer this user, so an option is added to the page by hand. That sends the
    // request past the screen's own limits and leaves the refusal to the server.
    await cl.evaluate((s) => s.append(new Option('otro', '2000099')));
    await cl.selectOption('2000099');
    const reply = await search(page, 'ESTADOCTA_APP_New');
    expect(JSON.stringify(reply)).toContain('2000099');
    // The refusal names the user but carries no statement at all, not even an empty one.
    expect(reply.TB_Edocta).toBeUndefined();
    await expect.poll(() => title(page)).toBe('Acceso denegado');
    expect(await popup(page).innerText()).toContain('2000099');
    await closePopup(page);
  });

  // Uses a page of its own, so the console session of this group stays as it is. The login gets a
  // popup naming the console's address, and the login screen stays.
  it('is sent to the console from the point-of-sale page', async () => {
    const { page: pos } = await h.open({ width: 1280, height: 900 });
    await loginByForm(pos, '1000001');
    await expect.poll(() => popup(pos).innerText()).toContain('/distribuidor/');
    expect(await shown(pos).getAttribute('id')).toBe('LoginPage');
  });
});

// Here too the search finds ten sales, though the login is a different one. The missing menu link
// is checked at the end, on the report screen that is open by then.
describe('the operator 4000001', () => {
  it("lists its point of sale's sales and reprints them; it has no statement", async () => {
    const page = await open('4000001');
    await menu(page, 'Consulta Procesados');
    await page.locator('#ProcesadosPage:not([hidden])').waitFor();
    const reply = await search(page, 'RECARGAS-PR_APP');
    expect(listed(reply)).toHaveLength(10);
    await expect.poll(() => procesados(page)).toHaveLength(10);
    await shown(page).locator('a.tb-folio', { hasText: sales.op2[5] }).click();
    expect((await reprinted(page))[0]).toBe('Reimprimir ticket');
    expect(await shown(page).getByRole('link', { name: 'Estado de cuenta' }).count()).toBe(0);
  });
});

/** Where the report can be scrolled to: its table's box and the page, each to both ends. */
const ENDS: [string, string][] = [
  ['the table at its end', 'box-end'],
  ['the table at its start', 'box-start'],
  ['the page at its end', 'page-end'],
  ['the page at its start', 'page-start'],
];

// Runs the two reports at each size. 500 px is the line between the layouts: above it a table,
// below it a card for each sale or movement.
describe.each(SIZES)('the report screens at %i px', (width, height) => {
  let page: Page;
  beforeAll(async () => {
    page = await open('2000001', width, height);
  });

  /** At each end of each scroll, the amounts of the rows in view and the totals lie in the window, whole and uncovered. */
  async function amountsInView(screen: string, amounts: number[], last: string): Promise<void> {
    const box = shown(page).locator('.ui-vtable');
    for (const [where, end] of ENDS) {
      // Runs in the browser and moves one scroll to one end. The box and the window scroll
      // separately, so each is tested at both ends and keeps its place while the other moves.
      await box.evaluate((b, end) => {
        if (end === 'box-end') b.scrollTo({ top: b.scrollHeight });
        if (end === 'box-start') b.scrollTo({ top: 0 });
        if (end === 'page-end') window.scrollTo({ top: document.scrollingElement!.scrollHeight });
        if (end === 'page-start') window.scrollTo({ top: 0 });
      }, end);
      // every row is reached by scrolling: at the end, the last one is in view
      if (end === 'box-end') await expect.poll(async () => (await tableView(page, screen)).rows.at(-1)).toContain(last);
      // The amounts are column positions: on the sales report 1, 3 and 4 are the number, the
      // amount and the folio, and on the statement 2, 3 and 4 are the charge, the credit and the
      // balance.
      const { cells, totals } = await tableView(page, screen, amounts);
      // Without this, an empty view would pass the next check, since filtering no cells also gives
      // an empty list.
      expect(cells.length, where).toBeGreaterThan(0);
      // A cell fails if it lies outside the window, is cut off or is covered by something. Cells
      // without text are passed over, as there is nothing to read in them.
      expect(
        cells.filter((c) => c.text && (!c.inWindow || c.cut || !c.seen)),
        where,
      ).toEqual([]);
      expect(totals.length, where).toBeGreaterThan(1);
      expect(
        totals.filter((c) => !c.inWindow || c.cut || !c.seen),
        where,
      ).toEqual([]);
      expect(await sidewaysScrolls(page), where).toEqual([]);
    }
  }

  /** Whether the first row lays its cells out on one line, as a table does. */
  const oneLine = (screen: string) =>
    page
      .locator(`#${screen} .ui-vtable tbody tr:not(.ui-vt-pad)`)
      .first()
      .evaluate(
        (tr) => new Set(Array.from((tr as HTMLTableRowElement).cells, (c) => c.getBoundingClientRect().top)).size === 1,
      );

  it('"Consulta Procesados" shows every amount and the totals without sideways scrolling; the folios reprint', async () => {
    await menu(page, 'Consulta Procesados');
    await page.locator('#ProcesadosPage:not([hidden])').waitFor();
    const reply = await search(page, 'RECARGAS-PR_APP');
    await expect.poll(() => procesados(page)).toHaveLength(10);
    expect(await shown(page).locator('[data-name=tools]').isVisible()).toBe(width > 500);
    // Polled, because the change of layout can come after the rows have been drawn.
    await expect.poll(() => oneLine('ProcesadosPage')).toBe(width > 500);
    // a card is still a row of cells under the titles, for a screen reader too
    for (const t of ['Fecha', 'Numero', 'Respuesta', 'Cantidad', 'Folio', 'N Comer', 'Canal'])
      expect(await shown(page).getByRole('columnheader', { name: t, exact: true }).count()).toBe(1);
    const bill = shown(page).getByRole('row').filter({ hasText: sales.bill[5] });
    // Seven cells, one for each title checked above. The exported file has eight, since it adds
    // the carrier.
    expect(await bill.getByRole('cell').allInnerTexts()).toHaveLength(7);
    await look(page, `procesados-${width}-cards`);

    const folios = shown(page).locator('.ui-vtable a.tb-folio');
    // The folios are links to be tapped, so they must be large enough and must not overlap. More
    // than three are needed for the comparison to mean anything.
    const boxes = await boxesOf(folios);
    expect(boxes.length).toBeGreaterThan(3);
    expect(tooSmall(boxes)).toEqual([]);
    expect(overlapping(boxes)).toEqual([]);
    await shown(page).locator('a.tb-folio', { hasText: sales.bill[5] }).click();
    const [heading, text] = await reprinted(page);
    expect([heading, text.includes('Ticket Pago de Servicios')]).toEqual(['Reimprimir ticket', true]);

    // The last sale's folio is the text to wait for once the table has been scrolled down.
    await amountsInView('ProcesadosPage', [1, 3, 4], listed(reply).at(-1)![5]);
    await look(page, `procesados-${width}-end`);
  });

  /** Searches the statement shown and checks its amounts and totals at both ends of each scroll. */
  async function statementInView(name: string): Promise<void> {
    const reply = await search(page, 'ESTADOCTA_APP_New');
    const movements = (reply.TB_Edocta as Sale[]).filter((r) => r[0] !== 'T');
    await expect.poll(async () => (await tableRows(page, 'EdoctaPage')).length).toBe(movements.length);
    // the card layout follows the box's width at the next frame
    await expect.poll(() => oneLine('EdoctaPage')).toBe(width > 500);
    for (const t of ['Fecha', 'Referencia', 'Cargo', 'Abono', 'Saldo'])
      expect(await shown(page).getByRole('columnheader', { name: t, exact: true }).count()).toBe(1);
    await look(page, `${name}-${width}-cards`);
    // The last movement's balance marks the end of the table here. It is turned into a string
    // because it is looked for in the text of a row.
    await amountsInView('EdoctaPage', [2, 3, 4], String(movements.at(-1)![4]));
    await look(page, `${name}-${width}-end`);
  }

  it('"Estado de cuenta" shows every charge, credit and balance and the totals without sideways scrolling', async () => {
    await menu(page, 'Estado de cuenta');
    await page.locator('#EdoctaPage:not([hidden])').waitFor();
    await statementInView('edocta');
  });

  it("so does the console's, whose totals are a distributor's", async () => {
    // Replaces the group's page with one on the console. The helpers above read the same variable
    // and so follow it, but a test added after this one would find the distributor logged in.
    ({ page } = await h.open({ width, height, phone: width < 500 }));
    const first = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('P=LOGIN_COMUNICATION'));
    await page.goto(h.server.url + '/distribuidor/');
    await first;
    await loginByForm(page, '1000001');
    await waitForScreen(page, 'MensajesPage');
    await menu(page, 'Estado de cuenta');
    await page.locator('#EdoctaPage:not([hidden])').waitFor();
    await statementInView('console-edocta');
  });
});
