import { make, within } from './dom';

/**
 * Range sliders: <input type="range" min max step value [disabled]>, wrapped with a number box
 * beside it. The track is highlighted up to the value (CSS reads --ui-range-fill).
 * "release" (CustomEvent, bubbling) fires on the range input when a pointer or keyboard
 * interaction ends, or the number box is committed, with a value different from the last release.
 */
export function enhanceRanges(root: ParentNode): void {
  for (const input of within<HTMLInputElement>(root, 'input[type="range"]')) {
    if (!boxOf(input)) build(input);
    refreshRange(input);
  }
}

/** Redraws the number box and the track from the input (after value, min, max or disabled changed). */
export function refreshRange(input: HTMLInputElement): void {
  const box = boxOf(input);
  if (!box) return;
  for (const attr of ['min', 'max', 'step'] as const) box[attr] = input[attr];
  box.value = input.value;
  box.disabled = input.disabled;
  input.closest('.ui-range')?.classList.toggle('ui-range-disabled', input.disabled);
  input.setAttribute('data-ui-released', input.value);
  drawTrack(input);
}

function drawTrack(input: HTMLInputElement): void {
  const min = Number(input.min || 0);
  const max = Number(input.max || 100);
  const pct = max > min ? ((Number(input.value) - min) / (max - min)) * 100 : 0;
  input.style.setProperty('--ui-range-fill', `${Math.min(100, Math.max(0, pct))}%`);
}

const boxOf = (input: HTMLInputElement): HTMLInputElement | null => {
  const wrap = input.parentElement;
  return wrap?.classList.contains('ui-range') ? wrap.querySelector<HTMLInputElement>('.ui-range-value') : null;
};

function build(input: HTMLInputElement): void {
  const wrap = make(input, 'div', 'ui-range');
  const box = make(input, 'input', 'ui-range-value');
  box.type = 'number';
  box.inputMode = 'decimal';
  const name = input.getAttribute('aria-label') ?? input.labels?.[0]?.textContent?.trim();
  if (name) box.setAttribute('aria-label', name);
  input.classList.add('ui-range-input');
  input.before(wrap);
  wrap.append(input, box);

  input.addEventListener('input', () => {
    box.value = input.value;
    drawTrack(input);
  });
  const release = () => {
    if (input.getAttribute('data-ui-released') === input.value) return;
    input.setAttribute('data-ui-released', input.value);
    input.dispatchEvent(new CustomEvent('release', { bubbles: true }));
  };
  input.addEventListener('pointerup', release);
  input.addEventListener('touchend', release);
  input.addEventListener('keyup', release);
  input.addEventListener('change', release);
  box.addEventListener('change', () => {
    if (box.value === '') {
      box.value = input.value;
      return;
    }
    input.value = box.value; // the browser clamps and snaps to min, max and step
    box.value = input.value;
    drawTrack(input);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    release();
  });
}
