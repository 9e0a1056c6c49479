/**
 * What both start pages ask for around their login screen: the outside certificate seal once,
 * after the first paint, and never without a connection (once back online it comes then);
 * their own declared icon, the point of sale's also at /favicon.ico; one main landmark at a time.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loginByForm, startHarness, waitForScreen, watchProblems, type Harness } from './harness';
import { SIZES } from './sales';

const IMAGES = resolve(import.meta.dirname, '../../statics/css/images');
const SEAL = readFileSync(resolve(IMAGES, 'certssl.png'));
/**
 * Tested against the path alone, so it fits the picture on any host; the origin is compared
 * separately.
 */
const SEAL_PATH = /\/statics\/css\/images\/certssl\.png$/;

/** Name, address, icon file, a user and the screen it logs in to; each at a phone's and a desktop's width. */
const START_PAGES = (
  [
    ['the point of sale', '/', 'icon.png', '2000001', 'InicioPage'],
    ['the console', '/distribuidor/', 'icon-console.png', '1000001', 'MensajesPage'],
  ] as const
).flatMap(([name, path, iconFile, user, home]) =>
  SIZES.map(([width, height]) => ({ name, path, iconFile, user, home, width, height })),
);

/** Every request the page makes for the seal on its outside host; the host answers with the picture. */
async function sealRequests(context: BrowserContext, ownOrigin: string): Promise<string[]> {
  // The caller gets this same array and the listener goes on filling it, so a test may empty it in
  // place but must not expect a finished list.
  const asked: string[] = [];
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (SEAL_PATH.test(url.pathname) && url.origin !== ownOrigin) asked.push(r.url());
  });
  // The outside host is answered from the local picture, so the tests need no network; a request
  // to the server's own origin goes through untouched.
  await context.route(SEAL_PATH, (route) =>
    new URL(route.request().url()).origin === ownOrigin
      ? route.continue()
      : route.fulfill({ body: SEAL, contentType: 'image/png' }),
  );
  return asked;
}

/** Resolves once the live login screen is in and has been painted, and what waits for that paint has run. */
const pastFirstPaint = (page: Page) =>
  page.evaluate(async () => {
    // An animation frame callback runs before its frame is painted; the timeout set inside it
    // fires afterwards, so one call spans a whole frame.
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
    while (!document.documentElement.hasAttribute('data-live') || !painted()) await frame();
    // Three more frames leave room for work that was itself scheduled to follow the paint, so that
    // a request sent too often or too early has shown up by then.
    for (let i = 0; i < 3; i++) await frame();
  });

const seal = (page: Page) => page.locator('#LoginPage .seal');

/** The main landmarks not hidden, each with its screen; the screens shown; mains inside a section. */
const landmarks = (page: Page) =>
  page.evaluate(() => ({
    mains: Array.from(document.querySelectorAll('main:not([hidden])'), (m) => m.closest('.ui-screen')?.id ?? 'none'),
    screens: Array.from(document.querySelectorAll('.ui-screen:not([hidden])'), (s) => s.id),
    inSection: document.querySelectorAll('section main').length,
  }));

