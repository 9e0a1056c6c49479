/**
 * Both start pages as a person has them after logging in, checked by the Nu Html Checker:
 * each page's DOM at a phone's and a desk's width, saved and validated with --errors-only.
 * Needs the built client (npm run check:html builds it first) and a Java runtime; without
 * Java it says so and skips. Exits 1 when the checker finds an error.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startTestServer } from '../../server/test/testing';
import { launchChromium } from '../browser/chromium';
import { ARTIFACTS, DEMO_PASSWORD } from '../browser/harness';

const WIDTHS = [360, 1280];

/**
 * The checker's CSS level predates container queries and the :is()/:where() selectors (and the
 * build's :-webkit-any() fallback for them) that the inline style sheet uses: those findings about
 * valid CSS are left aside, and said so.
 */
const CSS_LEVEL_GAPS = [
  "CSS: “container-type”: Property “container-type” doesn't exist.*",
  'CSS: Unrecognized at-rule “@container”.*',
  'CSS: Parse Error.*',
];

interface StartPage {
  name: string;
  path: string;
  user: string;
  /** The screen that shows once logged in. */
  home: string;
}

const PAGES: StartPage[] = [
  { name: 'pos', path: '/', user: '2000001', home: 'InicioPage' },
  { name: 'console', path: '/distribuidor/', user: '1000001', home: 'MensajesPage' },
];

function javaPresent(): boolean {
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** The page's DOM once logged in and its screens are all built. */
async function loggedInDom(browser: Browser, url: string, page: StartPage, width: number): Promise<string> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, serviceWorkers: 'block' });
  try {
    const tab = await context.newPage();
    await tab.goto(url + page.path);
    await tab.locator('#LoginPage:not([hidden]) #usser').waitFor();
    await tab.waitForLoadState('networkidle');
    await tab.getByPlaceholder('Ingrese Usuario').fill(page.user);
    await tab.getByPlaceholder('Ingrese Contraseña').fill(DEMO_PASSWORD);
    await tab.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await tab.locator(`#${page.home}:not([hidden])`).waitFor();
    await tab.waitForLoadState('networkidle');
    return await tab.content();
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!javaPresent()) {
    console.log('check:html skipped: no java on PATH (the Nu Html Checker runs on Java, e.g. default-jre-headless)');
    return;
  }
  const jar = String(createRequire(import.meta.url)('vnu-jar'));
  const dir = join(ARTIFACTS, 'html');
  mkdirSync(dir, { recursive: true });
  const server = await startTestServer();
  const browser = await launchChromium();
  const files: string[] = [];
  try {
    for (const page of PAGES) {
      for (const width of WIDTHS) {
        const file = join(dir, `${page.name}-${width}.html`);
        writeFileSync(file, await loggedInDom(browser, server.url, page, width));
        files.push(file);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  try {
    const filter = ['--filterpattern', CSS_LEVEL_GAPS.join('|')];
    execFileSync('java', ['-jar', jar, '--errors-only', ...filter, ...files], { stdio: 'inherit' });
  } catch {
    console.log('check:html: the checker found errors in ' + dir);
    process.exitCode = 1;
    return;
  }
  const names = files.map((f) => f.slice(dir.length + 1)).join(', ');
  console.log(`check:html: no error in ${files.length} pages (${names}); left aside: the checker's CSS gaps`);
}

await main();
