/**
 * At the counter: the ticket handed to the browser's share sheet, printed straight to a thermal
 * printer on a serial port (and through the dialog when the printer fails), the offline bar, and
 * a bill's reference read by the camera. The share sheet, the serial port and the camera are
 * stand-ins installed before the page's scripts; the rest is the real page and server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import JsBarcode from 'jsbarcode';
import { popup, startHarness, type Harness } from './harness';
import { closePopup, dialogPage, loginToHome, look, menu, sellTopUp, shown, title } from './sales';

interface Stand {
  __shared?: { title?: string; text?: string; files: { name: string; type: string; head: number[] }[] }[];
  __serial?: number[];
  __serialFails?: boolean;
  __prints?: number;
}

/** Installed before the page's own scripts: a share sheet, a serial port and a print dialog that record what they get. */
function standIns(): void {
  const w = window as unknown as Stand;
  w.__shared = [];
  w.__serial = [];
  w.__prints = 0;
  const nav = navigator as unknown as Record<string, unknown>;
  nav.canShare = (data: { files?: File[] }) => Array.isArray(data.files) || 'text' in data;
  nav.share = async (data: { title?: string; text?: string; files?: File[] }) => {
    const files = await Promise.all(
      (data.files ?? []).map(async (f) => ({
        name: f.name,
        type: f.type,
        head: Array.from(new Uint8Array(await f.slice(0, 3).arrayBuffer())),
      })),
    );
    w.__shared!.push({ title: data.title, text: data.text, files });
  };
  const port = {
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    open: async () => undefined,
    writable: new WritableStream<Uint8Array>({
      write(chunk) {
        if (w.__serialFails) throw new Error('unplugged');
        w.__serial!.push(...chunk);
      },
    }),
  };
  let granted: (typeof port)[] = [];
  Object.defineProperty(navigator, 'serial', {
    configurable: true,
    value: {
      requestPort: async () => ((granted = [port]), port),
      getPorts: async () => granted,
      addEventListener: () => undefined,
    },
  });
  // Each frame gets this script: the print frame's dialog counts on the page that owns it.
  window.print = () => {
    const top = window.top as unknown as Stand;
    top.__prints = (top.__prints ?? 0) + 1;
  };
}

/** The bars of a Code 128 of `code`, one character a module ("1" a bar), as the ticket's own barcode library draws them. */
function code128Modules(code: string): string {
  const out: { encodings?: { data: string }[] } = {};
  JsBarcode(out, code, { format: 'CODE128' });
  return out.encodings!.map((e) => e.data).join('');
}

/** A camera whose picture is the barcode: a canvas stream, repainted so that it keeps sending frames. */
function cameraShowing(modules: string): void {
  const md = navigator.mediaDevices as unknown as Record<string, unknown>;
  md.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    const px = 3;
    canvas.width = (modules.length + 40) * px;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    const paint = () => {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#000';
      for (let i = 0; i < modules.length; i++) if (modules[i] === '1') g.fillRect((20 + i) * px, 40, px, 160);
    };
    paint();
    setInterval(paint, 100);
    return canvas.captureStream(10);
  };
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as Stand).__shared!);
const serialBytes = (page: Page) => page.evaluate(() => (window as unknown as Stand).__serial!);
const prints = (page: Page) => page.evaluate(() => (window as unknown as Stand).__prints!);
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

function indexOf(bytes: number[], part: number[], from = 0): number {
  outer: for (let i = from; i + part.length <= bytes.length; i++) {
    for (let j = 0; j < part.length; j++) if (bytes[i + j] !== part[j]) continue outer;
    return i;
  }
  return -1;
}

/** The ticket's label/value rows as the popup shows them. */
const rows = (page: Page) =>
  popup(page)
    .locator('.tk-row')
    .evaluateAll((els) => els.map((r) => Array.from(r.children, (c) => c.textContent!.replace(/\s+/g, ' ').trim())));

