/*
 * Checks the two parts of the limits that need no database: how a client address is folded into
 * its key, and how the in-process memory of used-up addresses forgets them.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, UsedUp } from './throttle.js';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s -> %s', (address, key) => expect(addressKey(address)).toBe(key));
});

describe('UsedUp', () => {
  it('remembers an address until the window the database gave ends', () => {
    const u = new UsedUp();
    u.add('a', 1000);
    // The end is exclusive: at 1000 the entry no longer counts, and that very lookup deletes it,
    // hence the size of 0.
    expect([u.has('a', 999), u.has('b', 999), u.has('a', 1000)]).toEqual([true, false, false]);
    expect(u.size).toBe(0);
  });

  it('stays within its capacity: the oldest learnt goes first', () => {
    const u = new UsedUp(3);
    for (const a of ['a', 'b', 'c', 'd']) u.add(a, 1000);
    expect([u.has('a', 0), u.has('b', 0), u.has('d', 0), u.size]).toEqual([false, true, true, 3]);
  });
});
