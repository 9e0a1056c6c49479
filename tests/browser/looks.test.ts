/**
 * What a clerk sees, at a phone's and a desk's width: the login screen's seal and remembered
 * users, the help page, alert titles, the latest sales, the sales screens' bar and the bill
 * payment's total. Each screen is saved under tests/artifacts to be looked at.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loginByForm, popup, startHarness, waitForScreen, type Harness } from './harness';
import { SIZES, closePopup, dialogPage, look, menu, shown, title } from './sales';

const SEAL = readFileSync(resolve(import.meta.dirname, '../../statics/css/images/certssl.png'));
const ERROR_RED = 'rgb(200, 16, 46)';
let runs = 0;

const box = async (l: Locator) => (await l.boundingBox())!;
/** Waits for the screen's slide-in to end, so that boxes are measured where they stay. */
const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('.ui-slidefade'));
const style = (l: Locator, prop: string) => l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

describe.each(SIZES)('what a clerk sees at %i px', (width, height) => {
  const phone = width < 500;
  let h: Harness;
  let page: Page;
  const tap = (l: Locator) => (phone ? l.tap() : l.click());

  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width, height, phone }));
    // the seal's outside host answers in this test (other tests have no outside network)
    await page
      .context()
      .route(/\/statics\/css\/images\/certssl\.png$/, (route) =>
        new URL(route.request().url()).origin === h.server.url
          ? route.continue()
          : route.fulfill({ body: SEAL, contentType: 'image/png' }),
      );
    await page.reload();
    await waitForScreen(page, 'LoginPage');
  });
  afterAll(() => h.close());

  it('shows the seal once loaded, links our own icon, and heads each help entry above its text', async () => {
    await expect.poll(() => page.locator('#LoginPage .seal').isVisible()).toBe(true);
    const icon = await page.locator('link[rel=icon]').evaluate((l) => (l as HTMLLinkElement).href);
    const answer = await page.request.get(icon);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
    await look(page, `clerk-login-${width}`);

    await shown(page).getByRole('button', { name: '+ Info' }).click();
    await waitForScreen(page, 'DinamicPage');
    await settled(page);
    const entry = dialogPage(page).locator('li', { hasText: '1.- Esperar 3 horas' });
    const [heading, text] = await Promise.all([box(entry.locator('p').first()), box(entry.locator('p').last())]);
    expect(heading.y + heading.height).toBeLessThanOrEqual(text.y + 1);
    expect(Math.abs(heading.x - text.x)).toBeLessThan(1);
    await look(page, `clerk-help-${width}`);
    await dialogPage(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'LoginPage');
  });

  it('draws a remembered user as one row: delete button, name, and the user number on one line', async () => {
    await loginByForm(page, '2000001', undefined, true);
    await waitForScreen(page, 'InicioPage');
    await closePopup(page);
    await shown(page).getByRole('button', { name: 'Cerrar' }).first().click();
    await waitForScreen(page, 'LoginPage');
    const row = page.locator('#userControl li');
    await row.getByRole('link', { name: /Abarrotes La Esquina/ }).waitFor();
    await settled(page);
    const del = row.getByRole('button', { name: 'Borrar' });
    const [r, d, n] = await Promise.all([box(row), box(del), box(row.locator('.user-number'))]);
    expect(d.y).toBeGreaterThanOrEqual(r.y - 1);
    expect(d.y + d.height).toBeLessThanOrEqual(r.y + r.height + 1);
    expect(d.x).toBeGreaterThanOrEqual(r.x - 1);
    expect(n.height).toBeLessThan(1.5 * parseFloat(await style(row.locator('.user-number'), 'line-height')));
    expect(await del.locator('svg').count()).toBe(1);
    expect(await style(del, 'background-color')).toBe('rgba(0, 0, 0, 0)');
    await look(page, `clerk-login-users-${width}`);

    await tap(row.getByRole('link', { name: /Abarrotes La Esquina/ }));
    await waitForScreen(page, 'InicioPage');
    await closePopup(page);
  });

  it('titles an answer plainly and an error in red', async () => {
    await menu(page, 'Mi Saldo');
    await expect.poll(() => title(page)).toBe('Mi Saldo');
    expect(await style(popup(page).locator('.alert-title'), 'color')).not.toBe(ERROR_RED);
    await look(page, `clerk-alert-saldo-${width}`);
    await closePopup(page);

    await menu(page, 'Recargas');
    await waitForScreen(page, 'RecargasPage');
    await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
    await expect.poll(() => title(page)).toBe('Error');
    expect(await style(popup(page).locator('.alert-title'), 'color')).toBe(ERROR_RED);
    await closePopup(page);
  });

  it('lists each latest sale in a short row (two lines on a phone) whose folio reprints it', async () => {
    await page.waitForFunction(() => document.querySelectorAll('#ConfirmarRecarga select[name=C] option').length > 1);
    // numbers of their own at each run, so that a run again is no duplicate sale; 0000 is refused
    const run = String(++runs).padStart(2, '0');
    for (const number of [`55345${run}810`, `5534${run}0000`, `55345${run}812`]) {
      await page.getByLabel('Monto').selectOption('20');
      await page.getByLabel('Numero').fill(number);
      await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
      await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
      await expect.poll(() => title(page)).toMatch(/^(Recarga Exitosa|Recarga rechazada)$/);
      await closePopup(page);
    }
    const rows = page.locator('#TB_Ultimas tr');
    await expect.poll(() => rows.count()).toBe(3);
    const heights = await rows.evaluateAll((trs) => trs.map((tr) => tr.getBoundingClientRect().height));
    // a two-line sale, or three when a refusal's answer wraps; a card of six pairs is ~200 px
    for (const hgt of heights) expect(hgt).toBeLessThan(phone ? 80 : 50);
    if (!phone) expect((await box(page.locator('.rc-table thead'))).height).toBeGreaterThan(20);
    const folio = rows.first().getByRole('link');
    // a finger's target on a phone, though the line is shorter
    if (phone) expect((await box(folio)).height).toBeGreaterThanOrEqual(24);
    await look(page, `clerk-recargas-${width}`);
    await tap(folio);
    await expect.poll(() => title(page)).toBe('Reimprimir ticket');
    await closePopup(page);
  });

  it('marks the current screen in the bar, and no button under a resting pointer on a touch screen', async () => {
    const bar = () => shown(page).locator('nav.ui-navbar');
    const current = async () => (await bar().locator('[aria-current=page]').allInnerTexts()).join();
    expect(await current()).toBe('Recargas');
    await tap(bar().getByRole('button', { name: 'Sin Limite' }));
    await waitForScreen(page, 'PaquetesSinLimite');
    expect(await current()).toBe('Sin Limite');
    // the pointer rests on "Internet", as a finger's last tap leaves it on a touch screen
    const internet = bar().getByRole('button', { name: 'Internet' });
    // colours read at once, without the fade between them
    // (through the style object: the page's security policy refuses a style element)
    await bar().evaluate((nav) => {
      for (const el of nav.children) (el as HTMLElement).style.transition = 'none';
    });
    // The button is measured again on each try: the bar may still move while the screen settles.
    await expect
      .poll(async () => {
        const b = await box(internet);
        await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
        return internet.evaluate((el) => el.matches(':hover'));
      })
      .toBe(true);
    const inicio = await style(bar().getByRole('button', { name: 'Inicio' }), 'background-color');
    if (phone) expect(await style(internet, 'background-color')).toBe(inicio);
    else expect(await style(internet, 'background-color')).not.toBe(inicio);
    await look(page, `clerk-navbar-${width}`);
    await shown(page).getByRole('button', { name: 'Regresar' }).click();
    await waitForScreen(page, 'InicioPage');
  });

  it('shows the bill payment total in large type, not as a field', async () => {
    await menu(page, 'Servicios ✅');
    await waitForScreen(page, 'ServiciosPage');
    await shown(page).getByRole('button', { name: 'CFE Luz' }).click();
    await dialogPage(page).waitFor();
    await dialogPage(page).getByLabel('Monto:').fill('120');
    const total = dialogPage(page).getByLabel('Total A Pagar:');
    expect(await total.inputValue()).toBe('130.00');
    const monto = dialogPage(page).getByLabel('Monto:');
    expect(parseFloat(await style(total, 'font-size'))).toBeGreaterThanOrEqual(
      1.5 * parseFloat(await style(monto, 'font-size')),
    );
    expect([await style(total, 'border-top-width'), await style(total, 'background-color')]).toEqual([
      '0px',
      'rgba(0, 0, 0, 0)',
    ]);
    await look(page, `clerk-servicios-total-${width}`);
    await dialogPage(page).getByRole('button', { name: 'Cerrar' }).click();
  });
});
