/**
 * Both login screens open without a console error or a failed request: online (the seal's
 * outside host answers, as it does in production; this machine has no outside network), and
 * offline from the app's service worker after the first load, and again once back online.
 * A build without a seal host asks for no seal at all.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer } from '../../server/test/testing';
import { launchChromium } from './chromium';
import { startHarness, waitForScreen, type Harness } from './harness';

const REPO = resolve(import.meta.dirname, '../..');

const SEAL = readFileSync(resolve(import.meta.dirname, '../../statics/css/images/certssl.png'));

/** Everything the page reports as going wrong: console errors, script errors, failed or refused requests. */
function troubles(context: BrowserContext, page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && seen.push(`console: ${m.text()}`)));
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  context.on('requestfailed', (r) => seen.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  context.on('response', (r) => void (r.status() >= 400 && seen.push(`${r.status()}: ${r.url()}`)));
  return seen;
}

/** Resolves once the login screen is painted and what waits for that paint (the seal, its messages) has run. */
const settled = (page: Page) =>
  page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    while (!document.documentElement.hasAttribute('data-live')) await frame();
    while (performance.getEntriesByName('first-contentful-paint').length === 0) await frame();
    for (let i = 0; i < 3; i++) await frame();
  });

const messagesAsked = (page: Page) =>
  page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('P=LOGIN_COMUNICATION'));

describe.each([
  ['the point of sale', '/'],
  ['the console', '/distribuidor/'],
])('%s login screen', (_name, path) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('shows no console error and fails no request, online, offline and back online', async () => {
    const context = await h.browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'allow' });
    await context.route(/^https:\/\/[^/]+\/statics\/css\/images\/certssl\.png$/, (route) =>
      route.fulfill({ body: SEAL, contentType: 'image/png' }),
    );
    const page = await context.newPage();
    const seen = troubles(context, page);

    const asked = messagesAsked(page);
    await page.goto(h.server.url + path);
    await waitForScreen(page, 'LoginPage');
    await asked;
    await settled(page);
    await expect.poll(() => page.locator('#LoginPage .seal').isVisible()).toBe(true);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(seen).toEqual([]);

    // Offline the shell comes from the service worker, and nothing is asked of the network.
    await context.setOffline(true);
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await waitForScreen(page, 'LoginPage');
    await settled(page);
    expect(seen).toEqual([]);

    // Back online, the login screen asks for its messages then.
    const later = messagesAsked(page);
    await context.setOffline(false);
    expect((await later).ok()).toBe(true);
    await expect.poll(() => page.locator('#LoginPage .seal').isVisible()).toBe(true);
    expect(seen).toEqual([]);
    await context.close();
  });
});

describe('a build without a seal host', () => {
  it('asks no outside host for a seal, and shows none, on either login screen', async () => {
    const build = mkdtempSync(join(tmpdir(), 'trovexa-build-'));
    execFileSync(
      join(REPO, 'node_modules/.bin/vite'),
      ['build', '--outDir', build, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      { cwd: REPO, env: { ...process.env, VITE_SEAL_HOST: '' } },
    );
    const server = await startTestServer({}, { clientDir: build });
    const browser = await launchChromium();
    try {
      for (const path of ['/', '/distribuidor/']) {
        const context = await browser.newContext({ serviceWorkers: 'block' });
        const page = await context.newPage();
        const seen = troubles(context, page);
        const outside: string[] = [];
        context.on('request', (r) => void (!r.url().startsWith(server.url) && outside.push(r.url())));
        const asked = messagesAsked(page);
        await page.goto(server.url + path);
        await waitForScreen(page, 'LoginPage');
        await asked;
        await settled(page);
        expect([path, seen, outside, await page.locator('#LoginPage .seal').count()]).toEqual([path, [], [], 0]);
        await context.close();
      }
    } finally {
      await browser.close();
      await server.close();
      rmSync(build, { recursive: true, force: true });
    }
  });
});
