/**
 * A sale on its way cannot be taken back: with a slow carrier, once its final button is
 * pressed the confirmation says it is being sent, none of its buttons works, what is being
 * sent stays readable, exactly one request leaves, and the ticket follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { popup, startHarness, type Harness } from './harness';
import { dialogPage, loginToHome, look, menu, SIZES, shown, title } from './sales';

/**
 * Must outlast the checks made while the sale is in flight, screenshot included: they need the
 * confirmation still open, before the ticket replaces it.
 */
const CARRIER_MS = 2500;

/**
 * One row of the table below. fill() stops at the open confirmation; the test itself presses the
 * final button, checks the sending state and returns home, so each fill() can start from the home
 * screen.
 */
interface Sale {
  kind: string;
  /** Opens the sale and fills it, up to its confirmation. */
  fill(page: Page): Promise<void>;
  /**
   * Label of the final button before it is pressed; afterwards the button reads "Enviando..." and
   * can no longer be found by this name.
   */
  send: string;
  line: string;
  /** What the confirmation shows of the sale: it must stay readable while it is sent. */
  shows: string[];
  /**
   * Value of the P field that opens the sale's request body. Kinds may share one, as the top-up
   * and the data package do.
   */
  action: string;
  ticket: string;
}

const SALES: Sale[] = [
  {
    kind: 'top-up',
    async fill(page) {
      await shown(page).locator('[data-go=RecargasPage]').first().click();
      await page.locator('#RecargasPage:not([hidden])').waitFor();
      // Waits for the list to hold more than one option, so the form is not filled before its
      // choices have arrived.
      await page.waitForFunction(() => document.querySelectorAll('#ConfirmarRecarga select[name=C] option').length > 1);
      await page.getByLabel('Monto').selectOption('20');
      await page.getByLabel('Numero').fill('5512345678');
      await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
    },
    send: 'Procesar Recarga',
    line: 'Enviando recarga...',
    shows: ['5512345678', '$ 20.00'],
    action: 'RECARGA_APP',
    ticket: 'Recarga Exitosa',
  },
  {
    kind: 'data package',
    async fill(page) {
      await shown(page).getByRole('button', { name: 'Paquetes Sin Límite' }).click();
      await page.locator('#PaquetesSinLimite:not([hidden])').waitFor();
      await shown(page).getByRole('button', { name: 'Amigo Sin Limite 100: 3 GB y redes sociales' }).click();
      await dialogPage(page).getByPlaceholder('Ingrese Numero Telcel').fill('5512340001');
      await dialogPage(page).getByRole('button', { name: 'Confirmar Paquete' }).click();
    },
    send: 'Procesar Paquete',
    line: 'Enviando venta...',
    shows: ['5512340001', '$ 100.00'],
    action: 'RECARGA_APP',
    ticket: 'Recarga Exitosa',
  },
  {
    kind: 'bill payment',
    async fill(page) {
      await menu(page, 'Servicios ✅');
      await page.locator('#ServiciosPage:not([hidden])').waitFor();
      await shown(page).getByRole('button', { name: 'CFE Luz' }).click();
      await dialogPage(page).getByLabel('Numero de Servicio:').fill('RPU1235050');
      // The confirmation is expected to show $ 360.50 for this 350.50, that is 10.00 on top of the
      // amount typed.
      await dialogPage(page).getByLabel('Monto:').fill('350.50');
      await dialogPage(page).getByRole('button', { name: 'Confirmar Pago' }).click();
    },
    send: 'Pagar Servicio',
    line: 'Enviando pago...',
    shows: ['$ 360.50'],
    action: 'SERVICIOS_APP',
    ticket: 'Pago Exitoso',
  },
  {
    kind: 'shared-network package',
    async fill(page) {
      await shown(page).getByRole('button', { name: 'Red Compartida' }).click();
      await shown(page).getByRole('button', { name: 'Kolibri Movil' }).click();
      await dialogPage(page)
        .getByRole('link', { name: /Kolibri 150/ })
        .click();
      await dialogPage(page).getByPlaceholder('Ingrese Numero').fill('5587650002');
      await dialogPage(page).getByRole('button', { name: 'Confirmar Paquete' }).click();
    },
    send: 'Procesar Paquete',
    line: 'Enviando venta...',
    shows: ['5587650002', '$ 150.00'],
    action: 'REDCOMPARTIDA',
    ticket: 'Recarga Exitosa',
  },
];

