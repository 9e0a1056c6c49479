/**
 * Every screen and dialog of the distributor console, walked against the real server at a
 * phone's and a desk's width, checked by axe-core: no violation of impact "serious" or
 * "critical". All findings of the walk are reported together.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, startHarness, waitForScreen, type Harness } from './harness';
import { SIZES, shown } from './sales';
import { screenChecker } from './axe';

// The tests of one size share a single server harness and a single page, so they run as one walk
// in order: the first logs in, and the others start from the screen and session the one before
// left behind. Each stop is checked by check, which gathers its findings in found, and they are
// judged after the test.
describe.each(SIZES)('the console at %i px', (width, height) => {
  // A width below 500 is opened as a phone; it also decides below which panels and lists have to
  // be opened by a button first.
  const phone = width < 500;
  let h: Harness;
  let page: Page;
  let found: string[];
  let check: (where: string) => Promise<void>;
  // On a phone the panel has to be opened before its links can be clicked; at desk width the link
  // is clicked straight away.
  const menu = async (entry: string) => {
    if (phone) await shown(page).getByRole('button', { name: 'Menu' }).click();
    await shown(page).locator('.ui-panel').getByRole('link', { name: entry }).click();
  };

  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width, height, phone }));
    // Styles that honour the reduced-motion preference drop their transitions, so a check right
    // after a screen change does not measure colours halfway through a fade.
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });
  beforeEach(() => {
    // The array and the checker are renewed together: the checker holds the array it was given, so
    // a new array alone would stay empty while the findings went to the old one.
    found = [];
    check = screenChecker(page, `${width} px`, found);
  });
  // An empty list joins to '', and otherwise the failure prints the findings in full. Judging here
  // lets the walk reach its later screens even when an early one has violations.
  afterEach(() => expect(found.join('\n\n')).toBe(''));
  afterAll(() => h.close());

  it('login, messages, menu and chart', async () => {
    // The console sends one request at a time: the login form waits for the login screen's own first request.
    const first = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('P=LOGIN_COMUNICATION'));
    await page.goto(h.server.url + '/distribuidor/');
    await waitForScreen(page, 'LoginPage');
    await first;
    await check('login');
    await loginByForm(page, '1000001');
    await waitForScreen(page, 'MensajesPage');
    // Without this wait the check could run before the chart is shown and leave it out.
    await page.locator('#ChartArea:not([hidden])').waitFor();
    await check('messages and chart');
    if (phone) {
      await shown(page).getByRole('button', { name: 'Menu' }).click();
      await shown(page).locator('.ui-panel').getByRole('link', { name: 'Mensajes' }).waitFor();
      await check('open menu');
      await page.keyboard.press('Escape');
    }
    await shown(page).getByRole('button', { name: 'Mensajes Publicados Para Mi Red' }).click();
    await check('published messages');
    await shown(page).locator('button[data-editar="MULTI"]').click();
    await waitForScreen(page, 'DinamicPage');
    await check('message editor');
    await shown(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'MensajesPage');
    // The balance opens in a popup over the current screen, so the wait is for the popup and not
    // for a new screen.
    await menu('Mi Saldo');
    await popup(page).waitFor();
    await check('balance');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
  });

  it('clients, a client, the transfer and its ticket, a new client', async () => {
    await menu('Mis Clientes');
    await waitForScreen(page, 'UsuariosPage');
    if (phone) await shown(page).getByRole('button', { name: 'Mostrar Lista de Usuarios' }).click();
    // The wait is for the client's own row, since the screen can be showing before its list is
    // filled.
    await shown(page).locator('li[data-cl="2000001"] a[data-edit]').waitFor();
    await check('clients');
    await shown(page).locator('li[data-cl="2000001"] a[data-edit]').click();
    await waitForScreen(page, 'EditUserPage');
    // The blocks are opened and checked one by one because axe passes over most hidden content, so
    // a closed block would go unexamined.
    for (const block of ['Cambiar Contraseña', 'Datos', 'Configuracion', 'Transferencia']) {
      await shown(page).getByRole('button', { name: block }).click();
      await check(`client, ${block}`);
    }
    await shown(page).getByLabel('* Cantidad A Transferir').fill('150');
    await shown(page).getByLabel('* Referencia de Abono').fill('Deposito');
    await shown(page).getByRole('button', { name: 'Abonar Saldo' }).click();
    // The amount typed as 150 has to come back formatted as "$ 150.00". Polling repeats the
    // reading until the confirmation holds it.
    await expect.poll(() => popup(page).innerText()).toContain('$ 150.00');
    await check('transfer confirmation');
    // The form and the confirmation both have a button with this name; looking inside the popup
    // picks the second one, which carries out the transfer.
    await popup(page).getByRole('button', { name: 'Abonar Saldo' }).click();
    // The ticket is recognised by its text, because the confirmation was already an open popup and
    // its mere presence would prove nothing.
    await expect.poll(() => popup(page).innerText()).toContain('Ticket de Abono');
    await check('transfer ticket');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'UsuariosPage');
    await menu('Cliente Nuevo');
    await waitForScreen(page, 'DinamicPage');
    await check('new client');
    await shown(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'UsuariosPage');
  });

  it('the statement, the purchases with a deposit report, and the account with its blocks', async () => {
    await menu('Estado de cuenta');
    await waitForScreen(page, 'EdoctaPage');
    await check('statement');
    await menu('Mis Compras');
    await waitForScreen(page, 'MiscomprasPage');
    await shown(page).locator('.cp-bank').first().waitFor();
    await check('purchases');
    await shown(page).getByRole('button', { name: 'Banco Azteca' }).click();
    await waitForScreen(page, 'DinamicPage');
    await check('deposit report');
    await shown(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'MiscomprasPage');
    await menu('Mi Cuenta');
    await waitForScreen(page, 'MicuentaPage');
    // Each heading is paired with a selector for what its block should contain, so the check waits
    // for the content and not just for the click.
    for (const [block, content] of [
      ['Cambiar Mi Contraseña', '#MiPasswd_Div form'],
      ['Mis Datos Registrados', '#MisDatos_Div form'],
      ['Operadores', '#OperadoresList > li'],
      ['Acceso SMS', '#SmsList > li'],
    ]) {
      // Without exact, Playwright accepts a button whose name merely contains the text, in any
      // letter case.
      await shown(page).getByRole('button', { name: block, exact: true }).click();
      await page.locator(content).first().waitFor();
      await check(`account, ${block}`);
    }
  });
});
