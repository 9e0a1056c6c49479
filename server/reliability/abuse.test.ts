import { describe, expect, it } from 'vitest';
import { run as access } from './access.js';
import { run as fuzz } from './fuzz.js';

// The suite's abuse parts at their small size: any problem is listed by the failure.
describe.each([
  ['fuzz', fuzz],
  ['access', access],
])('reliability part %s', (_name, run) => {
  it('finds no problem', { timeout: 120_000 }, async () => {
    const { figures, problems } = await run({ size: 1 });
    expect(problems).toEqual([]);
    expect(figures.requests).toBeGreaterThan(0);
  });
});
