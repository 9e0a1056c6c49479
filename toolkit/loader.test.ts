/*
 * Follows the live region through one request: created empty, filled after a delay, changed, then
 * cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announce, hideLoader, showLoader } from './loader';

const region = () => document.querySelector('[role=status][aria-live=polite]');

describe('the busy indicator', () => {
  afterEach(() => vi.useRealTimers());

  it('says its text through a live region that is on the page before the text, and clears it once done', () => {
    // Must come before showLoader, which starts the 100 ms timer that fills a new region.
    vi.useFakeTimers();
    showLoader(document, 'Procesando Espere...');
    expect(region()?.textContent).toBe('');
    vi.advanceTimersByTime(100);
    expect(region()?.textContent).toBe('Procesando Espere...');
    announce(document, 'Enviando recarga...');
    // The region exists by now, so new text is written at once, without a timer.
    expect(region()?.textContent).toBe('Enviando recarga...');
    hideLoader(document);
    expect(region()?.textContent).toBe('');
    expect(document.querySelectorAll('[role=status]')).toHaveLength(1);
  });
});
