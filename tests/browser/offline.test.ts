/**
 * The installed app: the shell kept on the device opens the login screen without a
 * connection, a request without one says so in the page's words, nothing the server answers
 * comes from a cache, and a new build takes over at the next start.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer } from '../../server/test/testing';
import { transfer } from '../../server/data/transfers';
import { loginByForm, popup, startHarness, waitForScreen, type Harness } from './harness';
import { balances, closePopup, loginToHome, sellTopUp, shown } from './sales';

const REPO = resolve(import.meta.dirname, '../..');

/** Waits until the page is controlled by its worker, with the whole shell kept. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The page's entry script, as the document names it. */
const entryScript = (page: Page) => page.locator('script[type=module][src]').first().getAttribute('src');

describe('the app shell on the device', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('opens the login screen without a connection; its requests say they cannot connect, and it works back online', async () => {
    const { context, page } = await h.open({ width: 360, phone: true, worker: true });
    await shellKept(page);
    await context.setOffline(true);
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    await waitForScreen(page, 'LoginPage');
    // The login screen asks nothing at its start without a connection (it asks once back online):
    // the clerk's own login is the first request to find none.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await popup(page).count()).toBe(0);
    await page.getByPlaceholder('Ingrese Usuario').pressSequentially('2000001');
    expect(await page.getByPlaceholder('Ingrese Usuario').inputValue()).toBe('2000001');

    await loginByForm(page, '2000001');
    await expect.poll(() => popup(page).locator('.alert-title').innerText()).toBe('Error de Conexion');
    expect(await popup(page).innerText()).toContain('NO es posible conectar al servidor...');
    await closePopup(page);
    expect(await shown(page).getAttribute('id')).toBe('LoginPage');

    await context.setOffline(false);
    await loginToHome(page);
  });

  it('shows a balance changed on the server in the next sale and its balance (no reply from a cache)', async () => {
    const { page } = await h.open({ width: 1280, height: 900, worker: true });
    await shellKept(page);
    await page.reload();
    const fromWorker: string[] = [];
    page.on('response', (r) => void (r.fromServiceWorker() && fromWorker.push(new URL(r.url()).pathname)));
    await loginToHome(page);
    const [before] = await balances(page);
    const moved = await transfer(
      h.server.app.data,
      {
        fromId: 1000001,
        fromName: 'Distribuidor',
        toId: 2000001,
        toName: 'Abarrotes La Esquina',
        bolsa: 'TAE',
        amountCents: 12345,
        reference: 'abono de prueba',
      },
      Date.now(),
      0,
    );
    expect(moved.ok).toBe(true);
    await sellTopUp(page, '5512345678');
    await closePopup(page);
    const [after] = await balances(page);
    expect(Math.round(Number(after) * 100)).toBe(Math.round(Number(before) * 100) + 12345 - 2000);
    expect(fromWorker.length).toBeGreaterThan(0); // the page and its files did come from the device
    expect(fromWorker.filter((p) => !p.startsWith('/assets/') && !p.startsWith('/statics/') && p !== '/')).toEqual([]);
  });

  it('takes a new build at the next start, at once on the login screen, and on a logged-in page at its logout', async () => {
    // A real second build (the digital products built in), served by a restarted server.
    const second = mkdtempSync(join(tmpdir(), 'trovexa-build-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-data-'));
    try {
      execFileSync(
        join(REPO, 'node_modules/.bin/vite'),
        // Other test files build the page too, into folders of their own: no lock between the builds.
        ['build', '--outDir', second, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
        {
          cwd: REPO,
          env: { ...process.env, VITE_FEATURE_PRODUCTOS: '1' },
        },
      );
      const entryIn = (dir: string) =>
        /<script type="module" src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
      const [oldEntry, newEntry] = [entryIn(join(REPO, 'dist')), entryIn(second)];
      expect(newEntry).not.toBe(oldEntry);

      let server = await startTestServer({}, { dataDir });
      const port = Number(new URL(server.url).port);
      const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 } });
      try {
        const idle = await context.newPage();
        await idle.goto(server.url + '/');
        await shellKept(idle);
        const busy = await context.newPage();
        await busy.goto(server.url + '/');
        await loginToHome(busy);
        expect(await entryScript(busy)).toBe(oldEntry);

        const busyTakenOver = busy.evaluate(
          () => new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done)),
        );
        await server.close();
        server = await startTestServer({}, { dataDir, port, clientDir: second });
        // The next start: the kept shell opens at once, the new one arrives behind it and takes over.
        expect((await idle.reload())?.fromServiceWorker()).toBe(true);
        await expect.poll(() => entryScript(idle), { timeout: 20_000 }).toBe(newEntry);
        await waitForScreen(idle, 'LoginPage');

        // The clerk in the middle of a session keeps the old page until the logout.
        await busyTakenOver;
        await balances(busy);
        expect(await entryScript(busy)).toBe(oldEntry);
        await shown(busy).locator('[data-logout]').click();
        await expect.poll(() => entryScript(busy), { timeout: 20_000 }).toBe(newEntry);
        await waitForScreen(busy, 'LoginPage');
      } finally {
        await context.close();
        await server.close();
      }
    } finally {
      rmSync(second, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