const overlaps = async (a: Locator, b: Locator): Promise<boolean> => {
  const [x, y] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  // An element without a box is not rendered and covers nothing, so a hidden loader counts as no
  // overlap.
  if (!x || !y) return false;
  // Strict comparisons: boxes that only touch do not overlap. One spanning 100 to 140 down the
  // page and another starting at 140 give 140 < 140, false.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
};

// Each size gets its own server, browser and login, but its sales run one after another on the
// same page, so each has to leave that page at home for the next.
describe.each(SIZES)('a sale in flight at %i px', (width, height) => {
  let h: Harness;
  let page: Page;
  const sent: string[] = [];
  beforeAll(async () => {
    h = await startHarness({ providerLatencyMs: CARRIER_MS });
    ({ page } = await h.open({ width, height, phone: width < 500 }));
    // Keeps just the first field of each body, such as "P=RECARGA_APP". The list also collects the
    // login's requests and is not emptied between sales.
    page.on('request', (r) => r.url().endsWith('Ajax_Web.php') && sent.push((r.postData() ?? '').split('&')[0]));
    await loginToHome(page);
  });
  afterAll(() => h.close());

  it.each(SALES)('$kind: sent once, shown as sending with its buttons off, then its ticket', async (sale) => {
    await sale.fill(page);
    await expect.poll(() => title(page)).toMatch(/^Confirmar/);
    // Taken right before the press, so that the slice compared at the end holds only what left
    // from here on.
    const before = sent.length;
    const ok = popup(page).getByRole('button', { name: sale.send });
    await ok.click();

    const status = popup(page).getByRole('status');
    await expect.poll(() => status.innerText()).toBe(sale.line);
    const buttons = popup(page).getByRole('button');
    // The whole list is compared, so an extra button in the popup would fail too.
    expect(await buttons.allInnerTexts()).toEqual(['Corregir', 'Enviando...']);
    expect(await buttons.evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled))).toEqual([true, true]);
    // Pressing them anyway (as a hurried finger would) changes nothing.
    await buttons.evaluateAll((b) => b.forEach((x) => (x as HTMLButtonElement).click()));
    expect(await status.isVisible()).toBe(true);
    const text = await popup(page).innerText();
    for (const shown of sale.shows) expect(text).toContain(shown);
    // What is being sent stays readable: nothing on top of it, and the line on one row.
    for (const big of await popup(page).locator('.rc-big').all())
      expect(await overlaps(big, page.locator('.ui-loader'))).toBe(false);
    // Stricter than the overlap check, which a visible loader placed elsewhere would pass.
    expect(await page.locator('.ui-loader').isVisible()).toBe(false);
    // A computed line height of "normal" parses to NaN, and 20 px stands in for it.
    const lineHeight = await status.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 20);
    // Under 1.9 lines means one row: at 20 px the limit is 38, while two rows would take 40.
    expect((await status.boundingBox())!.height).toBeLessThan(lineHeight * 1.9);
    await look(page, `inflight-${sale.kind.replace(/ /g, '-')}-${width}`);

    // The wait covers the carrier's delay plus ten seconds, 12.5 s in all.
    await expect.poll(() => title(page), { timeout: CARRIER_MS + 10_000 }).toBe(sale.ticket);
    // Compares the full list: a second request, from the forced clicks or anything else posting to
    // the same address before the ticket, would fail it.
    expect(sent.slice(before)).toEqual([`P=${sale.action}`]);
    expect(await popup(page).getByRole('status').count()).toBe(0);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    // Back home for the next sale, from the dialog page some sales are made on.
    if (await dialogPage(page).isVisible()) await dialogPage(page).locator('[data-dialog-close]').click();
    const home = shown(page).locator('nav').getByRole('button', { name: 'Inicio' });
    // count() does not wait, so the choice rests on the screen as it stands: its own navigation
    // bar if that has the button, the menu otherwise.
    if (await home.count()) await home.click();
    else await menu(page, 'Inicio');
    await page.locator('#InicioPage:not([hidden])').waitFor();
  });
});