describe.each(START_PAGES)('$name at $width px', ({ path, iconFile, user, home, width, height }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  // Each call gives an empty cache and storage, so a seal kept from an earlier test cannot hide a
  // request. Service workers are blocked by default because requests they handle can bypass the
  // routes set on the context.
  async function fresh(worker = false) {
    const context = await h.browser.newContext({
      viewport: { width, height },
      serviceWorkers: worker ? 'allow' : 'block',
    });
    const page = await context.newPage();
    watchProblems(page);
    // The counting is in place before the caller navigates, so the first load is covered.
    return { context, page, asked: await sealRequests(context, h.server.url) };
  }

  it('asks for the seal once, after the first paint, and shows it', async () => {
    const { context, page, asked } = await fresh();
    await page.goto(h.server.url + path);
    await waitForScreen(page, 'LoginPage');
    await expect.poll(() => seal(page).isVisible()).toBe(true);
    await pastFirstPaint(page);
    // Both times come from the page's own performance clock. A missing entry becomes NaN, which
    // fails the comparison below instead of passing it by accident.
    const [paint, request] = await page.evaluate(() => [
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      performance.getEntriesByType('resource').find((e) => e.name.includes('certssl'))?.startTime ?? NaN,
    ]);
    expect(request).toBeGreaterThanOrEqual(paint);
    expect(asked).toHaveLength(1);
    await context.close();
  });

  it('links its own icon, the server answers /favicon.ico with ours, and nothing the page asks for is missing', async () => {
    const { context, page } = await fresh();
    const missing: string[] = [];
    // Registered before the navigation so that the answers to the page itself and its first
    // resources are checked too.
    page.on('response', (r) => void (r.status() >= 400 && missing.push(`${r.status()} ${r.url()}`)));
    await page.goto(h.server.url + path);
    await waitForScreen(page, 'LoginPage');
    await pastFirstPaint(page);
    const declared = await page.locator('link[rel=icon]').evaluate((l) => (l as HTMLLinkElement).href);
    // The declared icon differs between the two pages, but /favicon.ico is expected to be icon.png
    // from both.
    for (const [url, file] of [
      [declared, iconFile],
      [h.server.url + '/favicon.ico', 'icon.png'],
    ]) {
      const answer = await page.request.get(url);
      // The address is put on both sides so that a failed comparison shows which of the two icons
      // it was.
      expect([url, answer.status(), answer.headers()['content-type']]).toEqual([url, 200, 'image/png']);
      expect(Buffer.compare(await answer.body(), readFileSync(resolve(IMAGES, file)))).toBe(0);
    }
    expect(missing).toEqual([]);
    await context.close();
  });

  it('asks for no seal without a connection, and for it once back online', async () => {
    const { context, page, asked } = await fresh(true);
    await page.goto(h.server.url + path);
    await waitForScreen(page, 'LoginPage');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker does not yet control a page that was loaded before it. Going offline
    // without waiting for the controller could leave the reload below with nobody to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    // The first visit has already asked for the seal. Emptying the array in place keeps it the one
    // the listener writes to, so the counts below start from here.
    asked.length = 0;
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await waitForScreen(page, 'LoginPage');
    await pastFirstPaint(page);
    expect(asked).toEqual([]);
    expect(await seal(page).isVisible()).toBe(false);

    // There is no reload after this: the page that is already open has to notice the connection
    // and fetch the seal by itself.
    await context.setOffline(false);
    await expect.poll(() => seal(page).isVisible()).toBe(true);
    expect(asked).toHaveLength(1);
    await context.close();
  });

  it('offers "+ Info" on the login screen only where it opens the help page', async () => {
    const { context, page } = await fresh();
    await page.goto(h.server.url + path);
    await waitForScreen(page, 'LoginPage');
    const info = page.locator('#LoginPage').getByRole('button', { name: '+ Info' });
    if (path === '/') {
      await info.click();
      await waitForScreen(page, 'DinamicPage');
    } else {
      expect(await info.isVisible()).toBe(false);
    }
    await context.close();
  });

  it("shows one main landmark, the shown screen's, on the login screen and once logged in", async () => {
    const { context, page } = await fresh();
    await page.goto(h.server.url + path);
    await waitForScreen(page, 'LoginPage');
    await pastFirstPaint(page);
    expect(await landmarks(page)).toEqual({ mains: ['LoginPage'], screens: ['LoginPage'], inSection: 0 });
    await loginByForm(page, user);
    await waitForScreen(page, home);
    // Requests that follow the login are left to settle, so a screen they might open or close is
    // part of what gets compared.
    await page.waitForLoadState('networkidle');
    expect(await landmarks(page)).toEqual({ mains: [home], screens: [home], inSection: 0 });
    await context.close();
  });
});
