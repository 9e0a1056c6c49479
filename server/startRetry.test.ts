/*
 * Checks the retry loop around a server start and the growing delay between worker restarts. Each
 * retry case passes in a fake start and a fake pause that records its milliseconds and resolves at
 * once, so the exact waits can be compared without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseUnavailable } from './db/engine.js';
import { startWhenReachable } from './startup.js';
import { restartPause } from './workers.js';

describe('a start that cannot reach the database', () => {
  it('tries again after pauses that double up to the limit, then starts', async () => {
    const pauses: number[] = [];
    const lines: string[] = [];
    let tries = 0;
    const started = await startWhenReachable(
      async () => {
        // The first six calls fail and the seventh succeeds, which gives six pauses: enough to
        // reach the 2000 ms limit and show that it holds.
        if (++tries < 7)
          throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
        return 'listening';
      },
      2000,
      (line) => lines.push(line),
      async (ms) => void pauses.push(ms),
    );
    expect(started).toBe('listening');
    expect(pauses).toEqual([250, 500, 1000, 2000, 2000, 2000]);
    expect(lines[0]).toBe(
      'The database cannot be reached (connect ECONNREFUSED 127.0.0.1:5432); trying again in 250 ms',
    );
  });

  // In the first two cases PostgreSQL does answer, but with a passing condition, so they must be
  // retried like a refused connection.
  it.each([
    ['too many connections', Object.assign(new Error('sorry, too many clients already'), { code: '53300' })],
    ['starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' })],
    ['unavailable', new DatabaseUnavailable('timeout expired')],
  ])('%s is waited for', async (_what, error) => {
    let tries = 0;
    const pauses: number[] = [];
    await startWhenReachable(
      async () => {
        if (++tries === 1) throw error;
      },
      1000,
      () => {},
      async (ms) => void pauses.push(ms),
    );
    expect(pauses).toEqual([250]);
  });

  // Waiting cannot cure these, so retrying would hide the real error behind an endless loop.
  it.each([
    ['a wrong password', Object.assign(new Error('password authentication failed'), { code: '28P01' })],
    ['a failing migration', Object.assign(new Error('syntax error at or near "TABL"'), { code: '42601' })],
    ['a program error', new TypeError('x is not a function')],
  ])('%s stops the start at once', async (_what, error) => {
    const pauses: number[] = [];
    // toBe compares identity: the original error must come through unwrapped.
    await expect(
      startWhenReachable(
        () => Promise.reject(error),
        1000,
        () => {},
        async (ms) => void pauses.push(ms),
      ),
    ).rejects.toBe(error);
    expect(pauses).toEqual([]);
  });
});

describe('replacing workers', () => {
  it('waits longer after each replacement that never listened, up to 10 s', () => {
    // Doubling from 500 would give 16000 for 5, so the cap applies from there on.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(restartPause)).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
  });
});
