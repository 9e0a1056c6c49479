/**
 * The page under its security policy: everything the clerk does works without one report
 * of a violation, and markup that slipped in cannot run a script.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_UA, popup, screenshot, startHarness, type Harness } from './harness';
import { closePopup, dialogPage, loginToHome, menu, sellTopUp, shown } from './sales';

/**
 * The origin under which the phone shell test opens the page. Its requests are routed to the local
 * server there, so the name need not resolve.
 */
const APP_HOST = 'https://app.trovexaybilmora.mx';

/** Every violation the page (or its frames) reports, kept on the top window. */
function recordViolations(): void {
  const top = window.top as unknown as { __violations?: string[] };
  document.addEventListener('securitypolicyviolation', (e) =>
    (top.__violations ??= []).push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
  );
  // Replaces the print dialog, which would otherwise open in the browser. The mark goes on the top
  // window, so a call from a print frame is seen there too.
  window.print = () => void ((window.top as unknown as { __printed?: number }).__printed = 1);
}

/**
 * The list is created with the first violation, so a page without one gives an empty array. It
 * belongs to the window, and a new navigation starts afresh.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);

/**
 * The context must be new: the init script reaches just documents loaded after it is added.
 * Violations are gathered twice, as events inside the page and as console messages on the test's
 * side.
 */
async function watched(context: BrowserContext): Promise<{ page: Page; reports: string[] }> {
  await context.addInitScript(recordViolations);
  const page = await context.newPage();
  const reports: string[] = [];
  page.on('console', (m) => void (/Content.Security.Policy/i.test(m.text()) && reports.push(m.text())));
  return { page, reports };
}

async function sellWithBarcode(page: Page, number: string): Promise<void> {
  await sellTopUp(page, number);
  // The ticket's bars must be drawn before it is printed or shared; more than twenty rectangles
  // shows that the barcode is there and not just an empty `svg`.
  await expect.poll(() => popup(page).locator('svg.tk-barcode rect').count()).toBeGreaterThan(20);
}

