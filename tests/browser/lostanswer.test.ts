/**
 * A sale whose answer never reaches the page (the request reaches the server, the connection
 * is cut on the way back): the page says it is checking, asks what became of the sale once
 * the server can be reached again, and shows its ticket, or says plainly that it was not made.
 * The sale is sent once and stored once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { testData } from '../../server/test/testData';
import { popup, startHarness, type Harness } from './harness';
import { closePopup, dialogPage, loginToHome, look, menu, shown, SIZES, title } from './sales';

interface Road {
  kind: string;
  /** Opens the sale, fills it for `number` and sends it. */
  sell(page: Page, number: string): Promise<void>;
  action: string;
  number: string;
  /** The title of what the page ends with. */
  ends: string;
  /** Whether the sale was made (and debited). */
  made: boolean;
}

async function topUp(page: Page, number: string): Promise<void> {
  await shown(page).locator('[data-go=RecargasPage]').first().click();
  await page.locator('#RecargasPage:not([hidden])').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('#ConfirmarRecarga select[name=C] option').length > 1);
  const screen = page.locator('#RecargasPage');
  await screen.getByLabel('Monto').selectOption('20');
  await screen.getByLabel('Numero').fill(number);
  await screen.getByRole('button', { name: 'Confirmar Recarga' }).click();
  await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
}

async function billPayment(page: Page, reference: string): Promise<void> {
  await menu(page, 'Servicios ✅');
  await page.locator('#ServiciosPage:not([hidden])').waitFor();
  await shown(page).getByRole('button', { name: 'CFE Luz' }).click();
  await dialogPage(page).getByLabel('Numero de Servicio:').fill(reference);
  await dialogPage(page).getByLabel('Monto:').fill('350.50');
  await dialogPage(page).getByRole('button', { name: 'Confirmar Pago' }).click();
  await popup(page).getByRole('button', { name: 'Pagar Servicio' }).click();
}

const ROADS: Road[] = [
  { kind: 'top-up', sell: topUp, action: 'RECARGA_APP', number: '5512345671', ends: 'Recarga Exitosa', made: true },
  {
    kind: 'refused top-up',
    sell: topUp,
    action: 'RECARGA_APP',
    number: '5512340000',
    ends: 'Recarga rechazada',
    made: false,
  },
  {
    kind: 'bill payment',
    sell: billPayment,
    action: 'SERVICIOS_APP',
    number: 'RPU1235050',
    ends: 'Pago Exitoso',
    made: true,
  },
];

describe.each(SIZES)('a sale whose answer is lost, at %i px', (width, height) => {
  let h: Harness;
  let page: Page;
  const sent: string[] = [];
  /** The next sale's answer is cut, and so is the page's first question about it. */
  let cut = false;
  let questionsToCut = 0;
  const q = async <T>(sql: string, ...args: unknown[]) => (await testData(h.server.app).get<T>(sql, args)) as T;
  const account = () =>
    q<{ tae: number; srv: number }>('SELECT tae_cents AS tae, srv_cents AS srv FROM users WHERE id = 2000001');

  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width, height, phone: width < 500 }));
    page.on('request', (r) => r.url().endsWith('Ajax_Web.php') && sent.push((r.postData() ?? '').split('&')[0]));
    await page.route('**/Ajax_Web.php', async (route: Route) => {
      const code = (route.request().postData() ?? '').split('&')[0];
      if (cut && code !== 'P=VENTA_RESULTADO' && code !== 'P=ACT_SESION_APP') {
        cut = false;
        // The server gets the sale and answers it; the answer is lost on the way back.
        await route.fetch();
        return route.abort('connectionreset');
      }
      if (code === 'P=VENTA_RESULTADO' && questionsToCut > 0) {
        questionsToCut--;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    await loginToHome(page);
  });
  afterAll(() => h.close());

  it.each(ROADS)('$kind: the page checks, then shows how it ended; sold once', async (road) => {
    const before = await account();
    const from = sent.length;
    cut = true;
    questionsToCut = 1;
    await road.sell(page, road.number);
    await expect.poll(() => title(page)).toBe('Comprobando venta');
    const checking = await popup(page).innerText();
    expect(checking).toContain('no la repitas');
    await expect.poll(() => popup(page).locator('.sale-check').innerText()).toContain('Sin conexión con el servidor');
    await look(page, `lostanswer-checking-${width}`);

    await expect.poll(() => title(page), { timeout: 15_000 }).toBe(road.ends);
    const shownText = await popup(page).innerText();
    if (!road.made) expect(shownText).toContain('La venta no se realizó y no se cobró.');
    await look(page, `lostanswer-${road.kind.replace(/ /g, '-')}-${width}`);

    expect(sent.slice(from)).toEqual([`P=${road.action}`, 'P=VENTA_RESULTADO', 'P=VENTA_RESULTADO']);
    const stored = await q<{ n: number; ok: number }>(
      "SELECT count(*) AS n, sum(CASE WHEN status = 'ok' THEN 1 ELSE 0 END) AS ok FROM sales WHERE number = ?",
      road.number,
    );
    expect([Number(stored.n), Number(stored.ok)]).toEqual([1, road.made ? 1 : 0]);
    const after = await account();
    if (road.made) expect(after).not.toEqual(before);
    else expect(after).toEqual(before);

    await closePopup(page);
    if (await dialogPage(page).isVisible()) await dialogPage(page).locator('[data-dialog-close]').click();
    const home = shown(page).locator('nav').getByRole('button', { name: 'Inicio' });
    if (await home.count()) await home.click();
    else await menu(page, 'Inicio');
    await page.locator('#InicioPage:not([hidden])').waitFor();
  });
});
