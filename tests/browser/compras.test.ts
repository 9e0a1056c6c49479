/**
 * "Mis Compras" as a point of sale uses it: deposit reports with and without a voucher (a
 * WebP refused by the page, a false JPEG by the server), credited or rejected by the admin
 * command, a card payment on the simulated bank page in its frame, and invoices.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { client } from '../../server/test/testClient';
import { PHONE_UA, loginByForm, popup, startHarness, waitForScreen, type Harness } from './harness';
import { balances, closePopup, loginToHome, look, menu, title } from './sales';
import { receipt } from './deposit';

const ROOT = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/** The administrator's command against the test server's data, as the README gives it. */
async function adminCommand(h: Harness, ...args: string[]): Promise<{ code: number; out: string }> {
  // A command that exits with a failure makes execFile reject, with the exit code and both outputs
  // on the error. Catching it turns the failure into an ordinary result, so a test can expect code
  // 1 as easily as code 0. DATA_DIR points the command at the running server's own data, and the
  // working folder is the root because the script's path is relative.
  try {
    const { stdout } = await run(resolve(ROOT, 'node_modules/.bin/tsx'), ['server/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: h.server.dataDir },
    });
    return { code: 0, out: stdout };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
}

// A real PNG of one pixel; the false JPEG is text under a picture's name and type.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The WebP is honest about its name and type, so the page can refuse it before sending. The false
 * JPEG looks right by name and type, and only its bytes tell, which leaves the refusal to the
 * server.
 */
const files = {
  png: { name: 'ficha.png', mimeType: 'image/png', buffer: PNG },
  webp: { name: 'ficha.webp', mimeType: 'image/webp', buffer: Buffer.from('RIFF\0\0\0\0WEBPVP8 ') },
  fakeJpeg: { name: 'ficha.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una imagen') },
};

/**
 * The screens stay in the document and are hidden when not in use, so the locators for a screen
 * ask for the one that is showing.
 */
const purchases = (page: Page) => page.locator('#MiscomprasPage:not([hidden])');
const dialog = (page: Page) => page.locator('#DinamicPage:not([hidden])');
const purchaseItem = (page: Page, id: string) => page.locator('#ComprasResult li.cp-item', { hasText: `ID: ${id} ` });

async function openPurchases(page: Page): Promise<void> {
  await menu(page, 'Mis Compras');
  await waitForScreen(page, 'MiscomprasPage');
  // The bank catalogue arrives after the first visit's stamp check and rebuilds the screen.
  await purchases(page).locator('.cp-bank').first().waitFor();
}

async function openBlock(page: Page, heading: string): Promise<void> {
  // The heading is a toggle: pressing it on an open block would close the block, so the state is
  // read first and the function can be called whatever the state.
  const toggle = purchases(page).locator('.ui-collapsible-toggle', { hasText: heading });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
}

/** Sends the deposit form and returns the report's id from the reply. */
async function report(page: Page, press: 'click' | 'dblclick' = 'click'): Promise<string> {
  // The press is chosen by name so that a caller can press twice in a row; the id is then taken
  // from the single reply shown, "ID 12" giving "12". A reply without an id makes the test fail
  // here.
  await dialog(page).getByRole('button', { name: 'Reportar Deposito' })[press]();
  await expect.poll(() => title(page)).toBe('Reporte de Deposito');
  const id = /ID (\d+)/.exec(await popup(page).innerText())![1];
  await closePopup(page);
  return id;
}

/**
 * Returns once the button is pressed, not once the list has arrived, so callers poll the list for
 * what they expect.
 */
const search = async (page: Page) => {
  await openBlock(page, 'Compras Ralizadas');
  await purchases(page).getByRole('button', { name: 'Buscar' }).click();
};

/**
 * Listens from the moment it is called and returns an array that keeps growing, so it must be
 * called before the action it is to count. The listener stays on the page, which is why a later
 * test makes its own array instead of reading an older one.
 */