describe('the security policy', () => {
  let h: Harness;
  beforeAll(async () => {
    // The server is local, but one test loads the page under the other origin, and requests from
    // there have to be accepted.
    h = await startHarness({ allowedOrigins: [APP_HOST] });
  });
  afterAll(() => h.close());

  it('is sent with the page, which logs in, sells, prints, loads a screen on first use and plays a video without a violation', async () => {
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const { page, reports } = await watched(context);
      const res = await page.goto(h.server.url + '/');
      const policy = res!.headers()['content-security-policy'];
      // Apart from `'self'`, the directive may hold SHA-256 hashes and nothing else: the pattern
      // requires at least one and then the closing semicolon.
      expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+;/);
      expect(policy).not.toMatch(/unsafe/);

      await loginToHome(page);
      await sellWithBarcode(page, '5512345678');
      await popup(page).getByRole('button', { name: 'Imprimir' }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __printed?: number }).__printed)).toBe(1);
      await closePopup(page);
      // A screen whose module is fetched on first use, with its pictures and its dialog page.
      await menu(page, 'Servicios');
      await page.locator('#ServiciosPage:not([hidden]) .sale-tile').first().click();
      await dialogPage(page).waitFor();
      await screenshot(page, 'csp-servicios-1280');
      await dialogPage(page).locator('[data-dialog-close]').click();

      // A tutorial video: the player's page is one of the outside pages a frame may show.
      const played: string[] = [];
      // The route answers in place of the video site, so no outside request is made. A frame the
      // policy blocked would not ask for its document, so the one recorded address shows that it
      // was let through.
      await context.route('https://www.youtube-nocookie.com/**', (route) => {
        played.push(route.request().url());
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>video</title>' });
      });
      await shown(page).getByRole('link', { name: 'Videos de ayuda' }).click();
      await popup(page).getByRole('link', { name: 'Pago de servicios' }).click();
      const player = dialogPage(page).locator('iframe');
      await expect.poll(() => player.getAttribute('src')).toMatch(/^https:\/\/www\.youtube-nocookie\.com\/embed\//);
      await expect.poll(() => played.length).toBe(1);

      // This check has to come before the foreign frame below, which adds a violation on purpose
      // to the same list.
      expect(await violations(page)).toEqual([]);
      expect(reports).toEqual([]);

      // Any other page in a frame is refused.
      await page.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.src = 'https://elsewhere.example/';
        document.body.append(frame);
      });
      // The whole list is compared, so the refused frame must account for exactly one entry and
      // nothing else may have been reported meanwhile.
      await expect
        .poll(() => violations(page))
        .toEqual([expect.stringMatching(/^frame-src https:\/\/elsewhere\.example/)]);
    } finally {
      await context.close();
    }
  });

  it('keeps injected inline scripts, handlers and eval from running, and reports them', async () => {
    const context = await h.browser.newContext();
    try {
      // A script of our own origin (allowed) that tries eval: the policy refuses eval to any script.
      await context.route(h.server.url + '/probe.js', (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: 'try { eval("1"); window.__eval = "ran"; } catch (e) { window.__eval = e.name; }',
        }),
      );
      const { page } = await watched(context);
      await page.goto(h.server.url + '/');
      // The login field shows that the page is up before anything is injected into it.
      await shown(page).getByPlaceholder('Ingrese Usuario').waitFor();
      // Three ways to run code, one for each directive expected below: an inline script element,
      // an `onerror` handler on a picture that cannot load, and `eval` inside a script file. The
      // element is built with `createElement` because a script inserted through `innerHTML` would
      // not run even without a policy.
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = '(window.__ran ??= []).push("script")';
        document.body.append(script);
        const box = document.createElement('div');
        box.innerHTML = '<img src="data:," onerror="(window.__ran ??= []).push(\'handler\')">';
        document.body.append(box);
        const probe = document.createElement('script');
        probe.src = '/probe.js';
        document.body.append(probe);
      });
      // Each refusal is reported; once all three are, nothing more can run.
      await expect
        .poll(() => violations(page))
        .toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^script-src-elem inline/),
            expect.stringMatching(/^script-src-attr inline/),
            expect.stringMatching(/^script-src eval/),
          ]),
        );
      const state = await page.evaluate(() => {
        const w = window as unknown as { __ran?: string[]; __eval?: string };
        return { ran: w.__ran ?? [], evaluated: w.__eval };
      });
      // `EvalError` shows that the probe file itself ran and that just its `eval` was refused; had
      // the file not loaded, the value would be undefined.
      expect(state).toEqual({ ran: [], evaluated: 'EvalError' });
    } finally {
      await context.close();
    }
  });

  it('lets the phone shell share a ticket picture without a violation', async () => {
    const context = await h.browser.newContext({
      viewport: { width: 360, height: 740 },
      userAgent: PHONE_UA,
      isMobile: true,
      hasTouch: true,
    });
    try {
      // The bridge must exist before the page's scripts start. It stands in for the shell's share
      // function, keeps the picture's data URL and resolves at once; frames are skipped so that
      // the list stays on the main page.
      await context.addInitScript(() => {
        if (window !== window.top) return;
        const shared: string[] = [];
        Object.assign(window, {
          __shared: shared,
          TrovexaBridge: { share: async (p: { dataUrl: string }) => void shared.push(p.dataUrl) },
        });
      });
      // Each request to the app's origin is fetched from the local server with the same path and
      // query, and the answer is passed back with its headers. The policy therefore arrives
      // unchanged while `'self'` means the app's origin.
      await context.route(APP_HOST + '/**', async (route) => {
        const u = new URL(route.request().url());
        await route.fulfill({ response: await route.fetch({ url: h.server.url + u.pathname + u.search }) });
      });
      const { page, reports } = await watched(context);
      const res = await page.goto(APP_HOST + '/');
      expect(res!.headers()['content-security-policy']).toContain("script-src 'self'");
      await loginToHome(page);
      await sellWithBarcode(page, '5511223344');
      await popup(page).getByRole('button', { name: 'Enviar' }).click();
      const shared = () => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
      await expect.poll(async () => (await shared()).length, { timeout: 15000 }).toBe(1);
      // The three bytes of a group make four base64 characters, so 1000 characters are at least
      // about 750 bytes: enough to tell a picture from an empty result.
      expect((await shared())[0]).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]{1000,}/);
      expect(await violations(page)).toEqual([]);
      expect(reports).toEqual([]);
    } finally {
      // A file still on its way through the proxy must not fail after the context is gone.
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      // Closed after the routes are removed, and in `finally`, so that a failed check does not
      // leave the context open for the tests that share the browser.
      await context.close();
    }
  });
});
