/*
 * Checks how chosenCoding reads an Accept-Encoding header: brotli wins over gzip whatever their
 * order, names match in any case, and a weight of zero, written "0" or "0.0", rules a coding out.
 */
import { describe, expect, it } from 'vitest';
import { chosenCoding, type Coding } from './compress.js';

describe('the coding of an answer', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0.0, gzip;q=0', undefined],
    ['br;q=0.1', 'br'],
  ])('for "%s" is %s', (accept, coding) => {
    expect(chosenCoding(accept)).toBe(coding);
  });

  // The second argument tells which codings exist: brotli, though preferred, gives way to gzip, or
  // to no coding when gzip was not accepted.
  it('is one the answer has', () => {
    const onlyGzip = (c: Coding) => c === 'gzip';
    expect(chosenCoding('gzip, br', onlyGzip)).toBe('gzip');
    expect(chosenCoding('br', onlyGzip)).toBeUndefined();
  });
});
