import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startHarness, waitForScreen, watchProblems, type Harness } from './harness';

describe('the first screen before the page script has loaded', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('shows the login screen from the page itself, keeps what was typed and sent, and logs in', async () => {
    const context = await h.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    watchProblems(page);
    // The entry script is held back until the person has typed and sent the form.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(h.server.url + '/', { waitUntil: 'commit' });
    const screen = page.locator('#LoginPage[data-prerendered]');
    await screen.waitFor();
    expect(await screen.locator('h1').innerText()).toBe('TROVEXA Y BILMORA');
    expect(await screen.locator('.ui-collapsible-toggle').allInnerTexts()).toEqual(['Login', 'Usuarios Guardados']);
    const painted = await page.evaluate(() => getComputedStyle(document.querySelector('.ui-header')!).position);
    expect(painted).toBe('sticky'); // the page's styles are in already

    await page.getByPlaceholder('Ingrese Usuario').fill('2000001');
    await page.getByPlaceholder('Ingrese Contraseña').fill(DEMO_PASSWORD);
    await page.getByLabel('Guardar').check();
    await page.getByPlaceholder('Ingrese Contraseña').press('Enter');
    expect(await page.evaluate(() => document.documentElement.dataset.earlySubmit)).toBe('loginform');
    expect(page.url()).toBe(h.server.url + '/'); // the form was kept, not sent by the browser

    release();
    await waitForScreen(page, 'InicioPage');
    expect(await page.locator('#LoginPage[data-prerendered]').count()).toBe(0);
    // "Guardar" was ticked on the early screen: the user is remembered
    const remembered = await page.evaluate(() => localStorage.getItem('User_DB') ?? '');
    expect(remembered).toContain('2000001');
    await context.close();
  });

  it('is the same screen the script builds', async () => {
    const { page } = await h.open({ width: 1280 });
    const html = await (await fetch(h.server.url + '/')).text();
    const early = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'text/html');
      const strip = (s: Element) => s.textContent!.replace(/\s+/g, ' ').trim();
      return strip(doc.querySelector('#LoginPage')!);
    }, html);
    const live = await page.locator('#LoginPage').evaluate((s) => s.textContent!.replace(/\s+/g, ' ').trim());
    expect(early).toBe(live);
    expect(await page.locator('#LoginPage').getAttribute('data-prerendered')).toBeNull();
  });
});
