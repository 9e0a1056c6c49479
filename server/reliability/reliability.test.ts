import { describe, expect, it } from 'vitest';
import { moneyParts } from './parts.js';

// The suite's money parts at their small size in every test run (the abuse parts run beside them, in
// abuse.test.ts); bigger sizes by hand (`npm run reliability -- --size 5`).
describe('reliability suite (size 1)', () => {
  it.each(moneyParts.map((p) => [p.name, p] as const))(
    '%s finds no problem',
    async (_name, part) => {
      const lines: string[] = [];
      const result = await part.run({ size: 1, log: (l) => lines.push(l) });
      expect(result.problems, lines.join('\n')).toEqual([]);
      expect(Object.values(result.figures).some((v) => v > 0)).toBe(true);
    },
    120_000,
  );
});
