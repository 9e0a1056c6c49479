/**
 * "Mis Compras" and "Mi Cuenta" on the distributor console, as the distributor uses them at a
 * phone's and a desk's width: a deposit report with its voucher, a fiscal account and a card
 * payment invoiced to it on the simulated bank page in the console's popup, its invoice opened
 * from the purchases list, and an operator added in "Mi Cuenta", who then signs in on the
 * console with the console operator's menu and sees its distributor's purchases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { ARTIFACTS, consoleLogin, popup, startHarness, waitForScreen, type Harness } from './harness';
import { receipt } from './deposit';
import { SIZES, balances, closePopup, look, menu, shown, title } from './sales';

// A real PNG of one pixel.
const VOUCHER = {
  name: 'ficha.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
};
/**
 * `password` is the one the distributor gives when creating the operator; `own` is the one the
 * operator must choose at the first sign-in. `name` is compared again later, in the operators list
 * and in the operator's own header.
 */
const OPERATOR = { name: 'Compras Centro', password: 'Compra2026', own: 'Compra2027' };

/**
 * Matches the screen only while it lacks the `hidden` attribute. Locators are resolved at each
 * use, so one taken before a screen change follows the page's current state.
 */
const screenOf = (page: Page, id: string) => page.locator(`#${id}:not([hidden])`);
const purchases = (page: Page) => screenOf(page, 'MiscomprasPage');
const dialog = (page: Page) => screenOf(page, 'DinamicPage');
/**
 * `hasText` looks for a substring, so the text passed must be specific enough to pick out a single
 * row.
 */
const purchaseItem = (page: Page, text: string) => page.locator('#ComprasResult li.cp-item', { hasText: text });

/** Opens a collapsible block of the screen shown by its heading, unless it is open. */
async function openBlock(page: Page, heading: string): Promise<void> {
  const toggle = shown(page).locator('.ui-collapsible-toggle', { hasText: heading });
  // The heading is a toggle: pressing it on an open block would close it, so the state is read
  // first. A missing attribute counts as closed.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
}

/** The bodies of the requests that carry `part` (a request with a file counts as "multipart"). */
function requestsOf(page: Page, part: string): string[] {
  // The array is returned empty and keeps filling as requests go out, so call this before the
  // action being watched and read the array after it.
  const bodies: string[] = [];
  page.on('request', (r) => {
    const multipart = (r.headers()['content-type'] ?? '').startsWith('multipart/form-data');
    const body = multipart ? 'multipart' : (r.postData() ?? '');
    if (r.url().endsWith('/distribuidor/Ajax_Web.php') && body.includes(part)) bodies.push(body);
  });
  return bodies;
}

