/**
 * The reliability suite: each part storms a real server and checks the money after.
 *
 *   npx tsx server/reliability/run.ts [part ...] [--size N]
 *
 * With no part named, all of them run. Size 1 is the small size CI runs. Prints each
 * part's figures and problems; exits 1 when any part found a problem.
 */
import { allParts, parts } from './parts.js';
import type { PartResult } from './harness.js';

export async function runSuite(
  names: string[] = [],
  size = 1,
  log: (line: string) => void = console.log,
): Promise<Record<string, PartResult>> {
  const unknown = names.filter((n) => !allParts.some((p) => p.name === n));
  if (unknown.length)
    throw new Error(`unknown part(s): ${unknown.join(', ')}; parts: ${allParts.map((p) => p.name).join(', ')}`);
  const chosen = names.length ? allParts.filter((p) => names.includes(p.name)) : parts;
  const results: Record<string, PartResult> = {};
  for (const part of chosen) {
    const started = Date.now();
    log(`== ${part.name}: ${part.about} (size ${size})`);
    let result: PartResult;
    try {
      result = await part.run({ size, log: (line) => log(`   ${line}`) });
    } catch (e) {
      result = { figures: {}, problems: [`the part failed to run: ${(e as Error).stack ?? String(e)}`] };
    }
    results[part.name] = result;
    const figures = Object.entries(result.figures).map(([k, v]) => `${k} ${v}`);
    log(
      `   ${[...figures, `problems ${result.problems.length}`, `${((Date.now() - started) / 1000).toFixed(1)} s`].join(', ')}`,
    );
    for (const p of result.problems.slice(0, 20)) log(`   PROBLEM: ${p}`);
  }
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--size');
  const size = at >= 0 ? Number(args[at + 1]) : 1;
  if (!Number.isInteger(size) || size < 1) throw new Error('--size takes a whole number from 1');
  const names = args.filter((_a, i) => at < 0 || (i !== at && i !== at + 1));
  const results = await runSuite(names, size);
  const all = Object.values(results);
  const total = (k: string) => all.reduce((n, r) => n + (r.figures[k] ?? 0), 0);
  const problems = all.reduce((n, r) => n + r.problems.length, 0);
  console.log(
    `reliability: ${all.length} part(s), requests ${total('requests')}, kills ${total('kills')}, ` +
      `sales checked ${total('salesChecked')}, problems ${problems}`,
  );
  process.exit(problems ? 1 : 0);
}
