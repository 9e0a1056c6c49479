/**
 * Browser tests: the real server on a free port with a fresh database, and the system's
 * Chromium driven by Playwright. Use as a person would: by labels, roles and texts.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/test/testing';
import type { Settings } from '../../server/settings';
import { launchChromium } from './chromium';

export const DEMO_PASSWORD = 'Demo2026';
export const ARTIFACTS = resolve(import.meta.dirname, '../artifacts');

export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-A145M) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
export const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

export interface Harness {
  server: TestServer;
  browser: Browser;
  /** A fresh browser profile (its own storage) with a page at the app's address. */
  open(opts?: {
    width?: number;
    height?: number;
    phone?: boolean;
    clock?: boolean;
    /** Lets the page register its service worker (blocked otherwise: each test starts from the network). */
    worker?: boolean;
  }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startHarness(settings: Partial<Settings> = {}, opts: TestServerOptions = {}): Promise<Harness> {
  // The carrier as a service over HTTP, as the server runs it.
  const server = await startTestServer(settings, { carrierService: true, ...opts });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async open({ width = 1280, height = 800, phone = false, clock = false, worker = false } = {}) {
      const context = await browser.newContext({
        viewport: { width, height },
        userAgent: phone ? PHONE_UA : DESKTOP_UA,
        isMobile: phone,
        hasTouch: phone,
        serviceWorkers: worker ? 'allow' : 'block',
      });
      contexts.push(context);
      const page = await context.newPage();
      watchProblems(page);
      if (clock) await page.clock.install();
      await page.goto(server.url + '/');
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

const problems = new WeakMap<Page, string[]>();

/** Keeps the page's script errors and failed requests, so that a failed wait can say what went wrong. */
export function watchProblems(page: Page): void {
  const seen: string[] = [];
  problems.set(page, seen);
  page.on('pageerror', (err) => seen.push('page error: ' + err.message));
  page.on('console', (m) => void (m.type() === 'error' && seen.push('console: ' + m.text())));
  page.on('requestfailed', (r) => seen.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  // The screens in the order they showed, and each key pressed on them: a failed wait tells how it got where it is.
  page.on('console', (m) => void (m.type() === 'debug' && m.text().startsWith('seen: ') && seen.push(m.text())));
  void page
    .addInitScript(() => {
      const say = (what: string) => console.debug('seen: ' + what);
      new MutationObserver((changes) => {
        for (const c of changes) {
          const el = c.target as HTMLElement;
          if (el.classList?.contains('ui-screen') && !el.hidden) say(`screen ${el.id}`);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
      document.addEventListener(
        'keydown',
        (e) => {
          const el = document.activeElement as HTMLElement | null;
          say(
            `key ${e.key} on ${el?.tagName ?? ''} "${(el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim().slice(0, 40)}"`,
          );
        },
        true,
      );
    })
    .catch(() => undefined);
}

/** Waits for a screen to show; when it does not, the error tells what the page shows instead. */
export async function waitForScreen(page: Page, id: string, timeout = 30_000): Promise<void> {
  try {
    await page.locator(`#${id}:not([hidden])`).waitFor({ timeout });
  } catch (err) {
    const shown = await page
      .evaluate(() => {
        const screen = document.querySelector('.ui-screen:not([hidden])');
        const text = (screen as HTMLElement | null)?.innerText ?? document.body.innerText;
        return `${screen?.id ?? 'no screen'}: ${text.slice(0, 600)}`;
      })
      .catch((e: unknown) => String(e));
    const seen = problems.get(page) ?? [];
    throw new Error(`${id} did not show. On screen: ${shown}\n${seen.join('\n')}`, { cause: err });
  }
}

/** Logs in through the form, as a shop keeper types it. */
export async function loginByForm(page: Page, user: string, password = DEMO_PASSWORD, remember = false): Promise<void> {
  await page.getByPlaceholder('Ingrese Usuario').fill(user);
  await page.getByPlaceholder('Ingrese Contraseña').fill(password);
  if (remember) await page.getByLabel('Guardar').check();
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

/** Signs in on the console's own page and waits for its messages screen. */
export async function consoleLogin(page: Page, url: string, user: string, password?: string): Promise<void> {
  // The console sends one request at a time: the login form waits for the login screen's own first request.
  const first = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('P=LOGIN_COMUNICATION'));
  await page.goto(url + '/distribuidor/');
  await waitForScreen(page, 'LoginPage');
  await first;
  await loginByForm(page, user, password);
  await waitForScreen(page, 'MensajesPage');
}

/** The popup shown on the active screen. */
export const popup = (page: Page) => page.locator('.ui-screen:not([hidden]) .ui-popup-overlay:not([hidden]) .ui-popup');

/**
 * Waits until the page's finite animations and transitions have run to their end (a screen's
 * slide, a popup's slide-in): the state a screenshot is taken in. One cut short counts as ended.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, name + '.png');
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
