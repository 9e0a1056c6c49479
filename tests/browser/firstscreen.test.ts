/*
 * Checks the login screen that the page's HTML carries before its script runs, and the handover to
 * the live one. `withScriptHeld` opens the page with the entry script blocked; a test types into
 * the early screen, calls `release` and looks at what the live screen kept: texts, focus, a ticked
 * box, a sent form. Some tests also hold the page's clock, so that the moment of the first focus
 * is theirs to choose. The last one compares the text of both screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_PASSWORD, startHarness, waitForScreen, watchProblems, type Harness } from './harness';

/** A page whose entry script is held back until `release` is called. */
async function withScriptHeld(browser: Browser, url: string, { clock = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  watchProblems(page);
  // Installed before the page is opened, so that the timers its script sets wait for `runFor`.
  if (clock) await page.clock.install();
  // The promise's executor runs at once, so `release` is set before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Only the entry script is held; styles and other assets pass, so the early screen is painted as
  // usual.
  await context.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the load event would hang here, as that event waits for the held script.
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('#LoginPage[data-prerendered]').waitFor();
  return { context, page, release };
}

describe('the first screen before the page script has loaded', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('shows the login screen from the page itself, keeps what was typed and sent, and logs in', async () => {
    // The entry script is held back until the person has typed and sent the form.
    const { context, page, release } = await withScriptHeld(h.browser, h.server.url + '/');
    const screen = page.locator('#LoginPage[data-prerendered]');
    expect(await screen.locator('h1').innerText()).toBe('TROVEXA Y BILMORA');
    expect(await screen.locator('.ui-collapsible-toggle').allInnerTexts()).toEqual(['Login', 'Usuarios Guardados']);
    const painted = await page.evaluate(() => getComputedStyle(document.querySelector('.ui-header')!).position);
    expect(painted).toBe('sticky'); // the page's styles are in already

    await page.getByPlaceholder('Ingrese Usuario').fill('2000001');
    await page.getByPlaceholder('Ingrese Contraseña').fill(DEMO_PASSWORD);
    await page.getByLabel('Guardar').check();
    await page.getByPlaceholder('Ingrese Contraseña').press('Enter');
    // With the script still held, the page itself has noted the id of the form that was sent.
    expect(await page.evaluate(() => document.documentElement.dataset.earlySubmit)).toBe('loginform');
    expect(page.url()).toBe(h.server.url + '/'); // the form was kept, not sent by the browser

    release();
    await waitForScreen(page, 'InicioPage');
    // The early screen must be gone, not left beside the live one with the same ids.
    expect(await page.locator('#LoginPage[data-prerendered]').count()).toBe(0);
    // "Guardar" was ticked on the early screen: the user is remembered
    const remembered = await page.evaluate(() => localStorage.getItem('User_DB') ?? '');
    expect(remembered).toContain('2000001');
    await context.close();
  });

  it('gives the live screen what was typed and the field being typed in', async () => {
    const { context, page, release } = await withScriptHeld(h.browser, h.server.url + '/', { clock: true });
    await page.getByPlaceholder('Ingrese Usuario').fill('2000001');
    // Only the start of the password: the rest is typed after the handover, without clicking the
    // field again.
    await page.getByPlaceholder('Ingrese Contraseña').pressSequentially('De');
    release();
    await page.locator('html[data-live]').waitFor();
    await page.clock.runFor(400); // past the moment the screen focuses its first field
    const state = await page.evaluate(() => ({
      user: (document.getElementById('usser') as HTMLInputElement).value,
      password: (document.getElementById('paswd') as HTMLInputElement).value,
      focused: document.activeElement?.id,
      prerendered: document.querySelectorAll('[data-prerendered]').length,
    }));
    // The focus has to be in the password field even though the first focus has already had its
    // turn.
    expect(state).toEqual({ user: '2000001', password: 'De', focused: 'paswd', prerendered: 0 });
    // Goes wherever the focus is; the login succeeds only if the early letters were kept once and
    // these follow them.
    await page.keyboard.type('mo2026');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'InicioPage');
    await context.close();
  });

  it.each([
    ['typed in the user field before the script took over', true],
    ['came once the live screen was in', false],
  ])('keeps the field a person went into when the screen gives its first focus (%s)', async (_, early) => {
    // The page's timers wait for the test: the screen's first focus falls between two keystrokes.
    const { context, page, release } = await withScriptHeld(h.browser, h.server.url + '/', { clock: true });
    // Both cases fill the user field, one before the handover and one after it, and then go on
    // alike.
    if (early) await page.getByPlaceholder('Ingrese Usuario').fill('2000001');
    release();
    await page.locator('html[data-live]').waitFor();
    if (!early) await page.getByPlaceholder('Ingrese Usuario').fill('2000001');
    await page.getByPlaceholder('Ingrese Contraseña').click();
    await page.keyboard.type('Demo');
    // The first focus comes due with half the password typed; if it moved the person, the other
    // half would land in another field.
    await page.clock.runFor(1000); // past the moment the screen focuses its first field
    await page.keyboard.type('2026');
    const state = await page.evaluate(() => ({
      user: (document.getElementById('usser') as HTMLInputElement).value,
      password: (document.getElementById('paswd') as HTMLInputElement).value,
      focused: document.activeElement?.id,
    }));
    expect(state).toEqual({ user: '2000001', password: DEMO_PASSWORD, focused: 'paswd' });
    await context.close();
  });

  it('is the same screen the script builds', async () => {
    const { page } = await h.open({ width: 1280 });
    // The HTML as the server sends it; parsing it with DOMParser runs no script, so this is the
    // early screen untouched.
    const html = await (await fetch(h.server.url + '/')).text();
    const early = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'text/html');
      // Runs of white space count as one space, so indentation in the HTML makes no difference.
      const strip = (s: Element) => s.textContent!.replace(/\s+/g, ' ').trim();
      return strip(doc.querySelector('#LoginPage')!);
    }, html);
    const live = await page.locator('#LoginPage').evaluate((s) => s.textContent!.replace(/\s+/g, ' ').trim());
    expect(early).toBe(live);
    // Proves that the text was compared with the live screen and not with the early one again.
    expect(await page.locator('#LoginPage').getAttribute('data-prerendered')).toBeNull();
  });
});