const BILL_REFERENCE = 'RPU1235050';

describe.each([
  [1280, 900],
  [360, 740],
])('at the counter, %i px wide', (width, height) => {
  let h: Harness;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    ({ context, page } = await h.open({ width, height, phone: width < 500 }));
    await context.addInitScript(standIns);
    await context.addInitScript(cameraShowing, code128Modules(BILL_REFERENCE));
    await page.reload();
    await loginToHome(page);
  });
  afterAll(() => h.close());

  it('"Enviar" hands the ticket picture, one JPEG, to the share sheet under "TrovexaTAE"', async () => {
    await sellTopUp(page, '5512340001');
    await expect.poll(() => popup(page).locator('svg.tk-barcode rect').count()).toBeGreaterThan(20);
    await look(page, `counter-ticket-${width}`);
    await popup(page).getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => shared(page).then((s) => s.length)).toBe(1);
    const [sent] = await shared(page);
    expect(sent.title).toBe('TrovexaTAE');
    expect(sent.files).toHaveLength(1);
    expect(sent.files[0]).toMatchObject({ name: 'ticket.jpg', type: 'image/jpeg', head: [0xff, 0xd8, 0xff] });
    // "Imprimir" still prints through the dialog while no thermal printer is chosen.
    await popup(page).getByRole('button', { name: 'Imprimir' }).click();
    await expect.poll(() => prints(page)).toBe(1);
    await closePopup(page);
  });

  it('with "Impresora térmica" on and a serial printer connected, "Imprimir" sends ESC/POS to it and opens no dialog', async () => {
    const screen = shown(page);
    const toggle = screen.getByRole('switch', { name: /Impresora térmica/ });
    if (!(await toggle.isVisible())) await screen.getByRole('button', { name: 'Menu' }).click();
    await toggle.click();
    await expect.poll(() => title(page)).toBe('Impresora térmica');
    await look(page, `counter-thermal-connect-${width}`);
    await popup(page).getByRole('button', { name: 'Puerto serie' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Impresora conectada');
    await closePopup(page);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('User_DB')!).Preferences);
    expect(stored.ImpresoraTermica).toBe('1');
    expect(stored.ImpresoraTermicaDispositivo).toEqual({ kind: 'serial', vendorId: 0x0416, productId: 0x5011 });
    // On a phone the menu is still open over the screen: its own entry leaves it.
    const menuButton = screen.getByRole('button', { name: 'Menu' });
    const menuOpen = (await menuButton.isVisible()) && (await menuButton.getAttribute('aria-expanded')) === 'true';
    if (menuOpen) await screen.getByRole('link', { name: 'Inicio' }).click();
    else await menu(page, 'Inicio');
    await sellTopUp(page, '5512340002');
    const lines = await rows(page);
    const authorisation = lines.find(([label]) => label === 'Autorizacion #:')![1];
    expect(authorisation).toMatch(/\S/);
    const printsBefore = await prints(page);
    await popup(page).getByRole('button', { name: 'Imprimir' }).click();
    const cut = [0x1d, 0x56, 0x00];
    await expect.poll(async () => indexOf(await serialBytes(page), cut)).toBeGreaterThan(0);
    const bytes = await serialBytes(page);
    // ESC @ (initialise), then the lines at the 80 mm roll's 48 columns.
    expect(bytes.slice(0, 2)).toEqual([0x1b, 0x40]);
    for (const [label, value] of lines) {
      expect(indexOf(bytes, ascii(label)), label).toBeGreaterThan(0);
      expect(indexOf(bytes, ascii(value)), value).toBeGreaterThan(0);
    }
    const authLine = 'Autorizacion #:' + ' '.repeat(48 - 15 - authorisation.length) + authorisation;
    expect(indexOf(bytes, ascii(authLine))).toBeGreaterThan(0);
    // GS k 73: Code 128 (function B), its length, the data in code set B ("{B").
    const data = ascii('{B5512340002');
    const barcode = indexOf(bytes, [0x1d, 0x6b, 73, data.length, ...data]);
    expect(barcode).toBeGreaterThan(indexOf(bytes, ascii(authLine)));
    // GS V 0: the cut, last.
    expect(indexOf(bytes, cut)).toBeGreaterThan(barcode);
    expect(await prints(page)).toBe(printsBefore);
    await closePopup(page);
  });

  it('a printer that fails prints the ticket through the dialog instead, with one line saying so', async () => {
    await page.evaluate(() => ((window as unknown as Stand).__serialFails = true));
    await menu(page, 'Inicio');
    await sellTopUp(page, '5512340003');
    const printsBefore = await prints(page);
    await popup(page).getByRole('button', { name: 'Imprimir' }).click();
    await expect.poll(() => prints(page)).toBe(printsBefore + 1);
    await expect
      .poll(() => popup(page).locator('.pop-note').innerText())
      .toBe('La impresora térmica no respondió: el ticket se imprime con el diálogo de impresión.');
    await look(page, `counter-thermal-failed-${width}`);
    await closePopup(page);
    await page.evaluate(() => ((window as unknown as Stand).__serialFails = false));
  });

  it('shows the offline bar while the browser is offline, the sale button saying why, and hides it once back', async () => {
    await menu(page, 'Recargas');
    await page.locator('#RecargasPage:not([hidden])').waitFor();
    const bar = page.locator('#OfflineBar');
    const sell = page.getByRole('button', { name: /Confirmar Recarga/ });
    expect(await bar.isVisible()).toBe(false);
    await context.setOffline(true);
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.innerText()).toBe('Sin conexión a internet: las ventas no se pueden enviar hasta que vuelva.');
    expect(await sell.evaluate((b) => getComputedStyle(b, '::after').content)).toBe('" (sin conexión)"');
    await page.getByLabel('Numero').fill('5512340004');
    await sell.click();
    await look(page, `counter-offline-${width}`);
    // Nothing opened: no confirmation was shown for a sale that could not be sent.
    expect(await popup(page).count()).toBe(0);
    await context.setOffline(false);
    await expect.poll(() => bar.isVisible()).toBe(false);
    expect(await sell.evaluate((b) => getComputedStyle(b, '::after').content)).toBe('none');
  });

  it('shows the bar when the server gives no answer, and hides it once a look at the server finds it again', async () => {
    const bar = page.locator('#OfflineBar');
    const road = '**/Ajax_Web.php';
    await page.route(road, (route) => route.abort('connectionrefused'));
    await menu(page, 'Mi Saldo');
    await expect.poll(() => title(page)).toBe('Error de Conexion');
    await expect
      .poll(() => bar.innerText())
      .toBe('No hay comunicación con el servidor: las ventas no se pueden enviar hasta que vuelva.');
    await closePopup(page);
    await page.unroute(road);
    // The page looks at the server every 5 s while it gave no answer.
    await expect.poll(() => bar.isVisible(), { timeout: 15_000 }).toBe(false);
  });

  it('reads a bill reference with the camera into the payment form', async () => {
    await menu(page, 'Servicios ✅');
    await page.locator('#ServiciosPage:not([hidden])').waitFor();
    await shown(page).getByRole('button', { name: 'CFE Luz' }).click();
    await dialogPage(page).waitFor();
    const reference = dialogPage(page).getByLabel('Numero de Servicio:');
    await look(page, `counter-scan-button-${width}`);
    await dialogPage(page).getByRole('button', { name: 'Escanear código' }).click();
    await page.getByRole('dialog', { name: 'Escanear código de barras' }).waitFor();
    await look(page, `counter-scan-${width}`);
    await expect.poll(() => reference.inputValue(), { timeout: 20_000 }).toBe(BILL_REFERENCE);
    expect(await page.getByRole('dialog', { name: 'Escanear código de barras' }).count()).toBe(0);
  });
});
