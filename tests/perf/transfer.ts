/**
 * Bytes on the wire (what Chromium's network layer received, headers included) for the
 * point-of-sale page's load, then with its login (the banners' pictures, compressed already) and the console's login with its sales chart, against the
 * real server on loopback, each in a fresh browser profile without the service worker: as the
 * browser asks (compressed) and with "Accept-Encoding: identity" (as it was before compression).
 * Also the 10,000-row report's reply: its size in each coding and the time to compress it.
 *
 *   npx tsx tests/perf/transfer.ts
 */
import type { Browser, Page } from 'playwright-core';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { launchChromium } from '../browser/chromium';
import { consoleLogin, loginByForm, waitForScreen } from '../browser/harness';
import { startTestServer } from '../../server/test/testing';

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** The bytes received while `walk` runs in a fresh profile. */
async function received(browser: Browser, identity: boolean, walk: (page: Page) => Promise<void>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await walk(page);
  await context.close();
  return bytes;
}

const server = await startTestServer();
const browser = await launchChromium();
try {
  const walks: [string, (page: Page) => Promise<void>][] = [
    [
      'point of sale: load (login screen)',
      async (page) => {
        await page.goto(server.url + '/');
        await waitForScreen(page, 'LoginPage');
        await page.waitForLoadState('networkidle');
      },
    ],
    [
      'point of sale: load and login',
      async (page) => {
        await page.goto(server.url + '/');
        await waitForScreen(page, 'LoginPage');
        await loginByForm(page, '2000001');
        await waitForScreen(page, 'InicioPage');
        await page.waitForLoadState('networkidle');
      },
    ],
    [
      'console: load, login and the sales chart',
      async (page) => {
        await consoleLogin(page, server.url, '1000001');
        await page.locator('#ChartArea:not([hidden]) canvas').waitFor();
        await page.waitForLoadState('networkidle');
      },
    ],
  ];
  for (const [name, walk] of walks) {
    const plain = await received(browser, true, walk);
    const packed = await received(browser, false, walk);
    console.log(`${name}: ${kb(plain)} uncompressed, ${kb(packed)} compressed`);
  }
} finally {
  await browser.close();
  await server.close();
}

// The report reply's compression, on a reply of the report's shape (10,000 rows).
const rows = Array.from({ length: 10_000 }, (_, i) => ({
  Fecha: `2026-06-${String((i % 30) + 1).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:17`,
  Folio: 300_000 + i,
  Numero: `55${String(10_000_000 + ((i * 7919) % 89_999_999))}`,
  Compania: ['Telcel', 'Movistar', 'AT&T', 'Unefon'][i % 4],
  Monto: `${((i % 7) + 1) * 50}.00`,
  Estatus: 'Exitosa',
  Autorizacion: String(123_456 + ((i * 31) % 900_000)),
}));
const body = Buffer.from(JSON.stringify({ Datos: rows }));
const time = (f: () => Buffer): [number, number] => {
  f();
  const start = process.hrtime.bigint();
  let out: Buffer = Buffer.alloc(0);
  for (let i = 0; i < 10; i++) out = f();
  return [out.length, Number(process.hrtime.bigint() - start) / 10e6];
};
const [br, brMs] = time(() =>
  brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  }),
);
const [gz, gzMs] = time(() => gzipSync(body, { level: 1 }));
console.log(
  `10,000-row reply: ${kb(body.length)} JSON, brotli 4 ${kb(br)} in ${brMs.toFixed(1)} ms, gzip 1 ${kb(gz)} in ${gzMs.toFixed(1)} ms`,
);
