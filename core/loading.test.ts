/*
 * Runs `modulesLoaded` against loads that finish, fail or never settle. The set of pending loads
 * is shared by the tests, and the endless load stays in it, so a test added after it would wait
 * the full limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LONGEST_WAIT_MS, loadInBackground, modulesLoaded } from './loading';

describe('replies and the modules still loading', () => {
  afterEach(() => vi.useRealTimers());

  it('wait for a load in progress, also one that fails', async () => {
    let finish!: () => void;
    loadInBackground(new Promise<void>((r) => (finish = r)));
    // `loadInBackground` catches the rejection and logs it, so a failed load counts as finished.
    loadInBackground(Promise.reject(new Error('offline')));
    let waited = false;
    const waiting = modulesLoaded().then(() => (waited = true));
    await Promise.resolve();
    expect(waited).toBe(false);
    finish();
    await waiting;
    expect(waited).toBe(true);
  });

  it('stop waiting for a load that never ends', async () => {
    vi.useFakeTimers();
    loadInBackground(new Promise(() => undefined));
    let waited = false;
    const waiting = modulesLoaded().then(() => (waited = true));
    // At 9,999 ms the wait still holds; one more millisecond fires the timer that gives up.
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS - 1);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(waited).toBe(true);
  });
});