const requestsOf = (page: Page, part: string) => {
  const bodies: string[] = [];
  page.on('request', (r) => {
    // The browser does not show a body that carries a file: such a request counts as "multipart".
    const multipart = (r.headers()['content-type'] ?? '').startsWith('multipart/form-data');
    const body = multipart ? 'multipart' : (r.postData() ?? '');
    // The part is sought in the recorded text: "multipart" therefore counts the requests that
    // carry a file, while a form field such as "CN_Reporte" matches only those sent without one.
    if (r.url().endsWith('Ajax_Web.php') && body.includes(part)) bodies.push(body);
  });
  return bodies;
};

// The tests share one page and one account and run in order. They compare the balance before and
// after rather than with a fixed sum, and each opens the block it needs, so what earlier tests
// credited or left folded does not matter.
describe('balance purchases', () => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width: 1280, height: 900 }));
    await loginToHome(page);
    await openPurchases(page);
  });
  afterAll(() => h.close());

  it('a voucher picture: WebP refused by the page, a false JPEG by the server, a PNG stored; credited once', async () => {
    const [before] = await balances(page);
    const reports = requestsOf(page, 'multipart');
    const searches = requestsOf(page, 'CN_Reporte');
    await look(page, 'compras-deposito-1280');
    await purchases(page).getByRole('button', { name: 'Banco Azteca' }).click();
    await waitForScreen(page, 'DinamicPage');
    expect(await page.locator('#DN_header').innerText()).toBe('REPORTE DE DEPOSITOS');
    const chooser = dialog(page).locator('input[type=file]');
    expect(await chooser.getAttribute('accept')).toContain('image/png');

    await chooser.setInputFiles(files.webp);
    await expect.poll(() => popup(page).innerText()).toContain('Formatos Soportados: JPG, PNG, BMP, GIF, TIFF, PDF');
    await closePopup(page);
    // The refused file must also leave the input, or the next press would find a picture attached
    // and the check for a missing one below could not be reached.
    expect(await chooser.evaluate((i: HTMLInputElement) => i.files!.length)).toBe(0);

    await receipt(page, '556677', '1500.00');
    await dialog(page).getByRole('button', { name: 'Reportar Deposito' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Debe Adjuntar La Imagen');
    await closePopup(page);
    // Neither the WebP nor the report without a picture has left the page: both were stopped
    // before any upload.
    expect(reports).toHaveLength(0);

    // The form keeps the reference and amount typed earlier, so from here only the file changes
    // between attempts.
    await chooser.setInputFiles(files.fakeJpeg);
    await dialog(page).getByRole('button', { name: 'Reportar Deposito' }).click();
    await expect.poll(() => title(page)).toBe('Comprobante no admitido');
    await closePopup(page);
    expect(reports).toHaveLength(1);

    await chooser.setInputFiles(files.png);
    await look(page, 'compras-deposito-form-1280');
    const id = await report(page, 'dblclick');
    // One upload for the false JPEG and one for the PNG; a third would mean that the double press
    // had sent the report twice.
    expect(reports).toHaveLength(2);
    // The list that follows is an ordinary form: the picture went with its own report only.
    await expect.poll(() => searches.length).toBeGreaterThan(0);
    expect(searches[0]).toMatch(/^P=REPORTES&F=CN_Reporte&f1=/);
    await expect.poll(() => purchaseItem(page, id).innerText()).toContain('Pendiente');

    // The administrator opens the very picture, from the database.
    const folder = mkdtempSync(join(tmpdir(), 'trovexa-voucher-'));
    // The stored picture is written to a temporary folder and compared byte for byte with the one
    // sent; the folder goes away even when a check fails.
    try {
      expect((await adminCommand(h, 'voucher', id, join(folder, 'ficha.png'))).code).toBe(0);
      expect(readFileSync(join(folder, 'ficha.png')).equals(PNG)).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const credit = await adminCommand(h, 'credit', id, 'Deposito', 'visto');
    expect(credit).toMatchObject({ code: 0, out: expect.stringContaining(`Report ${id} credited`) });
    // A second credit of the same report must exit with 1 and add nothing, which the balance
    // confirms: it rises by 1500 and not by 3000.
    expect((await adminCommand(h, 'credit', id, 'otra', 'vez')).code).toBe(1);
    const [after] = await balances(page);
    // The balances are read as text and subtracted as floating-point numbers, so the difference is
    // compared to two decimals and not exactly.
    expect(Number(after) - Number(before)).toBeCloseTo(1500, 2);
    await search(page);
    await expect.poll(() => purchaseItem(page, id).innerText()).toContain('Abonado');
  });

  it('a report without a picture, rejected with a remark that the list shows', async () => {
    await openBlock(page, 'Reportar Depositos');
    await purchases(page).getByRole('button', { name: 'Banorte' }).click();
    await waitForScreen(page, 'DinamicPage');
    // Ticking, choosing a picture and unticking again checks that the tick decides, not the chosen
    // file: the picture must stay behind.
    await dialog(page).getByLabel('Adjuntar Imagen').check();
    await dialog(page).locator('input[type=file]').setInputFiles(files.png);
    await dialog(page).getByLabel('Adjuntar Imagen').uncheck();
    await receipt(page, '990011', '200');
    const reports = requestsOf(page, 'GD_Reporte');
    const id = await report(page);
    // Had the picture gone along, the body would have been recorded as "multipart" or not at all
    // under this part, and the first entry would be missing.
    expect(reports[0]).toMatch(/^P=REPORTES&F=GD_Reporte&cta=/);
    expect((await adminCommand(h, 'reject', id, 'Referencia inexistente')).code).toBe(0);
    await search(page);
    const item = purchaseItem(page, id);
    await expect.poll(() => item.locator('.cp-rejected').innerText()).toBe('Rechazado Referencia inexistente');
  });

  it('an invoiced deposit shows its PDF and XML, served to their owner only', async () => {
    await openBlock(page, 'Reportar Depositos');
    await purchases(page).getByRole('button', { name: 'Banorte' }).click();
    await waitForScreen(page, 'DinamicPage');
    // Set up before the box is ticked, because ticking it is what asks for the list; exactly one
    // request is expected.
    const rfcs = requestsOf(page, 'F=Rfcs');
    await dialog(page).getByLabel('Solicitar Factura').check();
    const rfc = dialog(page).locator('select[name=rfc]');
    await rfc.waitFor();
    expect(rfcs).toHaveLength(1);
    expect(await rfc.inputValue()).toBe('LEA200101AB1');
    await receipt(page, '123123', '800.00');
    await dialog(page).getByRole('button', { name: 'Reportar Deposito' }).click();
    // With an invoice requested, the payment form becomes compulsory: the page holds the report
    // back until one is selected.
    await expect.poll(() => popup(page).innerText()).toContain('Seleccione la FORMA DE PAGO');
    await closePopup(page);
    await dialog(page).locator('select[name=formaDePago]').selectOption('03');
    await dialog(page).locator('select[name=usoCFDI]').selectOption('G03');
    const id = await report(page);
    const credit = await adminCommand(h, 'credit', id, 'Con', 'factura');
    // Thirty-six characters are the 32 hexadecimal digits and 4 hyphens of a UUID. The one the
    // command prints must turn up again in the purchase list and inside the XML.
    const uuid = /invoice ([0-9A-Fa-f-]{36})/.exec(credit.out)![1];
    await search(page);
    const item = purchaseItem(page, id);
    await expect.poll(() => item.locator('.cp-invoice').innerText()).toContain(`UUID: ${uuid}`);
    await item.scrollIntoViewIfNeeded();
    await look(page, 'compras-lista-1280');

    // The link is resolved against the server's address because the request below is made outside
    // the page's navigation and needs a full URL. That request still uses the cookies of the
    // page's context, so it is made as the logged-in owner.
    const pdfUrl = new URL((await item.getByRole('link', { name: 'PDF' }).getAttribute('href'))!, h.server.url).href;
    const xmlUrl = new URL((await item.getByRole('link', { name: 'XML' }).getAttribute('href'))!, h.server.url).href;
    const pdf = await page.request.get(pdfUrl);
    expect(pdf.headers()['content-type']).toContain('application/pdf');
    // The header only says what the reply claims to be; the first five bytes show that a PDF was
    // really sent.
    expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
    const xml = await page.request.get(xmlUrl);
    expect(xml.headers()['content-type']).toContain('xml');
    // DOMParser does not throw on malformed XML: it returns a document holding a parsererror
    // element, so the absence of that element is the proof that the file parses.
    const parsed = await page.evaluate(
      (text) => new DOMParser().parseFromString(text, 'application/xml').querySelector('parsererror') === null,
      await xml.text(),
    );
    expect(parsed).toBe(true);
    expect(await xml.text()).toContain(uuid);

    // Another client, logged in with a session of its own, asks for the very same address. The
    // test leaves open how the server refuses, and checks only that neither the type nor the bytes
    // are those of a PDF.
    const other = await h.open({ width: 1280, height: 900 });
    await loginByForm(other.page, '2000002');
    await waitForScreen(other.page, 'InicioPage');
    const refused = await other.page.request.get(pdfUrl);
    expect(refused.headers()['content-type'] ?? '').not.toContain('application/pdf');
    expect((await refused.body()).subarray(0, 5).toString()).not.toBe('%PDF-');
  });

  it('a card payment: confirmation, the bank page in its frame, paid twice and credited once', async () => {
    const [before] = await balances(page);
    const payments = requestsOf(page, 'P_ecomm');
    await openBlock(page, 'Compra con Tarjeta');
    const form = purchases(page).locator('#Ecommerce');
    // A zero amount is stopped by the page with a message, so it never joins the payment requests
    // counted below.
    await form.locator('input[name=emonto]').fill('0');
    await form.getByRole('button', { name: 'Pagar ahora' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Monto a Pagar Invalido');
    await closePopup(page);
    await form.locator('input[name=emonto]').fill('250.00');
    await form.getByRole('button', { name: 'Pagar ahora' }).click();
    await expect.poll(() => title(page)).toBe('Confirmar Pago');
    expect(await popup(page).locator('#MensajeArea').innerText()).toMatch(/Monto del Cargo:\s+\$ 250\.00/);
    await look(page, 'compras-tarjeta-confirmacion-1280');
    await popup(page).getByRole('button', { name: 'Pagar Ahora' }).dblclick();

    await waitForScreen(page, 'DinamicPage');
    expect(await page.locator('#DN_header').innerText()).toBe('PAGO CON TARJETA');
    // The whole array is compared, so this proves two things at once: the double press sent a
    // single request, and its fields are exactly these, with spaces encoded as plus signs.
    expect(payments).toEqual(['P=REPORTES&F=P_ecomm&PTAE=Recarga+Electronica+TAE&emonto=250.00']);
    const bank = page.frameLocator('#FramePop');
    await expect.poll(() => bank.locator('body').innerText()).toContain('SIMULACIÓN');
    await bank.getByLabel('Número de tarjeta (demostración)').fill('4000 0000 0000 0002');
    await bank.getByLabel('Vencimiento (MM/AA)').fill('12/39');
    await bank.getByLabel('Código (3 dígitos)').fill('123');
    await look(page, 'compras-banco-1280');
    await bank.getByRole('button', { name: 'Pagar' }).dblclick();
    await expect.poll(() => bank.locator('body').innerText()).toContain('Pago aprobado');
    // Paid again: the page sent once more.
    await page.locator('#FramePop').evaluate((f: HTMLIFrameElement) => f.contentWindow!.location.reload());
    await expect.poll(() => bank.locator('body').innerText()).toContain('Pago aprobado');

    await dialog(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'MiscomprasPage');
    // The confirmation under the bank's page is gone, and the form is empty for the next payment.
    expect(await popup(page).count()).toBe(0);
    expect(await form.locator('input[name=emonto]').inputValue()).toBe('');
    const [after] = await balances(page);
    // The payment button was pressed twice and the page reloaded, yet the balance may rise by 250
    // only, not 500 or 750.
    expect(Number(after) - Number(before)).toBeCloseTo(250, 2);
    await search(page);
    const card = page.locator('#ComprasResult li.cp-item', { hasText: 'Monto: $ 250.00' });
    // The list too must hold a single purchase of this amount; a repeated credit could otherwise
    // show as a second entry.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain('Abonado');
  });
});

describe('balance purchases on a phone', () => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    // An invoiced purchase made beforehand, so that the list has one to show.
    const shop = client(h.server.url);
    await shop.login('2000001');
    // Posted straight to the server instead of through the form, since the form is tested
    // elsewhere and this purchase only has to exist.
    await shop.post('REPORTES', {
      F: 'GD_Reporte',
      cta: 'BANORTE-0723-3300-1290',
      tipo: '2',
      rfc: 'LEA200101AB1',
      formaDePago: '03',
      usoCFDI: 'G01',
      fecha: '2026-12-20 10:00',
      aut: '4455',
      monto: '300',
    });
    const pending = await adminCommand(h, 'pending');
    // Each pending report is a line starting with its number, as in "#12"; the m flag lets the
    // anchor match at a line's start. The server is new and has received one report, so the first
    // match is that one.
    const id = /^#(\d+)/m.exec(pending.out)![1];
    expect((await adminCommand(h, 'credit', id, 'visto')).code).toBe(0);
    ({ page } = await h.open({ width: 360, height: 740, phone: true }));
    await loginToHome(page);
    await openPurchases(page);
  });
  afterAll(() => h.close());

  it('shows the deposit form, the card confirmation, the bank page and the purchase list at 360 px', async () => {
    await look(page, 'compras-deposito-360');
    await purchases(page).getByRole('button', { name: 'Banco Azteca' }).click();
    await waitForScreen(page, 'DinamicPage');
    await dialog(page).locator('input[type=file]').setInputFiles(files.png);
    await receipt(page, '778899', '1000.00');
    await look(page, 'compras-deposito-form-360');
    await dialog(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'MiscomprasPage');

    await openBlock(page, 'Compras Ralizadas');
    const f1 = purchases(page).locator('button[name=f1]');
    await f1.click();
    // Only the day is typed; the month and year stay as the picker opened them, so the search
    // takes the first of that month.
    await page.getByLabel('Día', { exact: true }).fill('01');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await purchases(page).getByRole('button', { name: 'Buscar' }).click();
    await purchases(page).locator('#ComprasResult .cp-invoice').first().waitFor();
    await purchases(page).locator('#ComprasResult .cp-invoice').first().scrollIntoViewIfNeeded();
    // A positive difference means that the page can be scrolled sideways: a content width of 372
    // in a window of 360 gives 12 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await look(page, 'compras-lista-360');

    await openBlock(page, 'Compra con Tarjeta');
    await purchases(page).locator('input[name=emonto]').fill('1000.00');
    await purchases(page).getByRole('button', { name: 'Pagar ahora' }).click();
    await expect.poll(() => title(page)).toBe('Confirmar Pago');
    await look(page, 'compras-tarjeta-confirmacion-360');
    await popup(page).getByRole('button', { name: 'Pagar Ahora' }).click();
    await waitForScreen(page, 'DinamicPage');
    await expect.poll(() => page.frameLocator('#FramePop').locator('body').innerText()).toContain('SIMULACIÓN');
    await look(page, 'compras-banco-360');
  });
});

