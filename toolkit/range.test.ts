/*
 * Drives the range slider through DOM events on an input running from 0 to 10 in steps of 0.5.
 * Each test starts from a newly enhanced input, and `released` collects the slider's value at each
 * "release", so assertions see both how often it fired and with what.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { enhanceRanges, refreshRange } from './range';

describe('range slider', () => {
  let input: HTMLInputElement;
  let box: HTMLInputElement;
  let released: string[];
  beforeEach(() => {
    document.body.innerHTML = '<input type="range" min="0" max="10" step="0.5" value="2">';
    enhanceRanges(document.body);
    // A second pass must find the existing number box and not wrap the input again.
    enhanceRanges(document.body);
    input = document.querySelector('input[type=range]')!;
    box = document.querySelector('input[type=number]')!;
    released = [];
    input.addEventListener('release', () => released.push(input.value));
  });

  it('shows the value beside a track filled up to it', () => {
    expect(document.querySelectorAll('.ui-range')).toHaveLength(1);
    expect(box.value).toBe('2');
    expect(input.style.getPropertyValue('--ui-range-fill')).toBe('20%');
  });

  it('fires "release" when the pointer lets go with a new value, once', () => {
    input.value = '5';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('pointerup'));
    // pointerup has already recorded 5 as released, so this change finds an equal value and fires
    // nothing.
    input.dispatchEvent(new Event('change'));
    expect([box.value, released]).toEqual(['5', ['5']]);
  });

  it('typing in the number box moves the slider, snapped to its limits', () => {
    box.value = '40';
    box.dispatchEvent(new Event('change'));
    expect([input.value, box.value, released]).toEqual(['10', '10', ['10']]);
  });

  it('refreshRange follows value and disabled set by code without firing release', () => {
    input.value = '7.5';
    input.disabled = true;
    refreshRange(input);
    // refreshRange recorded 7.5 as released, so this keyup has nothing new to report.
    input.dispatchEvent(new Event('keyup'));
    expect([box.value, box.disabled, released]).toEqual(['7.5', true, []]);
  });
});
