/*
 * Draws 2000 temporary passwords once and checks that one sample for the password rule, for
 * look-alike characters and for randomness. The filters compare with an empty list, so a failure
 * prints the offending passwords.
 */
import { describe, expect, it } from 'vitest';
import { CLEAR_DIGITS, CLEAR_LOWER, CLEAR_UPPER, meetsPasswordRule, temporaryPassword } from './password.js';

const LOOK_ALIKES = /[0Oo1Iil]/;

describe('a temporary password', () => {
  const many = Array.from({ length: 2000 }, temporaryPassword);

  it('meets the password rule the client must satisfy', () => {
    expect(many.filter((p) => !meetsPasswordRule(p))).toEqual([]);
  });

  it('has no letter or digit that passes for another', () => {
    expect(LOOK_ALIKES.test(CLEAR_UPPER + CLEAR_LOWER + CLEAR_DIGITS)).toBe(false);
    expect(many.filter((p) => LOOK_ALIKES.test(p))).toEqual([]);
  });

  it('differs from one to the next and puts its digits anywhere', () => {
    expect(new Set(many).size).toBe(many.length);
    expect(new Set(many.map((p) => p.search(/\d/))).size).toBeGreaterThan(3);
  });
});
