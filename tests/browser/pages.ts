/**
 * Test pages of our own modules (tests/browser/pages/*.html), built by Vite once per test
 * file and served under /prueba/ on the test server's origin through request routing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';

const PAGES = resolve(import.meta.dirname, 'pages');

export interface BuiltPages {
  /** Routes /prueba/ of `base` to the built files and opens `name`.html. */
  open(page: Page, base: string, name: string): Promise<void>;
  remove(): void;
}

export async function buildPages(...names: string[]): Promise<BuiltPages> {
  const outDir = mkdtempSync(join(tmpdir(), 'trovexa-pages-'));
  await build({
    configFile: false,
    root: PAGES,
    base: '/prueba/',
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(names.map((n) => [n, join(PAGES, n + '.html')])) },
    },
  });
  return {
    async open(page, base, name) {
      await page.route(base + '/prueba/**', (route) => {
        const path = new URL(route.request().url()).pathname.slice('/prueba/'.length);
        return route.fulfill({ path: join(outDir, path) });
      });
      await page.goto(`${base}/prueba/${name}.html`);
    },
    remove: () => rmSync(outDir, { recursive: true, force: true }),
  };
}
