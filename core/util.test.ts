/*
 * Checks how amounts are formatted and how the browser's user agent and the phone shell flag
 * decide the prefix of server addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GetHost, State } from './index';
import { Pesos } from './util';
import { isMobileAgent } from './state';

describe('Pesos', () => {
  // Text is read up to the first character that is not part of a number, so "12.5 pesos" gives
  // 12.50; rounding hides the binary remainder of 0.1 + 0.2.
  it.each<[number | string, string]>([
    [50, '50.00'],
    ['12.5 pesos', '12.50'],
    ['7', '7.00'],
    [0.1 + 0.2, '0.30'],
    [1234.567, '1234.57'],
    ['-3.2', '-3.20'],
  ])('%j gives %s', (v, out) => expect(Pesos(v)).toBe(out));
});

describe('hosts', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // State is shared between tests, and a flag left on would make every prefix absolute.
    State.PhoneShell = false;
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', ''],
    ['Mozilla/5.0 RoreDod/2.1', 'https://' + State.appHost + '/'],
    ['Mozilla/5.0 TROVEXA-Desktop', 'https://' + State.appHost + '/'],
  ])('user agent %s: prefix "%s"', (ua, prefix) => {
    // The user agent is a read-only getter, so the getter itself is replaced.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(GetHost()).toBe(prefix);
  });

  it('the phone shell uses absolute addresses', () => {
    State.PhoneShell = true;
    expect(GetHost()).toBe('https://' + State.appHost + '/');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 13) Mobile Safari', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', false],
  ])('%s is mobile: %s', (ua, mobile) => expect(isMobileAgent(ua)).toBe(mobile));
});
