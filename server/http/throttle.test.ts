import { describe, expect, it } from 'vitest';
import { AddressLimiter, addressKey } from './throttle.js';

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

describe('AddressLimiter', () => {
  it('allows max per window, then refuses until the window ends', () => {
    const l = new AddressLimiter(2, 1000);
    expect([l.take('a', 0), l.take('a', 10), l.take('a', 20), l.take('b', 20)]).toEqual([true, true, false, true]);
    expect(l.exhausted('a', 999)).toBe(true);
    expect(l.take('a', 1000)).toBe(true);
  });

  it('stays within its capacity: expired entries go first, then the oldest', () => {
    const l = new AddressLimiter(1, 1000, 3);
    for (const [i, a] of ['a', 'b', 'c'].entries()) l.count(a, i);
    l.count('d', 500);
    expect(l.size).toBe(3);
    expect(l.exhausted('a', 500)).toBe(false);
    expect(l.exhausted('d', 500)).toBe(true);
    l.count('e', 1001); // the window of b ended: it is swept, nothing live is dropped
    expect([l.exhausted('d', 1001), l.exhausted('e', 1001), l.size]).toEqual([true, true, 3]);
  });
});
