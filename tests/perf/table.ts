/**
 * Benchmark of the report table in headless Chromium: the processed-sales screen is fed
 * a reply of 100 sales and a big one (5,000 sales, or the count given: `npm run
 * bench:table -- 100000` for a distributor's month), then the filter box is typed into key
 * by key and cleared again. Budgets, each against the 100-sale reply drawn by the same
 * screen in the same round: the big reply's first paint at most 5 times it (20 times past
 * 5,000 sales), the slowest keystroke at most 2 times it (medians over the rounds). Each
 * figure is the change's script, style and layout, forced at once, so that no wait for the
 * display's next frame blurs it. Also printed, up to 10,000 sales: the big reply laid out
 * in a plain table, as a screen without the window would draw it. At 1280 and 360 px.
 * Prints the figures; exits non-zero when a budget is exceeded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../browser/chromium';

const ROUNDS = 15;
/** Sales of the big reply: `npm run bench:table -- 100000` for a distributor's month. */
const BIG = Number(process.argv[2] ?? 5000);
/** A plain table of 100,000 rows takes seconds to lay out: compared only up to this size. */
const PLAIN_MAX = 10_000;
/** A reply 50 times the default one may take longer to paint, never to type into. */
const PAINT_BUDGET = BIG > 5000 ? 20 : 5;
const KEY_BUDGET = 2;
const ORIGIN = 'http://medida.invalid';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number): string => x.toFixed(1).padStart(7) + ' ms';

const outDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-table-'));
await build({
  configFile: false,
  root: resolve(import.meta.dirname, 'table'),
  base: '/',
  logLevel: 'silent',
  build: { outDir, emptyOutDir: true },
});

const browser = await launchChromium();
let failed = false;
try {
  for (const width of [1280, 360]) {
    const context = await browser.newContext({ viewport: { width, height: width > 500 ? 800 : 740 } });
    const page = await context.newPage();
    await page.route(ORIGIN + '/**', (route) =>
      route.fulfill({ path: join(outDir, new URL(route.request().url()).pathname.slice(1) || 'index.html') }),
    );
    await page.goto(ORIGIN + '/index.html');
    await page.waitForSelector('html[data-ready]');
    type Round = {
      plainLarge: number;
      plain100: number;
      report100: number;
      reportBig: number;
      keys: number[];
      shownRows: number;
    };
    type Measure = (n: number, plainBig: boolean) => Promise<Round>;
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const r = await page.evaluate(
        ([n, plainBig]) => (window as unknown as { measure: Measure }).measure(n, plainBig),
        [BIG, i < 5 && BIG <= PLAIN_MAX] as const,
      );
      if (i >= 2) rounds.push(r); // the first rounds warm the page up
    }
    await context.close();
    const base = median(rounds.map((r) => r.report100));
    const plain = median(rounds.map((r) => r.plain100));
    const big = median(rounds.map((r) => r.reportBig));
    const perKey = rounds[0].keys.map((_, k) => median(rounds.map((r) => r.keys[k])));
    const worstKey = Math.max(...perKey);
    const maxKey = Math.max(...rounds.flatMap((r) => r.keys));
    const paintRatio = big / base;
    const keyRatio = worstKey / base;
    console.log(`\nReport table at ${width} px (median of ${ROUNDS} rounds)`);
    console.log(`  100 sales, plain table, every row laid out ${ms(plain)}`);
    if (BIG <= PLAIN_MAX)
      console.log(
        `  ${BIG} sales, plain table (for comparison)  ${ms(median(rounds.slice(0, 3).map((r) => r.plainLarge)))}`,
      );
    console.log(`  100-sale reply, first paint              ${ms(base)}   (the budgets' unit)`);
    console.log(
      `  ${BIG}-sale reply, first paint             ${ms(big)}   ${paintRatio.toFixed(2)}x  (budget ${PAINT_BUDGET}x)`,
    );
    console.log(
      `  slowest filter keystroke                 ${ms(worstKey)}   ${keyRatio.toFixed(2)}x  (budget ${KEY_BUDGET}x)`,
    );
    console.log(`  slowest keystroke of any round           ${ms(maxKey)}`);
    console.log(`  rows in the page for ${BIG} sales: ${rounds[0].shownRows}`);
    if (paintRatio > PAINT_BUDGET || keyRatio > KEY_BUDGET) failed = true;
  }
} finally {
  await browser.close();
  rmSync(outDir, { recursive: true, force: true });
}
console.log(failed ? '\nBudget exceeded.' : '\nWithin budget.');
process.exit(failed ? 1 : 0);
