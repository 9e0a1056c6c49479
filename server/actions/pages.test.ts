/*
 * Checks the two page predicates against a table of profile pairs, one test per row. Profile 4
 * gets different answers depending on its parent's profile, so it has a row for each parent case,
 * null included.
 */
import { describe, expect, it } from 'vitest';
import { buysBalance, worksOnConsole } from './pages.js';

describe('who works where, and who buys balance', () => {
  it.each([
    // profile, parent's profile, on the console, buys balance
    [1, null, true, true],
    [2, 1, false, true],
    [3, 1, false, true],
    [4, 2, false, false],
    [4, 3, false, false],
    [4, 1, true, true],
    [4, null, false, false],
    [5, 1, true, true],
    [0, null, false, false],
  ])('profile %i under %s: console %s, buys %s', (profile, parentProfile, console, buys) => {
    expect(worksOnConsole({ profile, parentProfile })).toBe(console);
    expect(buysBalance({ profile, parentProfile })).toBe(buys);
  });
});
