import { describe, expect, it } from 'vitest';
import { postgresParts } from './parts.js';

// Several server processes on one PostgreSQL, whenever TEST_POSTGRES_URL names a server (tests/run-all.sh starts one).
const onPostgres = !!process.env.TEST_POSTGRES_URL;

describe.skipIf(!onPostgres)('reliability on PostgreSQL (size 1)', () => {
  it.each(postgresParts.map((p) => [p.name, p] as const))(
    '%s finds no problem',
    async (_name, part) => {
      const lines: string[] = [];
      const result = await part.run({ size: 1, log: (l) => lines.push(l) });
      expect(result.problems, lines.join('\n')).toEqual([]);
      expect(Object.values(result.figures).some((v) => v > 0)).toBe(true);
    },
    180_000,
  );
});
