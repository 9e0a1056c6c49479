/**
 * Performance budget of the point-of-sale start page, measured in headless Chromium on
 * loopback against the real server:
 *  - gzipped JavaScript and CSS loaded before the login screen shows: at most 40 KB;
 *  - time until the login screen is ready: at most 2x the load time of an empty page
 *    measured in the same run (median of 15 loads each, a fresh browser profile per load).
 * Prints the figures; exits non-zero when a budget is exceeded. Run: npm run perf
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { launchChromium } from '../browser/chromium';

const LOADS = 15;
const BYTES_BUDGET = 40 * 1024;
const RATIO_BUDGET = 2;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from navigation start to the page's own mark, in a fresh browser profile. */
async function timeLoad(browser: Browser, url: string, mark: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark);
  const t = await page.evaluate((m) => performance.getEntriesByName(m)[0].startTime, mark);
  await context.close();
  return t;
}

/** Loads of the two pages alternate, so that a busy moment of the machine weighs on both alike. */
async function timeLoads(browser: Browser, pages: [string, string][]): Promise<number[][]> {
  const times = pages.map((): number[] => []);
  for (let i = 0; i < LOADS; i++)
    for (const [k, [url, mark]] of pages.entries()) times[k].push(await timeLoad(browser, url, mark));
  return times;
}

/**
 * The application server and the empty page run in a process of their own (as a server
 * does in production), away from the event loop that drives the browser.
 */
async function startServers(): Promise<{ app: { url: string }; emptyUrl: string; close(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serve.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [url, emptyUrl] = await new Promise<string[]>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.once('data', (d) => resolve(String(d).trim().split(/\s+/)));
  });
  return { app: { url }, emptyUrl, close: () => void child.kill('SIGTERM') };
}

async function firstScreenBytes(browser: Browser, url: string): Promise<{ bytes: number; files: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bodies: Promise<{ url: string; size: number }>[] = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type === 'script' || type === 'stylesheet')
      bodies.push(r.body().then((b) => ({ url: r.url(), size: gzipSync(b, { level: 9 }).length })));
  });
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('login-ready').length > 0);
  // What the page asked for after its first screen was ready loads off that screen's path.
  const before = new Set(
    await page.evaluate(() => {
      const ready = performance.getEntriesByName('login-ready')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime <= ready)
        .map((r) => r.name);
    }),
  );
  await page.waitForLoadState('networkidle');
  const loaded = (await Promise.all(bodies)).filter((f) => before.has(f.url));
  await context.close();
  return {
    bytes: loaded.reduce((n, f) => n + f.size, 0),
    files: loaded.map((f) => `${new URL(f.url).pathname} ${f.size} B`),
  };
}

const servers = await startServers();
const { app, emptyUrl } = servers;

const browser = await launchChromium();
try {
  const { bytes, files } = await firstScreenBytes(browser, app.url + '/');
  await timeLoad(browser, emptyUrl, 'ready'); // warm-up of the browser process
  const [emptyTimes, loginTimes] = await timeLoads(browser, [
    [emptyUrl, 'ready'],
    [app.url + '/', 'login-ready'],
  ]);
  const ratio = median(loginTimes) / median(emptyTimes);
  console.log('JavaScript and CSS before the login screen (gzip):');
  for (const f of files) console.log('  ' + f);
  console.log(`  total ${(bytes / 1024).toFixed(1)} KB (budget ${BYTES_BUDGET / 1024} KB)`);
  console.log(`empty page ready, median of ${LOADS}: ${median(emptyTimes).toFixed(1)} ms`);
  console.log(`login screen ready, median of ${LOADS}: ${median(loginTimes).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (budget ${RATIO_BUDGET}x)`);
  const ok = bytes <= BYTES_BUDGET && ratio <= RATIO_BUDGET;
  console.log(ok ? 'within budget' : 'OVER BUDGET');
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  servers.close();
}
