/** The test each reliability part gets in a test run: at its small size, it finds no problem. */
import { expect, it } from 'vitest';
import type { ReliabilityPart } from './harness.js';

export function eachFindsNoProblem(parts: ReliabilityPart[], timeoutMs: number): void {
  it.each(parts.map((p) => [p.name, p] as const))(
    '%s finds no problem',
    async (_name, part) => {
      const lines: string[] = [];
      const result = await part.run({ size: 1, log: (l) => lines.push(l) });
      expect(result.problems, lines.join('\n')).toEqual([]);
      expect(Object.values(result.figures).some((v) => v > 0)).toBe(true);
    },
    timeoutMs,
  );
}
