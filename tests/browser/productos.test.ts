/*
 * Tests the digital products with their build setting on and off, against the same server. A build
 * with the setting on is made once for all sizes, and request routing lays its page and scripts
 * over the server's own; the second test uses the server's build as it is. In both, the requests
 * for the product module are recorded to show that it loads only when needed. The tests of one
 * size must run in order, because the second reprints the sale made by the first.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { popup, startHarness, watchProblems, type Harness } from './harness';
import { closePopup, dialogPage, look, loginToHome, menu, shown, ticketLines, title } from './sales';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Browsers refuse a module script that lacks a JavaScript content type, so the routed files need
 * the right one.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** A build of the page with the digital-products setting on (the default build has it off). */
function buildWithProductos(): string {
  const out = mkdtempSync(join(tmpdir(), 'trovexa-productos-'));
  // Blocks until the build has finished and throws if it fails, so the tests never start on a
  // partial folder. The inherited environment is spread first so that the setting is added to it
  // and wins over an existing value.
  execFileSync(
    join(ROOT, 'node_modules/.bin/vite'),
    // Other test files build the page too, into folders of their own: no lock between the builds.
    ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_FEATURE_PRODUCTOS: '1' },
    },
  );
  // The caller owns the folder and has to delete it.
  return out;
}

/** Serves the page and its scripts from that build; everything else from the server. */
async function useBuild(context: BrowserContext, base: string, dir: string): Promise<void> {
  await context.route(`${base}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // '/' becomes index.html and '/assets/a.js' is read from the build's assets folder. Other
    // paths, such as the page's data requests, fall through to the real server, so sales reach its
    // database.
    if (path !== '/' && !path.startsWith('/assets/')) return route.fallback();
    const file = join(dir, path === '/' ? 'index.html' : path);
    return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
}

/**
 * Matches the module by its file name in the build, for example /assets/Productos-abc.js. Renaming
 * the module would leave the list empty, and the checks for one load would then fail. Attach it
 * before the page opens.
 */
const productModuleRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/Productos-[^/]*\.js$/.test(r.url())) seen.push(r.url());
  });
  return seen;
};

/**
 * Shared by both sizes: built once before them and deleted after the last.
 */
let dir: string;
beforeAll(() => {
  dir = buildWithProductos();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  [1280, 900],
  [360, 740],
])('digital products at %i px', (width, height) => {
  // One harness for each size, so the latest sales start without those of the other size.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('with the setting on, sells a gift card whose ticket carries its redeem code', async () => {
    const context = await h.browser.newContext({
      viewport: { width, height },
      isMobile: width < 500,
      hasTouch: width < 500,
      // The server's worker would keep the server's build, not this one.
      serviceWorkers: 'block',
    });
    await useBuild(context, h.server.url, dir);
    const page = await context.newPage();
    // This context is made directly from the browser instead of through h.open, so the watcher is
    // attached by hand.
    watchProblems(page);
    const loads = productModuleRequests(page);
    await page.goto(h.server.url + '/');
    await loginToHome(page);
    // Logging in must not load the module; the menu entry below does, exactly once.
    expect(loads).toEqual([]);

    await menu(page, 'Productos ✅');
    await page.locator('#ProductosPage:not([hidden])').waitFor();
    expect(loads).toHaveLength(1);
    expect(await shown(page).locator('.sale-tile').count()).toBe(13);
    await look(page, `productos-grid-${width}`);
    await shown(page).getByRole('button', { name: 'Xbox Game Pass', exact: true }).click();
    expect(await dialogPage(page).locator('li h2').allInnerTexts()).toEqual([
      'Xbox Game Pass 3 meses',
      'Xbox Game Pass PC 3 meses',
      'Xbox Game Pass Ultimate 1 mes',
      'Xbox Game Pass Ultimate 3 meses',
    ]);
    // A list this short, with four entries, comes without the filter field.
    expect(await dialogPage(page).getByPlaceholder('Filtrar por...').count()).toBe(0);
    await look(page, `productos-list-${width}`);
    await dialogPage(page).getByRole('link', { name: 'Xbox Game Pass Ultimate 1 mes' }).click();
    expect(await dialogPage(page).locator('[data-name=DN_header]').innerText()).toBe('Xbox Game Pass Ultimate');
    expect(await dialogPage(page).innerText()).toContain('Costo: $ 229.00');

    await dialogPage(page).getByPlaceholder('Ingrese Numero').fill('5512345678');
    await look(page, `productos-form-${width}`);
    await dialogPage(page).getByRole('button', { name: 'Confirmar Paquete' }).click();
    expect(await title(page)).toBe('Confirmar Paquete');
    expect(await popup(page).innerText()).toContain('ESTAS SEGURO DE COMPRAR EL PRODUCTO?');
    await popup(page).getByRole('button', { name: 'Procesar Venta' }).click();

    await expect.poll(() => title(page)).toBe('Venta Exitosa');
    expect(await ticketLines(page)).toEqual(
      expect.arrayContaining(['Producto: Xbox Game Pass Ultimate 1 mes', 'Numero: 5512345678', 'Monto: $ 229.00']),
    );
    // Nineteen characters in all, dashes included, from capital letters and the digits 2 to 9; a 0
    // or a 1 would fail the match.
    expect(await popup(page).locator('.tk-notice').innerText()).toMatch(/^Codigo de canje: [A-Z2-9-]{19}$/);
    await look(page, `productos-ticket-${width}`);
    await closePopup(page);
    await page.locator('#ProductosPage:not([hidden])').waitFor();
    await context.close();
  });

  it('with the setting off, offers no entry but reprints the sale, loading the module then', async () => {
    // No routing here: the page comes from the server's own build, while the database still holds
    // the gift card sold by the test before.
    const { context, page } = await h.open({ width, height, phone: width < 500 });
    const loads = productModuleRequests(page);
    await loginToHome(page);
    expect(await shown(page).getByRole('link', { name: 'Productos ✅' }).count()).toBe(0);
    // a top-up fills the latest sales; the gift card sold above is the row below it
    await menu(page, 'Recargas');
    await page.getByLabel('Numero').fill('5511112222');
    await page.getByRole('button', { name: 'Confirmar Recarga' }).click();
    await popup(page).getByRole('button', { name: 'Procesar Recarga' }).click();
    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    await closePopup(page);
    // Neither the login nor a top-up may load the module, so the single load counted below belongs
    // to the reprint.
    expect(loads).toEqual([]);

    // nth counts from zero: row 0 is the top-up just made and row 1 the gift card.
    await page.locator('#TB_Ultimas tr').nth(1).getByRole('link').click();
    await expect.poll(() => title(page)).toBe('Reimprimir ticket');
    expect(loads).toHaveLength(1);
    expect(await popup(page).innerText()).toContain('Ticket Venta de Productos');
    expect(await ticketLines(page)).toEqual(
      expect.arrayContaining(['Producto: Xbox Game Pass Ultimate 1 mes', 'Monto: $ 229.00']),
    );
    await look(page, `productos-reprint-${width}`);
    await closePopup(page);
    await context.close();
  });
});
