/**
 * The login screen's first paint on an emulated slow phone (4x CPU slowdown, 150 ms round
 * trip, 1.6 Mbps down and 750 kbps up), in headless Chromium against the real server:
 *  - first visit: a fresh profile, everything from the network;
 *  - repeat visit: the same profile once the app's worker keeps the shell, the worker
 *    stopped first (as after a while away, so its start-up counts);
 *  - repeat visit offline: the same, without a connection;
 *  - a repeat visit where the worker is blocked (the page from the network, its files from
 *    the browser's cache): what the worker saves;
 *  - a plain HTML login form (no style, no script), for comparison.
 * Median of the loads of each; the loads alternate, so that a busy moment weighs on all.
 * Exits non-zero when the repeat visit paints later than the plain form.
 * Run: npm run perf:offline [-- --loads 7]
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../browser/chromium';
import { startServers } from './servers';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const LOADS = arg('--loads', 7);

const SLOW_PHONE = {
  cpu: 4,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A new page of the profile, slowed down as the phone would be. */
async function slowPage(context: BrowserContext, offline = false): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: SLOW_PHONE.latency,
    downloadThroughput: SLOW_PHONE.downloadThroughput,
    uploadThroughput: SLOW_PHONE.uploadThroughput,
  });
  return page;
}

/** Milliseconds from the navigation's start to the page's first paint. */
async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return done(seen.startTime);
        new PerformanceObserver((list) => done(list.getEntries()[0].startTime)).observe({
          type: 'paint',
          buffered: true,
        });
      }),
  );
}

/** Stops the profile's workers: the next visit starts its worker, as after a while away. */
async function stopWorkers(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
}

interface Round {
  first: number;
  repeat: number;
  offline: number;
  noWorker: number;
  form: number;
}

async function round(browser: Browser, app: string, form: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  try {
    const visit = await slowPage(context);
    const first = await firstPaint(visit, app);
    await visit.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 });
    await stopWorkers(context, visit);
    await visit.close();
    const again = await slowPage(context);
    const repeat = await firstPaint(again, app);
    await stopWorkers(context, again);
    await again.close();
    // The page's connection is cut (CDP, as the browser's own offline switch; Playwright's
    // context-wide one crashes Chromium after the workers were stopped): the page and its
    // files can only come from the worker.
    const away = await slowPage(context, true);
    const offline = await firstPaint(away, app);
    const login = await away.locator('#LoginPage:not([hidden])').count();
    if (login !== 1) throw new Error('the offline visit showed no login screen');
    return {
      first,
      repeat,
      offline,
      noWorker: await withoutWorker(browser, app),
      form: await plainForm(browser, form),
    };
  } finally {
    await context.close();
  }
}

async function withoutWorker(browser: Browser, app: string): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });
  try {
    const visit = await slowPage(context);
    await firstPaint(visit, app);
    await visit.waitForLoadState('networkidle');
    await visit.close();
    return await firstPaint(await slowPage(context), app);
  } finally {
    await context.close();
  }
}

async function plainForm(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    return await firstPaint(await slowPage(context), url);
  } finally {
    await context.close();
  }
}

const servers = await startServers();
try {
  const appUrl = servers.app.url + '/';
  const formUrl = new URL('form', servers.emptyUrl).href;
  const rounds: Round[] = [];
  for (let i = 0; i < LOADS; i++) {
    // A browser per round: no round inherits another's processes or caches.
    const browser = await launchChromium();
    try {
      await plainForm(browser, formUrl); // warm-up of the browser process
      rounds.push(await round(browser, appUrl, formUrl));
    } finally {
      await browser.close();
    }
  }
  const of = (k: keyof Round) => median(rounds.map((r) => r[k]));
  const rows: [string, number][] = [
    ['first visit', of('first')],
    ['repeat visit (the shell on the device)', of('repeat')],
    ['repeat visit, offline', of('offline')],
    ['repeat visit, worker blocked (page from the network)', of('noWorker')],
    ['plain HTML form (from the network)', of('form')],
  ];
  console.log(`Login screen's first paint, slow phone (4x CPU, 150 ms, 1.6 Mbps), median of ${LOADS}:`);
  console.log('| visit | first paint |\n|---|---:|');
  for (const [what, ms] of rows) console.log(`| ${what} | ${ms.toFixed(0)} ms |`);
  const ok = of('repeat') <= of('form');
  console.log(
    `repeat visit ${of('repeat').toFixed(0)} ms vs plain form ${of('form').toFixed(0)} ms: ${ok ? 'met' : 'NOT met'}`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  servers.close();
}
