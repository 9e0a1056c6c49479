/*
 * Checks the answer of shareKind while each table row puts its own share and canShare on
 * navigator, both removed again after the row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shareKind } from './Print';

const nav = navigator as unknown as Record<string, unknown>;

describe("what a browser's share sheet can take", () => {
  afterEach(() => {
    delete nav.share;
    delete nav.canShare;
  });

  // The 'text only' probe refuses data with any files list, even an empty one, since an array is
  // truthy.
  it.each([
    ['no share sheet', undefined, undefined, null],
    ['files', () => Promise.resolve(), (d: { files?: File[] }) => !!d.files || true, 'files'],
    ['text only', () => Promise.resolve(), (d: { files?: File[] }) => !d.files, 'text'],
    ['text, without canShare to ask', () => Promise.resolve(), undefined, 'text'],
    ['nothing it says it can take', () => Promise.resolve(), () => false, null],
  ])('%s', (_, share, canShare, kind) => {
    if (share) nav.share = share;
    if (canShare) nav.canShare = canShare;
    expect(shareKind()).toBe(kind);
  });
});
