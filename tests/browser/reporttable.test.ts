/*
 * Checks in a real Chromium that a table of 5,000 sales keeps few rows in the page while scrolling
 * and filtering still reach the sales looked for. The page is built once into a temporary folder
 * and the browser started once, for both widths. Each test then gets its own context from open,
 * which answers requests out of that folder and loads the sales. Assertions compare folios of rows
 * lying wholly inside the table's box.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { screenshot } from './harness';

/** The benchmark's page: the processed-sales screen fed a reply of any size. */
const ORIGIN = 'http://tabla.invalid';
let outDir: string;
let browser: Browser;
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'trovexa-table-'));
  // The project's Vite configuration is left out of this build. The output folder lies outside the
  // root, where Vite empties a folder only when told to.
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, '../perf/table'),
    base: '/',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
  rmSync(outDir, { recursive: true, force: true });
});

async function open(width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 740 } });
  const page = await context.newPage();
  // Has to be registered before goto: names ending in .invalid never resolve, so the built files
  // can only come from here. A request for /index.html is answered with index.html in outDir.
  await page.route(ORIGIN + '/**', (route) =>
    route.fulfill({ path: join(outDir, new URL(route.request().url()).pathname.slice(1)) }),
  );
  await page.goto(ORIGIN + '/index.html');
  await page.waitForSelector('html[data-ready]');
  // the screen gives its first field the focus a moment after it shows: typing starts after that
  await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'num');
  await page.evaluate(() => (window as unknown as { load(n: number): void }).load(5000));
  return page;
}

const box = (page: Page) => page.locator('#ProcesadosPage .ui-vtable');
/** The folios of the rows that can be seen inside the table's box. */
const visibleFolios = (page: Page) =>
  box(page).evaluate((b) => {
    const view = b.getBoundingClientRect();
    // Padding rows are skipped because they hold no sale, and rows cut by an edge of the box do
    // not count.
    return Array.from(b.querySelectorAll('tbody tr:not(.ui-vt-pad)'))
      .filter((tr) => {
        const r = tr.getBoundingClientRect();
        return r.top >= view.top && r.bottom <= view.bottom;
      })
      .map((tr) => (tr as HTMLTableRowElement).cells[4].textContent!.trim());
  });

describe.each([1280, 360])('a 5,000-sale table at %i px', (width) => {
  it('holds a few dozen rows in the page, and scrolling to the end shows the last sale', async () => {
    const page = await open(width);
    expect(await box(page).locator('tbody tr').count()).toBeLessThan(60);
    expect((await visibleFolios(page))[0]).toBe('10000000');
    // scrolled by the wheel, as a person would, in a few long strokes
    await box(page).hover();
    // Stops as soon as the last folio is seen, or after 40 strokes, so a table that never gets
    // there fails below instead of hanging.
    for (let i = 0; i < 40 && !(await visibleFolios(page)).includes('10004999'); i++) await page.mouse.wheel(0, 20_000);
    expect((await visibleFolios(page)).at(-1)).toBe('10004999');
    expect(await box(page).locator('tbody tr').count()).toBeLessThan(60);
    await screenshot(page, `reporttable-end-${width}`);
  });

  it('the filter narrows the whole list; every match is reached by scrolling', async () => {
    const page = await open(width);
    await page.getByPlaceholder('Filtrar por...').pressSequentially('1000499');
    await expect.poll(async () => (await visibleFolios(page))[0]).toBe('10004990');
    // a phone's cards show fewer at once: the matches seen while scrolling down the box
    const seen = new Set<string>();
    // Steps of half a box make successive views overlap, so a row cut by the edge in one view can
    // be whole in the next.
    for (let i = 0; i < 10 && seen.size < 10; i++) {
      for (const f of await visibleFolios(page)) seen.add(f);
      await box(page).evaluate((b) => b.scrollBy({ top: b.clientHeight / 2 }));
    }
    // A Set keeps insertion order, so this also proves that the matches come in ascending order,
    // 10004990 to 10004999, with no other folio among them.
    expect([...seen]).toEqual(Array.from({ length: 10 }, (_, i) => `1000499${i}`));
    await page.getByPlaceholder('Filtrar por...').fill('');
    await box(page).evaluate((b) => b.scrollTo({ top: b.scrollHeight }));
    await expect.poll(async () => (await visibleFolios(page)).at(-1)).toBe('10004999');
  });
});