describe('a voucher from the phone shell', () => {
  const APP_HOST = 'https://app.trovexaybilmora.mx';
  let h: Harness;
  beforeAll(async () => {
    // The page will run under the shell's address and not the server's own, so the server has to
    // be told to accept that origin.
    h = await startHarness({ allowedOrigins: [APP_HOST] });
  });
  afterAll(() => h.close());

  it("comes from the picture service and goes up through the shell's upload client", async () => {
    const context = await h.browser.newContext({
      viewport: { width: 360, height: 740 },
      userAgent: PHONE_UA,
      isMobile: true,
      hasTouch: true,
    });
    try {
      // The shell's bridge: its picture service gives a file location, its upload client sends
      // that file (here a PNG of one pixel) with the parameters it is given.
      await context.addInitScript((png: string) => {
        // An init script runs in every frame of the page, and the bridge is wanted in the top one
        // only.
        if (window !== window.top) return;
        // The same object is put on the window and filled by the bridge, so the test can read
        // afterwards what the page asked for.
        const seen = { pictures: [] as unknown[], uploads: [] as unknown[] };
        Object.assign(window, {
          __shell: seen,
          TrovexaBridge: {
            share: async () => undefined,
            pickPicture: async (options: unknown) => {
              seen.pictures.push(options);
              return 'file:///storage/DCIM/IMG_0042.jpg';
            },
            upload: async (req: { url: string; file: string; fileKey: string; params: Record<string, string> }) => {
              seen.uploads.push({ url: req.url, file: req.file, params: req.params });
              const body = new FormData();
              const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
              body.append(req.fileKey, new Blob([bytes], { type: 'image/jpeg' }), 'IMG_0042.jpg');
              for (const [k, v] of Object.entries(req.params)) body.append(k, v);
              // The upload goes out from inside the page with its cookies included, which is how
              // the server knows the logged-in client.
              const res = await fetch(req.url, { method: 'POST', body, credentials: 'include' });
              return { response: await res.text() };
            },
          },
        });
      }, PNG.toString('base64'));
      // Requests to the shell's address are answered by the test server, with path and query kept,
      // while the page goes on seeing the shell's address as its origin. This has to be in place
      // before the first navigation.
      await context.route(APP_HOST + '/**', async (route) => {
        const u = new URL(route.request().url());
        await route.fulfill({ response: await route.fetch({ url: h.server.url + u.pathname + u.search }) });
      });
      const page = await context.newPage();
      await page.goto(APP_HOST + '/');
      await loginToHome(page);
      await openPurchases(page);
      await purchases(page).getByRole('button', { name: 'Banco Azteca' }).click();
      await waitForScreen(page, 'DinamicPage');
      const pick = dialog(page).getByRole('button', { name: 'Seleccione Imagen' });
      await pick.click();
      // The page shows only the last piece of the location the picture service returned, not the
      // whole path.
      await expect.poll(() => dialog(page).locator('[data-getimagen]').innerText()).toBe('IMG_0042.jpg');
      await receipt(page, '24680', '450.00');
      const id = await report(page);

      const shell = await page.evaluate(() => (window as unknown as { __shell: Record<string, unknown[]> }).__shell);
      // The options are compared in full, so an added or changed one fails the test; for the
      // upload, by contrast, only the listed parameters are required and others may be present.
      expect(shell.pictures).toEqual([{ source: 'library', quality: 50, allowEdit: false, result: 'path' }]);
      expect(shell.uploads).toEqual([
        {
          url: APP_HOST + '/Upload.php',
          file: 'file:///storage/DCIM/IMG_0042.jpg',
          params: expect.objectContaining({ usuario: '2000001', P: 'REPORTES', F: 'GD_Reporte', aut: '24680' }),
        },
      ]);
      const pending = await adminCommand(h, 'pending');
      // The dot does not cross a line break, so the number and the voucher mark must stand on the
      // same line: this report, not some other, has the picture.
      expect(pending.out).toMatch(new RegExp(`^#${id} .*comprobante `, 'm'));
    } finally {
      // A file still on its way through the proxy must not fail after the context is gone.
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await context.close();
    }
  });
});
