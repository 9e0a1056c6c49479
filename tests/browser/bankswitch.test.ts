/**
 * The distributor's bank-accounts switch as its network meets it: the distributor hides the
 * network's bank accounts on the console, its client's next login finds "Mis Compras" without
 * the deposit reports; shown again, the client's following login has them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, startHarness, waitForScreen, type Harness } from './harness';
import { loginToHome, menu, shown } from './sales';

const answered = (page: Page, action: string) =>
  page.waitForResponse(
    (r) => r.url().endsWith('Ajax_Web.php') && (r.request().postData() ?? '').startsWith('P=' + action),
  );
const fromServer = (page: Page, action: string) =>
  answered(page, action).then((r) => r.json() as Promise<Record<string, unknown>>);

/** The client logs in on a fresh profile and opens "Mis Compras" once its bank catalogue is in. */
async function clientPurchases(h: Harness, flag: '0' | '1'): Promise<Page> {
  const { page } = await h.open({ width: 1280, height: 900 });
  const login = fromServer(page, 'LOGIN_APP');
  await loginToHome(page);
  expect((await login).Msportada).toMatchObject({ VCTvorn: flag });
  const catalogue = fromServer(page, 'GET_CUENTASBANCO');
  await menu(page, 'Mis Compras');
  await waitForScreen(page, 'MiscomprasPage');
  await catalogue;
  // The catalogue is stored and the screen redrawn in one step: once stored, the screen is final.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('User_DB') ?? '{}').Miscompras?.Bancos !== undefined),
    )
    .toBe(true);
  await shown(page).locator('.ui-collapsible-toggle', { hasText: 'Compra con Tarjeta' }).waitFor();
  return page;
}

const depositBlock = (page: Page) => shown(page).locator('.ui-collapsible-toggle', { hasText: 'Reportar Depositos' });

describe("the distributor's bank-accounts switch", () => {
  let h: Harness;
  let console_: Page;
  beforeAll(async () => {
    h = await startHarness();
    ({ page: console_ } = await h.open({ width: 1280, height: 900 }));
    // The console sends one request at a time: the login form waits for the login screen's own first request.
    const first = answered(console_, 'LOGIN_COMUNICATION');
    await console_.goto(h.server.url + '/distribuidor/');
    await waitForScreen(console_, 'LoginPage');
    await first;
    await loginByForm(console_, '1000001');
    await waitForScreen(console_, 'MensajesPage');
    await shown(console_).getByRole('button', { name: 'Mensajes Publicados Para Mi Red' }).click();
  });
  afterAll(() => h.close());

  const toggle = async (to: '0' | '1') => {
    const sw = shown(console_).getByRole('switch', { name: 'Estado Actual:' });
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe(to === '1' ? 'false' : 'true');
    const reply = fromServer(console_, 'EDITAR_MIMS');
    await sw.click();
    expect((await reply).MisMensajes).toMatchObject({ MCTvorn: to });
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe(to === '1' ? 'true' : 'false');
  };

  it('hidden by the distributor, the client has no deposit reports; shown again, they are back', async () => {
    await toggle('0');
    const hidden = await clientPurchases(h, '0');
    expect(await depositBlock(hidden).count()).toBe(0);
    expect(await hidden.locator('#MiscomprasPage .cp-bank').count()).toBe(0);
    await hidden.context().close();

    await toggle('1');
    const back = await clientPurchases(h, '1');
    await depositBlock(back).waitFor();
    await expect.poll(() => back.locator('#MiscomprasPage .cp-bank').count()).toBeGreaterThan(0);
  });
});
