/*
 * Checks two screens that exist only when the page is built with their settings on, and that the
 * default build's menu offers neither. A build with both settings goes to a temporary folder, and
 * its page and scripts are put in front of the test server by intercepting requests, while data
 * requests still reach the server. Two sales to one number are made before the tests, and the
 * scheduled top-ups screen then has to find them. The build and the server are shared by the whole
 * file; each width logs in on a page of its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { popup, startHarness, watchProblems, type Harness } from './harness';
import { closePopup, look, menu, shown, title } from './sales';
import { loginAs, tableRows } from './reports';
import { client } from '../../server/test/testClient';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Content types by file extension, for the files served from the build. An extension not listed
 * here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** A build of the page with the scheduled top-ups and investments offered (the default build has neither). */
function buildWithSettings(): string {
  // A fresh folder for each run. The caller gets its path and has to delete it, which afterAll
  // does.
  const out = mkdtempSync(join(tmpdir(), 'trovexa-reports-'));
  execFileSync(
    join(ROOT, 'node_modules/.bin/vite'),
    // Other test files build the page too, into folders of their own: no lock between the builds.
    ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: ROOT, env: { ...process.env, VITE_FEATURE_PROGRAMADOS: '1', VITE_FEATURE_INVERSIONES: '1' } },
  );
  return out;
}

/** Serves the page and its scripts from that build; everything else from the server. */
async function useBuild(context: BrowserContext, base: string, dir: string): Promise<void> {
  await context.route(`${base}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // "/" becomes index.html and "/assets/x.js" is read from the same path under the folder. Other
    // paths, "/distribuidor/" for one, fall back to the server.
    if (path !== '/' && !path.startsWith('/assets/')) return route.fallback();
    const file = join(dir, path === '/' ? 'index.html' : path);
    return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
}

let dir: string;
let h: Harness;
beforeAll(async () => {
  dir = buildWithSettings();
  h = await startHarness();
  // These sales go straight to the server, without a browser. They share a number but differ in C,
  // which is why the search further down expects two rows, Telcel and then Movistar.
  const pos = client(h.server.url);
  await pos.login('2000001');
  await pos.post('RECARGA_APP', { C: '1', monto: '20', numero: '5533330001' });
  await pos.post('RECARGA_APP', { C: '2', monto: '30', numero: '5533330001' });
});
afterAll(async () => {
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(width: number): Promise<Page> {
  // The server's worker would keep the server's build, not this one.
  const context = await h.browser.newContext({
    viewport: { width, height: width < 500 ? 740 : 900 },
    serviceWorkers: 'block',
  });
  // The interception has to be in place before the first navigation, or the server's own page
  // would load without the two screens.
  await useBuild(context, h.server.url, dir);
  const page = await context.newPage();
  watchProblems(page);
  await page.goto(h.server.url + '/');
  await loginAs(page, '2000001');
  return page;
}

describe.each([1280, 360])('screens behind settings at %i px', (width) => {
  let page: Page;
  beforeAll(async () => {
    page = await open(width);
  });

  // Three submissions of one form. "55" is refused for its format, a full number under the
  // preselected "Agregar" gets the notice, and "Buscar" sends the search. Each popup is closed
  // before the form is used again.
  it('scheduled top-ups: "Buscar" lists the sales to the number; "Agregar" says it is not available', async () => {
    await menu(page, 'Recargas Programadas');
    await page.locator('#ProgramadosPage:not([hidden])').waitFor();
    const form = shown(page).locator('form');
    await form.getByPlaceholder('Numero').fill('55');
    await form.getByRole('button', { name: 'Ejecutar' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Formato de telefono incorrecto');
    await closePopup(page);
    await form.getByPlaceholder('Numero').fill('5533330001');
    await form.getByRole('button', { name: 'Ejecutar' }).click();
    await expect.poll(() => title(page)).toBe('Aviso');
    expect(await popup(page).innerText()).toContain('no está disponible');
    await closePopup(page);
    await form.getByLabel('Operación').selectOption('Buscar');
    // The wait starts before the click so that a quick reply isn't missed. It matches the whole
    // request body, so the order of the fields is checked as well.
    const reply = page.waitForResponse((r) => (r.request().postData() ?? '') === 'numero=5533330001&P=Buscar');
    await form.getByRole('button', { name: 'Ejecutar' }).click();
    await reply;
    await expect.poll(() => tableRows(page, 'ProgramadosPage')).toHaveLength(2);
    const rows = await tableRows(page, 'ProgramadosPage');
    expect(rows.map((r) => r[1])).toEqual(['Recarga 5533330001 Telcel', 'Recarga 5533330001 Movistar']);
    // After a search the form is back at its start: the number is empty and the operation is
    // "Agregar" again.
    expect(await form.getByPlaceholder('Numero').inputValue()).toBe('');
    expect(await form.getByLabel('Operación').inputValue()).toBe('Agregar');
    await look(page, `programados-${width}`);
  });

  it('investments: "Mostrar Inversiones" draws the server\'s table in place of the button', async () => {
    await menu(page, 'Inversiones');
    await page.locator('#InversionesPage:not([hidden])').waitFor();
    await shown(page).getByRole('button', { name: 'Mostrar Inversiones' }).click();
    const table = shown(page).locator('table');
    // Nine headings and at least one body row show that the table came with data and not just its
    // frame.
    await expect.poll(() => table.locator('thead th').count()).toBe(9);
    expect(await table.locator('tbody tr').count()).toBeGreaterThan(0);
    expect(await shown(page).getByRole('button', { name: 'Mostrar Inversiones' }).count()).toBe(0);
    await look(page, `inversiones-${width}`);
  });
});

describe('the default build', () => {
  it('offers neither screen', async () => {
    // This page is opened without the interception, so it gets the server's own build.
    const { page } = await h.open();
    await loginAs(page, '2000001');
    const links = await shown(page).locator('.menu-entry').allInnerTexts();
    // An entry that is present in either build comes first: it shows the menu has been read, so
    // the two absences below mean something.
    expect(links).toContain('Consulta Procesados');
    expect(links).not.toContain('Recargas Programadas');
    expect(links).not.toContain('Inversiones');
  });
});
