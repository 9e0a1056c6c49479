/**
 * The actions are typed against the wire: these lines must fail the type check (an unused
 * "@ts-expect-error" fails it too), so a misspelt code, field or reply key cannot pass it.
 */
import { describe, expect, it } from 'vitest';
import { registry, type StrayKey } from './registry.js';
import type { Action } from './types.js';

const misspeltKey = {
  code: 'RECARGA_APP',
  parse: () => null,
  run: () => ({ Recarga: 'x', TB_Ultima: [] }),
} satisfies Action<null, 'RECARGA_APP'>;

describe('the actions and the wire', () => {
  it('refuse a misspelt code, field or reply key at the type check', () => {
    // @ts-expect-error: no such action code
    const code = { code: 'RECARGAS_APP', parse: () => null, run: () => ({}) } satisfies Action<null, 'RECARGAS_APP'>;
    // @ts-expect-error: "RECARGA_APP" reads no field "numro"
    const field = { code: 'RECARGA_APP', parse: (f) => f.numro, run: () => ({}) } satisfies Action<
      unknown,
      'RECARGA_APP'
    >;
    // @ts-expect-error: "TB_Ultimas" carries rows, not a text
    const shape = { code: 'RECARGA_APP', parse: () => null, run: () => ({ TB_Ultimas: 'x' }) } satisfies Action<
      null,
      'RECARGA_APP'
    >;
    const stray: StrayKey<typeof misspeltKey> = 'TB_Ultima';
    expect([code, field, shape, misspeltKey].map((a) => registry.has(a.code))).toEqual([false, true, true, true]);
    expect(stray).toBe('TB_Ultima');
  });
});
