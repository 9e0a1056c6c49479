/*
 * Covers what happens to an address before it is shown or followed, and the size given to the
 * framed page. The popup's methods are replaced by spies, so a refusal is seen as an alert with no
 * opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Popup } from '../core/popup';
import { Redirect } from '../core/session';
import { frameBox, framePopup } from './frame';

afterEach(() => vi.restoreAllMocks());

describe('addresses from the server', () => {
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '', 42])('a frame of %j is refused', (address) => {
    const alert = vi.spyOn(Popup, 'Alert').mockImplementation(() => undefined);
    const open = vi.spyOn(Popup, 'Open').mockImplementation(() => undefined);
    framePopup(address);
    expect(alert).toHaveBeenCalledWith('La dirección recibida no es válida.');
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['https://app.example/', true],
    ['/distribuidor/', true],
  ])('Redirect to %j is followed: %s', (address, followed) => {
    // Fake timers keep anything Redirect may schedule from running during the test.
    vi.useFakeTimers();
    expect(Redirect(address)).toBe(followed);
    vi.useRealTimers();
  });
});

describe('the framed page size', () => {
  // The window gives up 90 pixels each way: 500 leaves 410, too narrow for 420, so both requested
  // sizes are dropped and the frame becomes 410 by 710.
  it.each([
    [1280, 800, 420, 600, { width: 420, height: 600 }],
    [500, 800, 420, 600, { width: 410, height: 710 }],
    [1280, 680, 420, 600, { width: 1190, height: 590 }],
    [1280, 800, undefined, undefined, { width: 1190, height: 710 }],
  ])('%i x %i asking %s x %s', (w, h, rw, rh, box) => expect(frameBox(w, h, rw, rh)).toEqual(box));
});
