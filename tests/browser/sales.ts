/** Steps the sale screens' browser tests share: logging in, the menu, tickets, the latest sales. */
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, screenshot, startHarness, transitionsEnded, waitForScreen, type Harness } from './harness';

export const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');
export const title = (page: Page) => popup(page).locator('.pop-header, .alert-title').first().innerText();
export const dialogPage = (page: Page) => page.locator('#DinamicPage:not([hidden])');

/** Logs in as the point of sale 2000001 and closes the portal messages that open by themselves. */
export async function loginToHome(page: Page): Promise<void> {
  await loginByForm(page, '2000001');
  await waitForScreen(page, 'InicioPage');
  await popup(page).getByRole('button', { name: 'Cerrar' }).click();
}

/** Runs an entry of the side menu (the menu button opens it on narrow windows). */
export async function menu(page: Page, entry: string): Promise<void> {
  const screen = shown(page);
  const button = screen.getByRole('button', { name: 'Menu' });
  if (await button.isVisible()) await button.click();
  await screen.getByRole('link', { name: entry }).click();
}

/** From the home screen, sells a top-up of 20 to `number` and waits for its ticket. */
export async function sellTopUp(page: Page, number: string): Promise<void> {
  await shown(page).locator('[data-go=RecargasPage]').first().click();
  await waitForScreen(page, 'RecargasPage');
  await page.waitForFunction(() => document.querySelectorAll('#ConfirmarRecarga select[name=C] option').length > 1);
  await page.getByLabel('Monto').selectOption('20');
  await page.getByLabel('Numero').fill(number);
  await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
  await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
  await expect.poll(() => title(page)).toBe('Recarga Exitosa');
}

export const ticketLines = (page: Page) =>
  popup(page)
    .locator('.tk-row')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent!.trim()).join(' ')));

/** Closes the popup with its left button ("Cerrar" or "Corregir"). */
export const closePopup = (page: Page, label = 'Cerrar') => popup(page).getByRole('button', { name: label }).click();

/** Opens the top-up screen and reprints the newest sale of the latest-sales table. */
export async function reprintNewest(page: Page): Promise<string[]> {
  await menu(page, 'Recargas');
  await page.locator('#RecargasPage:not([hidden])').waitFor();
  const row = page.locator('#TB_Ultimas tr').first();
  const cells = await row.locator('td').evaluateAll((tds) => tds.map((td) => td.textContent!.trim()));
  await row.getByRole('link').click();
  await expect.poll(() => title(page)).toBe('Reimprimir ticket');
  return cells;
}

/** The Mi Saldo message: [tiempo aire, servicios]. */
export async function balances(page: Page): Promise<[string, string]> {
  await menu(page, 'Mi Saldo');
  await expect.poll(() => title(page)).toBe('Mi Saldo');
  const text = await popup(page).innerText();
  await closePopup(page);
  const m = /Saldo Tiempo Aire: \$ ([\d.]+)[\s\S]*Saldo Servicios: \$ ([\d.]+)/.exec(text)!;
  return [m[1], m[2]];
}

/** A screenshot once the screen's transition has ended. */
export async function look(page: Page, name: string): Promise<void> {
  await transitionsEnded(page);
  await screenshot(page, name);
}

export const SIZES: [number, number][] = [
  [1280, 900],
  [360, 740],
];

/**
 * Within a describe block: a fresh server and browser, and a page logged in at this size
 * (a phone below 500 px). The returned holder is filled before the first test.
 */
export function loggedIn(width: number, height: number): { h: Harness; page: Page } {
  const held = {} as { h: Harness; page: Page };
  beforeAll(async () => {
    held.h = await startHarness();
    ({ page: held.page } = await held.h.open({ width, height, phone: width < 500 }));
    await loginToHome(held.page);
  });
  afterAll(() => held.h.close());
  return held;
}
