/**
 * The point of sale and the console install as two apps: each page links its manifest
 * (name, icons that exist at their sizes, start address, standalone display) and runs its
 * own service worker, and Chromium finds nothing that keeps either from installing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/test/testing';
import { CHROMIUM_ARGS, findChromium } from './chromium';

interface Manifest {
  id: string;
  name: string;
  start_url: string;
  scope: string;
  display: string;
  icons: { src: string; sizes: string; purpose: string }[];
}

/** Width and height written in a PNG's header. */
const pngSize = (bytes: Buffer): string =>
  bytes.subarray(1, 4).toString() === 'PNG' ? `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}` : 'not a PNG';

describe('the installable apps', () => {
  let server: TestServer;
  let context: BrowserContext;
  let profile: string;
  beforeAll(async () => {
    server = await startTestServer();
    // A profile on disk: Chromium offers no installation in a private one.
    profile = mkdtempSync(join(tmpdir(), 'trovexa-profile-'));
    context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it.each([
    ['/', 'Trovexa Y Bilmora', '/sw.js'],
    ['/distribuidor/', 'Trovexa Y Bilmora · Distribuidor', '/distribuidor/sw.js'],
  ])('%s: its manifest, its worker, and nothing keeps it from installing', async (start, name, worker) => {
    const page = await context.newPage();
    await page.goto(server.url + start);
    await page.locator('#LoginPage:not([hidden])').waitFor();
    const link = await page.locator('link[rel=manifest]').getAttribute('href');
    const answer = await fetch(new URL(link!, server.url));
    expect(answer.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await answer.json()) as Manifest;
    expect(manifest).toMatchObject({ id: start, name, start_url: start, scope: start, display: 'standalone' });
    const sizes = await Promise.all(
      manifest.icons.map(async (i) => {
        const png = await fetch(new URL(i.src, server.url));
        return `${i.sizes} ${i.purpose}: ${png.status} ${pngSize(Buffer.from(await png.arrayBuffer()))}`;
      }),
    );
    expect(sizes).toEqual(['192x192 any: 200 192x192', '512x512 any: 200 512x512', '512x512 maskable: 200 512x512']);

    // The console's own worker takes its page over from the point of sale's, whose scope holds it.
    await page.waitForFunction(
      (path) => new URL(navigator.serviceWorker.controller?.scriptURL ?? 'x:').pathname === path,
      worker,
    );
    // What the worker keeps: the page, its built files, pictures and sounds; nothing the server answers.
    const script = await (await fetch(new URL(worker, server.url))).text();
    const shell = JSON.parse(/^const SHELL = (.*);$/m.exec(script)![1]) as { files: [string, string][] };
    const entry = await page.locator('script[type=module][src]').first().getAttribute('src');
    const kept = shell.files.map(([url]) => url);
    expect(kept).toContain(entry);
    expect(kept.filter((u) => u !== start && !/^\/(assets\/|statics\/(css|audio)\/)/.test(u))).toEqual([]);
    expect(kept.filter((u) => /Anuncios|Ajax_Web|Upload/.test(u))).toEqual([]);

    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest' as never)) as { url: string; errors: unknown[] };
    expect([new URL(parsed.url).pathname, parsed.errors]).toEqual([new URL(link!, server.url).pathname, []]);
    expect(await cdp.send('Page.getInstallabilityErrors' as never)).toEqual({ installabilityErrors: [] });
    await page.close();
  });
});
