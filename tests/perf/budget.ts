/**
 * Performance budget of the point-of-sale start page, measured in headless Chromium on
 * loopback against the real server:
 *  - gzipped JavaScript and CSS the page needs for a working login screen (the page's
 *    inline script and style, and every file asked for before its script has taken over
 *    the screen): at most 40 KB;
 *  - time until the login screen is ready (in the document, painted with its styles and
 *    taking input): at most 2x the load time of an empty page measured in the same run
 *    (median of 15 loads each, a fresh browser profile per load). Both pages set a mark
 *    while they are parsed; their first paints are compared as well.
 * Also printed: when the page's script has taken over the login screen.
 * Prints the figures; exits non-zero when a budget is exceeded. Run: npm run perf
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../browser/chromium';
import { startServers } from './servers';

const LOADS = 15;
const BYTES_BUDGET = 40 * 1024;
const RATIO_BUDGET = 2;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const FIRST_PAINT = 'first-contentful-paint';

/** Milliseconds from navigation start to each of the page's marks, in a fresh browser profile. */
async function timeLoad(browser: Browser, url: string, marks: string[]): Promise<number[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction((ms) => ms.every((m) => performance.getEntriesByName(m).length > 0), marks);
  const t = await page.evaluate((ms) => ms.map((m) => performance.getEntriesByName(m)[0].startTime), marks);
  await context.close();
  return t;
}

/** Loads of the pages alternate, so that a busy moment of the machine weighs on all alike. */
async function timeLoads(browser: Browser, pages: [string, string[]][]): Promise<number[][][]> {
  const times = pages.map((): number[][] => []);
  for (let i = 0; i < LOADS; i++)
    for (const [k, [url, marks]] of pages.entries()) times[k].push(await timeLoad(browser, url, marks));
  return times;
}

/** Median of one mark over the loads. */
const medianOf = (loads: number[][], mark: number): number => median(loads.map((l) => l[mark]));

const gzipped = (text: string | Buffer): number => gzipSync(text, { level: 9 }).length;

async function firstScreenBytes(browser: Browser, url: string): Promise<{ bytes: number; files: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bodies: Promise<{ url: string; size: number }>[] = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type === 'script' || type === 'stylesheet')
      bodies.push(r.body().then((b) => ({ url: r.url(), size: gzipped(b) })));
  });
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('login-live').length > 0);
  // What the page asked for after its script took over the first screen loads off that screen's path.
  const before = new Set(
    await page.evaluate(() => {
      const live = performance.getEntriesByName('login-live')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime <= live)
        .map((r) => r.name);
    }),
  );
  await page.waitForLoadState('networkidle');
  const loaded = (await Promise.all(bodies)).filter((f) => before.has(f.url));
  const html = await (await fetch(url)).text();
  const inline = Array.from(html.matchAll(/<(script|style)>([\s\S]*?)<\/\1>/g), (m) => m[2]).join('');
  await context.close();
  const files = [
    `(inline in the page) ${gzipped(inline)} B`,
    ...loaded.map((f) => `${new URL(f.url).pathname} ${f.size} B`),
  ];
  return { bytes: gzipped(inline) + loaded.reduce((n, f) => n + f.size, 0), files };
}

const servers = await startServers();
const { app, emptyUrl } = servers;

const browser = await launchChromium();
try {
  const { bytes, files } = await firstScreenBytes(browser, app.url + '/');
  await timeLoad(browser, emptyUrl, ['ready']); // warm-up of the browser process
  const [empty, login] = await timeLoads(browser, [
    [emptyUrl, ['ready', FIRST_PAINT]],
    [app.url + '/', ['login-ready', FIRST_PAINT, 'login-live']],
  ]);
  const ms = (t: number) => `${t.toFixed(1)} ms`;
  const ratio = medianOf(login, 0) / medianOf(empty, 0);
  const paintRatio = medianOf(login, 1) / medianOf(empty, 1);
  console.log('JavaScript and CSS for a working login screen (gzip):');
  for (const f of files) console.log('  ' + f);
  console.log(`  total ${(bytes / 1024).toFixed(1)} KB (budget ${BYTES_BUDGET / 1024} KB)`);
  console.log(`medians of ${LOADS} loads:`);
  console.log(`  empty page ready ${ms(medianOf(empty, 0))}, first paint ${ms(medianOf(empty, 1))}`);
  console.log(`  login screen ready ${ms(medianOf(login, 0))}, first paint ${ms(medianOf(login, 1))}`);
  console.log(`  the page's script took over the login screen at ${ms(medianOf(login, 2))}`);
  console.log(
    `ready ratio ${ratio.toFixed(2)}x, first-paint ratio ${paintRatio.toFixed(2)}x (budget ${RATIO_BUDGET}x)`,
  );
  const ok = bytes <= BYTES_BUDGET && ratio <= RATIO_BUDGET && paintRatio <= RATIO_BUDGET;
  console.log(ok ? 'within budget' : 'OVER BUDGET');
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  servers.close();
}