// The tests of one width share a server, a page and its signed-in session, and build on each other
// in order. The invoice test needs the card payment, and the operator's sign-in needs the operator
// created just before it.
describe.each(SIZES)('the console\'s "Mis Compras" and "Mi Cuenta" at %i px', (width, height) => {
  const phone = width < 500;
  let h: Harness;
  let page: Page;
  // Set by the "Mi Cuenta" test from the number in the popup, and used by the next test as the
  // login.
  let operator = '';
  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width, height, phone }));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await consoleLogin(page, h.server.url, '1000001');
  });
  afterAll(() => h.close());

  it('reports a deposit with its voucher, listed as pending', async () => {
    // Recording starts before the first press of the report button, so the later check for exactly
    // one upload covers both the refused press and the accepted one.
    const reports = requestsOf(page, 'multipart');
    await menu(page, 'Mis Compras');
    await waitForScreen(page, 'MiscomprasPage');
    // The bank catalogue arrives after the screen's own stamp check and rebuilds it with the banks.
    await purchases(page).locator('.cp-bank').first().waitFor();
    await look(page, `console-compras-${width}`);
    await purchases(page).getByRole('button', { name: 'Banco Azteca' }).click();
    await waitForScreen(page, 'DinamicPage');
    expect(await page.locator('#DN_header').innerText()).toBe('REPORTE DE DEPOSITOS');
    await receipt(page, '556677', '1500.00');
    await dialog(page).getByRole('button', { name: 'Reportar Deposito' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Debe Adjuntar La Imagen');
    await closePopup(page);
    await dialog(page).locator('input[type=file]').setInputFiles(VOUCHER);
    await look(page, `console-deposito-${width}`);
    await dialog(page).getByRole('button', { name: 'Reportar Deposito' }).click();
    await expect.poll(() => title(page)).toBe('Reporte de Deposito');
    // The popup's title has already been awaited, so its text can be read once. If the text held
    // no ID, the match would be null and the test would stop here.
    const id = /ID (\d+)/.exec(await popup(page).innerText())![1];
    expect(reports).toEqual(['multipart']);
    // Closing the answer closes the form too; the list was asked for by the same answer.
    await closePopup(page);
    await waitForScreen(page, 'MiscomprasPage');
    // The space after the number keeps a short ID from matching a longer one: "ID: 12 " is not
    // found in "ID: 120 ". The list is refreshed by its own request, hence the poll.
    await expect.poll(() => purchaseItem(page, `ID: ${id} `).innerText()).toContain('Pendiente');
    expect(await purchaseItem(page, `ID: ${id} `).innerText()).toContain('$ 1500.00');
  });

  it('adds a fiscal account, pays by card on the bank page in the popup, and the balance grows', async () => {
    // Taken before the payment, because the final check compares the difference and not a fixed
    // total. Only the first of the values returned is used.
    const [before] = await balances(page);
    await openBlock(page, 'Cuentas Fiscales');
    await purchases(page).getByRole('button', { name: 'Agregar Cuenta Fiscal' }).click();
    await waitForScreen(page, 'DinamicPage');
    const form = dialog(page).locator('#Cuentafiscalform');
    await form.locator('input[name=nombre_fi]').fill('Distribuidora Demo SA de CV');
    await form.locator('input[name=rfc]').fill('DDE200101AB1');
    await form.locator('select[name=regimen]').selectOption('601 General de Ley Personas Morales');
    await form.locator('input[name=calle]').fill('Avenida Juarez');
    await form.locator('input[name=noExterior]').fill('12');
    await form.locator('input[name=colonia]').fill('Centro');
    await form.locator('input[name=codigoPostal]').fill('06000');
    await form.locator('input[name=municipio]').fill('Cuauhtemoc');
    await form.locator('select[name=estado]').selectOption('Jalisco');
    await form.locator('input[name=mail]').fill('facturas@example.com');
    await form.getByRole('button', { name: 'Guardar Cuenta Fiscal' }).click();
    await expect.poll(() => title(page)).toBe('Cuentas Fiscales');
    await closePopup(page);
    await waitForScreen(page, 'MiscomprasPage');
    await expect.poll(() => page.locator('#RfcsList').innerText()).toContain('DDE200101AB1');

    await openBlock(page, 'Compra con Tarjeta');
    const card = purchases(page).locator('#Ecommerce');
    await card.getByLabel('Solicitar Factura').check();
    // The list of fiscal accounts has to appear after the box is checked before the invoice fields
    // are filled. Its preset choice is left as it is.
    await card.locator('select[name=rfc]').waitFor();
    await card.locator('select[name=formaDePago]').selectOption('04');
    await card.locator('select[name=usoCFDI]').selectOption('G03');
    await card.locator('input[name=emonto]').fill('250.00');
    await card.getByRole('button', { name: 'Pagar ahora' }).click();
    await expect.poll(() => title(page)).toBe('Confirmar Pago');
    // Role names match without regard to case, so "Pagar ahora" and "Pagar Ahora" are the same to
    // the locator. Searching inside the card form first and inside the popup now is what tells the
    // two buttons apart.
    await popup(page).getByRole('button', { name: 'Pagar Ahora' }).click();

    // The bank's page opens in the popup of the purchases screen, within the window.
    const frame = popup(page).locator('#FramePop');
    await frame.waitFor();
    const box = (await frame.boundingBox())!;
    // The frame must leave at least 90 px of the window's width free; a window of 360 px would
    // allow a frame of up to 270 px.
    expect(box.width).toBeLessThanOrEqual(width - 90);
    // The bank page is a document of its own inside the frame, so locators of the outer page don't
    // reach its fields.
    const bank = page.frameLocator('#FramePop');
    await expect.poll(() => bank.locator('body').innerText()).toContain('SIMULACIÓN');
    await bank.getByLabel('Número de tarjeta (demostración)').fill('4000 0000 0000 0002');
    await bank.getByLabel('Vencimiento (MM/AA)').fill('12/39');
    await bank.getByLabel('Código (3 dígitos)').fill('123');
    // The popup is fixed on the window: its picture is the window's.
    await page.screenshot({ path: `${ARTIFACTS}/console-banco-${width}.png` });
    await bank.getByRole('button', { name: 'Pagar' }).click();
    await expect.poll(() => bank.locator('body').innerText()).toContain('Pago aprobado');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => popup(page).count()).toBe(0);
    expect(await card.locator('input[name=emonto]').inputValue()).toBe('');
    const [after] = await balances(page);
    // Both balances are text and must be plain numbers, since a thousands comma would make
    // `Number` give NaN. The difference of two decimals may miss 250 by a tiny fraction, so
    // anything closer than 0.005 passes.
    expect(Number(after) - Number(before)).toBeCloseTo(250, 2);
  });

  it('opens the invoice of the card payment from the purchases list', async () => {
    await openBlock(page, 'Compras Ralizadas');
    await purchases(page).getByRole('button', { name: 'Buscar' }).click();
    // The amount singles out the card payment, as the deposit reported earlier was for 1500.00.
    const item = purchaseItem(page, 'Monto: $ 250.00');
    await item.locator('.cp-invoice').waitFor();
    expect(await item.innerText()).toContain('Abonado');
    // The 36 characters are upper-case hexadecimal digits and hyphens. The value is kept because
    // the downloaded file's name must carry the same one.
    const uuid = /UUID: ([0-9A-F-]{36})/.exec(await item.locator('.cp-invoice').innerText())![1];
    await item.scrollIntoViewIfNeeded();
    await look(page, `console-compras-lista-${width}`);
    const link = item.getByRole('link', { name: 'PDF' });
    // The invoice is the console's own server's, beside its page.
    expect(await link.getAttribute('href')).toMatch(/^\/distribuidor\/Ajax_Web\.php\?id=\d+&t=pdf&name=/);
    // A new view opens it, and the browser downloads it (on behalf of the page that opened it).
    const [document] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(document.suggestedFilename()).toBe(`Factura-${uuid}.pdf`);
    // `path()` resolves once the download has finished, so the file is complete when read. Its
    // first five bytes are the signature every PDF starts with.
    expect((await readFile((await document.path())!)).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('keeps its account in "Mi Cuenta": every block loads, and a new operator is listed', async () => {
    await menu(page, 'Mi Cuenta');
    await waitForScreen(page, 'MicuentaPage');
    // Each selector names something that shows the block has its content. The SMS one skips the
    // divider rows and so needs a real entry, while the operators one accepts a divider, because
    // that list has no operators yet.
    for (const [heading, content] of [
      ['Cambiar Mi Contraseña', '#MiPasswd_Div form'],
      ['Mis Datos Registrados', '#MisDatos_Div input[name=calle]'],
      ['Acceso SMS', '#SmsList > li:not([data-role=divider])'],
      ['Operadores', '#OperadoresList > li[data-role=divider]'],
    ]) {
      await openBlock(page, heading);
      await page.locator(content).first().waitFor();
    }
    // This holds only before the operator is added below, so it can't move further down.
    expect(await page.locator('#OperadoresList').innerText()).toContain('No tiene Operadores Registrados');
    await look(page, `console-cuenta-${width}`);
    await page.locator('#OperadoresList').getByRole('button', { name: 'Nuevo Operador' }).click();
    await waitForScreen(page, 'DinamicPage');
    expect(await page.locator('#DN_header').innerText()).toBe('Generar Nuevo Operador');
    await dialog(page).getByLabel('* Nombre:').fill(OPERATOR.name);
    await dialog(page).getByLabel('* Ingrese Nueva Contraseña:').fill(OPERATOR.password);
    await dialog(page).getByRole('button', { name: 'Generar Operador' }).click();
    await expect.poll(() => title(page)).toBe('Nuevo Operador');
    operator = /operador (\d+)/.exec(await popup(page).innerText())![1];
    await closePopup(page);
    await waitForScreen(page, 'MicuentaPage');
    const li = page.locator('#OperadoresList > li', { hasText: `${operator} ${OPERATOR.name}` });
    expect(await li.locator('img.ac-status').getAttribute('title')).toBe('Activo');
    // Positive when the page is wider than the window: 372 px of content in a 360 px window gives
    // 12 and fails. A vertical scrollbar can make it negative, hence "at most 0".
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await look(page, `console-cuenta-operador-${width}`);
  });

  it("the new operator signs in on the console: its menu, and its distributor's purchases", async () => {
    // A second page on the same server, so the operator and the purchases made by the earlier
    // tests are there to be found.
    const { page: op } = await h.open({ width, height, phone });
    await op.emulateMedia({ reducedMotion: 'reduce' });
    await consoleLogin(op, h.server.url, operator, OPERATOR.password);
    // A password given by the distributor: the operator chooses its own first.
    await waitForScreen(op, 'DinamicPage');
    await op.getByLabel('* Ingrese Nueva Contraseña').fill(OPERATOR.own);
    await op.getByLabel('* Confirme Nueva Contraseña').fill(OPERATOR.own);
    await op.getByRole('button', { name: 'Asignar Nueva Contraseña' }).click();
    await expect.poll(() => popup(op).innerText()).toContain('Tu contraseña se actualizó correctamente.');
    await closePopup(op);
    await waitForScreen(op, 'MensajesPage');
    expect(await shown(op).locator('.nc').innerText()).toBe(`${operator} - ${OPERATOR.name}`);
    // At a phone's width the menu has to be opened before its entries can be read and pressed; at
    // a desk's width they are used directly.
    if (phone) await shown(op).getByRole('button', { name: 'Menu' }).click();
    const entries = await shown(op).locator('.ui-panel .menu-list > li').allInnerTexts();
    // The whole list is compared, in order, so an extra entry such as "Mi Cuenta" would fail as
    // surely as a missing one.
    expect(entries.map((t) => t.trim())).toEqual(['Operador', 'Mensajes', 'Mis Compras']);
    await look(op, `console-operador-menu-${width}`);
    await shown(op).locator('.ui-panel').getByRole('link', { name: 'Mis Compras' }).click();
    await waitForScreen(op, 'MiscomprasPage');
    await purchases(op).locator('.cp-bank').first().waitFor();
    await openBlock(op, 'Compras Ralizadas');
    await purchases(op).getByRole('button', { name: 'Buscar' }).click();
    // The two rows are the distributor's deposit of 1500.00 and card payment of 250.00 from the
    // earlier tests; the operator has bought nothing.
    await expect.poll(() => op.locator('#ComprasResult li.cp-item').count()).toBe(2);
    await look(op, `console-operador-compras-${width}`);
  });
});
