/**
 * Performance budget of the point-of-sale start page, measured in headless Chromium on
 * loopback against the real server:
 *  - gzipped JavaScript and CSS loaded before the login screen shows: at most 40 KB;
 *  - time until the login screen is ready: at most 2x the load time of an empty page
 *    measured in the same run (median of 15 loads each, a fresh browser profile per load).
 * Prints the figures; exits non-zero when a budget is exceeded. Run: npm run perf
 */
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer } from '../../server/testing';
import { findChromium } from '../browser/chromium';

const LOADS = 15;
const BYTES_BUDGET = 40 * 1024;
const RATIO_BUDGET = 2;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from navigation start to the page's own "ready" mark. */
async function timeLoads(browser: Browser, url: string, mark: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark);
    times.push(await page.evaluate((m) => performance.getEntriesByName(m)[0].startTime, mark));
    await context.close();
  }
  return times;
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
  await page.waitForSelector('#loginform', { state: 'visible' });
  const loaded = await Promise.all(bodies);
  await context.close();
  return {
    bytes: loaded.reduce((n, f) => n + f.size, 0),
    files: loaded.map((f) => `${new URL(f.url).pathname} ${f.size} B`),
  };
}

const app = await startTestServer();
const empty = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(
    '<!doctype html><html><head><meta charset="utf-8"><title>vacia</title></head><body><p>.</p><script>performance.mark("ready")</script></body></html>',
  );
});
await new Promise<void>((r) => empty.listen(0, '127.0.0.1', r));
const emptyUrl = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const { bytes, files } = await firstScreenBytes(browser, app.url + '/');
  await timeLoads(browser, emptyUrl, 'ready'); // warm-up of the browser process
  const emptyTimes = await timeLoads(browser, emptyUrl, 'ready');
  const loginTimes = await timeLoads(browser, app.url + '/', 'login-ready');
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
  empty.close();
  await app.close();
}
