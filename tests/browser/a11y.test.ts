/**
 * Every screen of the point of sale, walked as a clerk does at a phone's and a desk's
 * width, checked by axe-core: no violation that would stop a keyboard or screen-reader user
 * (impact "serious" or "critical"). All findings of the walk are reported together.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, startHarness, waitForScreen, type Harness } from './harness';
import { SIZES, closePopup, dialogPage, menu, shown, title } from './sales';
import { search } from './reports';
import { screenChecker } from './axe';

// One harness and one page serve the three tests of a size, so their order matters: the first logs
// in as the clerk, and the sales and the reports continue in that session. The walk starts without
// a navigation of its own, as the opened page is already expected to reach the login screen.
describe.each(SIZES)('the point of sale at %i px', (width, height) => {
  const phone = width < 500;
  let h: Harness;
  let page: Page;
  let found: string[];
  let check: (where: string) => Promise<void>;

  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width, height, phone }));
  });
  beforeEach(() => {
    // A fresh array goes to a fresh checker, which keeps findings of one test from being counted
    // again in the next.
    found = [];
    check = screenChecker(page, `${width} px`, found);
  });
  // Comparing text and not a count makes the failure show each finding; no findings join to ''.
  afterEach(() => expect(found.join('\n\n')).toBe(''));
  afterAll(() => h.close());

  it('login, help, home and menu', async () => {
    await waitForScreen(page, 'LoginPage');
    await check('login');
    await shown(page).getByRole('button', { name: '+ Info' }).click();
    await waitForScreen(page, 'DinamicPage');
    await check('help');
    await dialogPage(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'LoginPage');
    // The form is sent empty on purpose, to bring up the alert and check it as well.
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect.poll(() => title(page)).toBe('Error');
    await check('login alert');
    await closePopup(page);

    await loginByForm(page, '2000001');
    await waitForScreen(page, 'InicioPage');
    // The messages open over the home screen after login. They are checked first and then closed,
    // so that home is checked without a popup in front.
    await popup(page).waitFor();
    await check('portal messages');
    await closePopup(page);
    await check('home');
    if (phone) {
      await shown(page).getByRole('button', { name: 'Menu' }).click();
      // The link being visible shows that the panel is open; a check made straight after the click
      // could still see it closed.
      await shown(page).locator('.ui-panel').getByRole('link', { name: 'Inicio' }).waitFor();
      await check('open menu');
      await page.keyboard.press('Escape');
    }
  });

  it('sale screens, confirmation and ticket', async () => {
    await menu(page, 'Recargas');
    await waitForScreen(page, 'RecargasPage');
    // The screen can appear before this list is filled. A single option is not enough to go on:
    // the wait ends at two or more.
    await page.waitForFunction(() => document.querySelectorAll('#ConfirmarRecarga select[name=C] option').length > 1);
    await check('top-up');
    // Confirming before an amount and a number are given brings up the refusal, which is a popup
    // to check like the others.
    await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
    await expect.poll(() => title(page)).toBe('Error');
    await check('top-up refusal');
    await closePopup(page);
    await page.getByLabel('Monto').selectOption('20');
    // Each width sells to its own number, and the ticket's barcode is later looked up by that same
    // number.
    const number = phone ? '5536077810' : '5512877810';
    await page.getByLabel('Numero').fill(number);
    await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
    await popup(page).getByRole('button', { name: 'Procesar Recarga' }).waitFor();
    await check('top-up confirmation');
    await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
    // The confirmation and the ticket follow each other in a popup, so the title tells which of
    // them is showing.
    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    await check('top-up ticket');
    // Read in order: each line of the ticket comes after the one above it; the barcode is named.
    const tops = await popup(page)
      .locator('#MensajeArea .tk-row, #MensajeArea .center')
      .evaluateAll((parts) => parts.map((p) => Math.round(p.getBoundingClientRect().top)));
    // An empty list equals its own sorted copy, so without this minimum the order check below
    // would pass on a ticket whose lines were not found.
    expect(tops.length).toBeGreaterThan(8);
    // The tops come in document order and a sorted copy is compared with them: 10, 30, 20 fails
    // against 10, 20, 30, while two parts on the same line, such as 10, 10, 30, pass. The
    // comparison function makes the sort numeric, as the default would put 100 before 20.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    await popup(page)
      .getByRole('img', { name: `Código de barras ${number}` })
      .waitFor();
    await closePopup(page);
    // The sale just made gives this table a row, and the link in the first row opens the ticket
    // again.
    await page.locator('#TB_Ultimas tr').first().getByRole('link').click();
    await expect.poll(() => title(page)).toBe('Reimprimir ticket');
    await check('reprinted ticket');
    await closePopup(page);

    await shown(page).getByRole('button', { name: 'Sin Limite' }).click();
    await waitForScreen(page, 'PaquetesSinLimite');
    await check('unlimited packages');
    await shown(page).getByRole('button', { name: 'Internet' }).click();
    await waitForScreen(page, 'PaquetesInternet');
    await check('internet packages');
    await shown(page).locator('.sale-tile').first().click();
    await waitForScreen(page, 'DinamicPage');
    await check('package form');
    // The package form is closed first, as the next button is looked for on the screen beneath it.
    await dialogPage(page).getByRole('button', { name: 'Cerrar' }).click();
    await shown(page).getByRole('button', { name: 'Inicio' }).click();
    await waitForScreen(page, 'InicioPage');

    await menu(page, 'Servicios ✅');
    await waitForScreen(page, 'ServiciosPage');
    await check('bill payments');
    await shown(page).getByRole('button', { name: 'CFE Luz' }).click();
    await waitForScreen(page, 'DinamicPage');
    await check('bill payment form');
    await dialogPage(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'ServiciosPage');

    await menu(page, 'Red Compartida ✅');
    await waitForScreen(page, 'RedCompartidaPage');
    await check('shared network');
  });

  it('reports, statement, purchases, account and balance', async () => {
    await menu(page, 'Consulta Procesados');
    await waitForScreen(page, 'ProcesadosPage');
    await search(page, 'RECARGAS-PR_APP');
    // Rows marked ui-vt-pad are passed over, so the wait ends at a row of results and not at one
    // that only fills space.
    await shown(page).locator('.ui-vtable tbody tr:not(.ui-vt-pad)').first().waitFor();
    await check('processed sales');
    await shown(page).locator('button[name=f1]').click();
    await page.locator('#PopupCalendar').waitFor();
    await check('date picker');
    await page.keyboard.press('Escape');
    // Waiting until the calendar has left the document keeps it from covering the menu that is
    // used next.
    await page.locator('#PopupCalendar').waitFor({ state: 'detached' });

    await menu(page, 'Estado de cuenta');
    await waitForScreen(page, 'EdoctaPage');
    await search(page, 'ESTADOCTA_APP_New');
    await shown(page).locator('.ui-vtable tbody tr:not(.ui-vt-pad)').first().waitFor();
    await check('statement');
    for (const [entry, screen] of [
      ['Mis Compras', 'MiscomprasPage'],
      ['Mi Cuenta', 'MicuentaPage'],
    ]) {
      await menu(page, entry);
      await waitForScreen(page, screen);
      // all() takes the toggles that exist at that moment and does not wait for any, so it has to
      // come after waitForScreen. Each block is then opened and checked in turn.
      for (const block of await shown(page).locator('.ui-collapsible-toggle').all()) {
        await block.click();
        // The heading's own text goes into the label, so a finding names the block it was made in.
        await check(`${entry}, ${(await block.innerText()).trim()}`);
      }
    }
    await menu(page, 'Mi Saldo');
    await expect.poll(() => title(page)).toBe('Mi Saldo');
    await check('balance');
    await closePopup(page);
  });
});
