/*
 * Opens a date-time popup from a form's fields in a real browser and checks its parts and heading
 * after clicks and typing, then the text written back to the field. One harness and one set of
 * built pages serve the whole suite, and both must be ready before a page can open. Each test gets
 * its own browser context, so browser storage carries no picked moment from one test to another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { popup, screenshot, startHarness, transitionsEnded, type Harness } from './harness';
import { buildPages, type BuiltPages } from './pages';

describe('the date-time picker', () => {
  let h: Harness;
  let pages: BuiltPages;
  beforeAll(async () => {
    [h, pages] = await Promise.all([startHarness(), buildPages('calendar')]);
  });
  afterAll(async () => {
    pages.remove();
    await h.close();
  });

  async function openPage(width = 1280): Promise<Page> {
    const context = await h.browser.newContext({ viewport: { width, height: 720 } });
    const page = await context.newPage();
    // The clock goes in before the page opens, so that the timers its scripts set are the
    // controlled ones and runFor can fire them without a real wait.
    await page.clock.install();
    await pages.open(page, h.server.url, 'calendar');
    await page.clock.runFor(200); // the screen's own focus lands first (200 ms after it shows)
    return page;
  }
  const picker = (page: Page) => popup(page);
  // Without the exact match, "Mes" would be a case-insensitive substring search and could also
  // catch the button "Aumentar mes".
  const part = (page: Page, label: string) => picker(page).getByLabel(label, { exact: true });
  const parts = (page: Page) =>
    Promise.all(['Año', 'Mes', 'Día', 'Hora', 'Minuto'].map((l) => part(page, l).inputValue()));
  const field = (page: Page, name: string) => page.locator(`button[name=${name}]`);

  it('carries the month across February, and "Aceptar" writes YYYY-MM-DD HH:MM', async () => {
    const page = await openPage();
    await field(page, 'inicio').click();
    await expect.poll(() => picker(page).isVisible()).toBe(true);
    expect(await picker(page).locator('.cal-date').innerText()).toBe('31 de Enero de 2000');
    expect(await picker(page).locator('.cal-time').innerText()).toBe('Lunes a las 10:00');
    await transitionsEnded(page);
    await screenshot(page, 'calendar-1280');
    // January 31 plus a month is February 31; February 2000 has 29 days, so the two days left over
    // give March 2.
    await picker(page).getByRole('button', { name: 'Aumentar mes' }).click();
    expect(await parts(page)).toEqual(['2000', '03', '02', '10', '00']);
    await picker(page).getByRole('button', { name: 'Aceptar' }).click();
    expect(await picker(page).count()).toBe(0);
    expect((await field(page, 'inicio').innerText()).trim()).toBe('2000-03-02 10:00');
  });

  it('23:59 plus a minute is 00:00 of the next day; month 01 minus is 12 of the year before', async () => {
    const page = await openPage(360);
    await field(page, 'inicio').click();
    await part(page, 'Hora').fill('23');
    await part(page, 'Minuto').fill('59');
    await picker(page).getByRole('button', { name: 'Aumentar minuto' }).click();
    // The carry runs through every part: January 31 at 23:59 plus a minute is February 1 at 00:00.
    expect(await parts(page)).toEqual(['2000', '02', '01', '00', '00']);
    await part(page, 'Mes').fill('01');
    await picker(page).getByRole('button', { name: 'Disminuir mes' }).click();
    expect(await parts(page)).toEqual(['1999', '12', '01', '00', '00']);
    await screenshot(page, 'calendar-360');
  });

  it('typing fills a part at its full length: "13" in the month is January of the next year', async () => {
    const page = await openPage();
    await field(page, 'inicio').click();
    await part(page, 'Mes').click();
    await page.keyboard.type('13');
    expect(await parts(page)).toEqual(['2001', '01', '31', '10', '00']);
    await part(page, 'Año').click();
    // Two of the year's four digits change nothing yet, so the heading stays on 2001; the next two
    // complete 2024.
    await page.keyboard.type('20');
    expect(await picker(page).locator('.cal-date').innerText()).toBe('31 de Enero de 2001');
    await page.keyboard.type('24');
    expect(await parts(page)).toEqual(['2024', '01', '31', '10', '00']);
    await part(page, 'Día').click();
    await page.keyboard.type('xy');
    expect(await parts(page)).toEqual(['2024', '01', '31', '10', '00']);
  });

  it('"Cerrar" leaves the field unchanged; a field without a value opens on the last moment picked', async () => {
    const page = await openPage();
    await field(page, 'inicio').click();
    await picker(page).getByRole('button', { name: 'Aumentar año' }).click();
    await picker(page).getByRole('button', { name: 'Cerrar' }).click();
    expect((await field(page, 'inicio').innerText()).trim()).toBe('2000-01-31 10:00');
    await field(page, 'fin').click();
    // "Cerrar" drops the change for the field only: the picker still remembers the raised year,
    // 2001, and the empty field starts from it.
    expect(await parts(page)).toEqual(['2001', '01', '31', '10', '00']);
    await picker(page).getByRole('button', { name: 'Aceptar' }).click();
    expect((await field(page, 'fin').innerText()).trim()).toBe('2001-01-31 10:00');
  });
});
