/*
 * Checks how the page adapts to what hosts it: a desktop shell and a phone shell, each faked by a
 * global object planted before the page's own scripts, and a browser whose localStorage throws.
 * The tests build their contexts from the harness's browser instead of its open(), because init
 * scripts and routes must be in place before the first navigation. In the two shell tests a canned
 * reply answers the absolute requests, and the fake's record is read back from window. The third
 * logs in against the test server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP_UA, PHONE_UA, loginByForm, startHarness, type Harness } from './harness';

/**
 * Ends in a slash because paths and the route's glob are appended to it; the origin expected from
 * the shell's storage call has none.
 */
const APP_HOST = 'https://app.trovexaybilmora.mx/';
const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');

/** Answers the shell's absolute requests from here: no outside network in tests. */
async function answerAbsolute(context: BrowserContext, origin: string, reply: object): Promise<string[]> {
  // Returned while still empty and filled by the route handler later, so callers poll it instead
  // of reading it once.
  const seen: string[] = [];
  await context.route(APP_HOST + '**', (route) => {
    seen.push(route.request().url() + ' ' + (route.request().postData() ?? ''));
    // The page's origin is the test server, so these replies are subject to CORS. A credentialed
    // request is refused under a wildcard origin, hence the exact one.
    return route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true' },
      body: JSON.stringify(reply),
    });
  });
  return seen;
}

describe('hosts', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('a desktop shell ("Trovexa" in the user agent) addresses the server absolutely, stores in the shell and uses its message box', async () => {
    const context = await h.browser.newContext({ userAgent: DESKTOP_UA + ' Trovexa/2.1' });
    // Runs inside the page, cut off from this file's variables; what it records can only come back
    // through window.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const kept: Record<string, string> = {};
      w.__shell = { origins: [] as string[], reads: 0, boxes: [] as string[][] };
      const shell = w.__shell as { origins: string[]; reads: number; boxes: string[][] };
      w.TrovexaDesktop = {
        storage(origin: string) {
          shell.origins.push(origin);
          return {
            getItem: (k: string) => (shell.reads++, kept[k] ?? null),
            setItem: (k: string, v: string) => void (kept[k] = v),
          };
        },
        messageBox: (text: string, title: string) => void shell.boxes.push([text, title]),
      };
    });
    const seen = await answerAbsolute(context, h.server.url, { alert: 'Hola desde el servidor' });
    const page = await context.newPage();
    await page.goto(h.server.url + '/');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe(APP_HOST + 'Ajax_Web.php P=LOGIN_COMUNICATION');
    // A snapshot copied out of the page. The box opens only once the reply is in, so its list is
    // polled afresh below.
    const shell = await page.evaluate(() => (window as unknown as { __shell: Record<string, unknown> }).__shell);
    expect(shell.origins).toEqual(['https://app.trovexaybilmora.mx']);
    expect(shell.reads).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shell: { boxes: string[][] } }).__shell.boxes))
      .toEqual([['Hola desde el servidor', 'VORN APP DESKTOP']]);
    // h.close() walks only the contexts made by open(), so each test closes its own.
    await context.close();
  });

  it('the phone shell (its bridge) addresses the server absolutely and asks for a rating only when due', async () => {
    const context = await h.browser.newContext({ userAgent: PHONE_UA, isMobile: true, hasTouch: true });
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const seen = { setups: [] as unknown[], prompts: 0 };
      w.__phone = seen;
      w.TrovexaBridge = {
        upload: async () => ({ response: '{}' }),
        share: async () => undefined,
        rating: {
          configure: (s: { appName: string; usesUntilPrompt: number }) =>
            seen.setups.push([s.appName, s.usesUntilPrompt]),
          promptIfDue: () => void seen.prompts++,
        },
        // Calls back 50 ms later, so the rating calls may come after the first request and are
        // polled for.
        onReady: (cb: () => void) => setTimeout(cb, 50),
      };
    });
    const seen = await answerAbsolute(context, h.server.url, {});
    const page = await context.newPage();
    await page.goto(h.server.url + '/');
    await expect.poll(() => seen[0]).toBe(APP_HOST + 'Ajax_Web.php P=LOGIN_COMUNICATION');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __phone: unknown }).__phone))
      .toEqual({ setups: [['Trovexa Y Bilmora', 5]], prompts: 1 });
    await context.close();
  });

  it('a browser without key-value storage runs on the in-memory shim', async () => {
    const context = await h.browser.newContext({ userAgent: DESKTOP_UA });
    await context.addInitScript(() => {
      // Reading the property itself throws, before any getItem could be tried.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('El almacenamiento está desactivado', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    // Listening starts before the navigation, so errors during startup count as well as those
    // during login.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(h.server.url + '/');
    await loginByForm(page, '2000001', undefined, true);
    await expect.poll(() => shown(page).getAttribute('id')).toBe('InicioPage');
    expect(errors).toEqual([]);
    await context.close();
  });
});
