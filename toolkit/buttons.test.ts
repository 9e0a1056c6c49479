/*
 * Checks how enhanceButtons and refreshButton turn data attributes into an icon, its position, a
 * swatch class and a label. Each case writes fresh markup into the shared document body, enhances
 * it and reads the resulting DOM. The helpers query that same body, so a case must finish with one
 * button before it builds the next.
 */
import { describe, expect, it } from 'vitest';
import { enhanceButtons, refreshButton } from './buttons';

function button(attrs: string): HTMLElement {
  document.body.innerHTML = `<button ${attrs}>Enviar</button>`;
  enhanceButtons(document.body);
  return document.querySelector('button')!;
}
const iconOf = (b: HTMLElement) => b.querySelector('svg.ui-icon')?.getAttribute('data-ui-icon') ?? null;
const iconFirst = (b: HTMLElement) => b.firstChild === b.querySelector('svg');

describe('button icon rules', () => {
  it.each([
    ['', 'check', false, 'ui-btn-icon-right'],
    ['data-icon="delete"', 'delete', false, 'ui-btn-icon-right'],
    ['data-icon="gear" data-iconpos="left"', 'gear', true, 'ui-btn-icon-left'],
    ['data-iconpos="left"', 'check', true, 'ui-btn-icon-left'],
    ['data-icon="bars" data-iconpos="notext"', 'bars', false, 'ui-btn-icon-notext'],
    ['data-icon="none"', null, false, null],
    ['data-icon="no-such-icon"', null, false, null],
  ])('<button %s> shows icon %s (first: %s), class %s', (attrs, name, first, cls) => {
    // A missing data-icon falls back to "check", while "none" and an unknown name both give no
    // icon and so no position class. The text must survive in every row, since notext hides the
    // label by class and doesn't remove it.
    const b = button(attrs);
    expect(b.classList.contains('ui-btn')).toBe(true);
    expect(iconOf(b)).toBe(name);
    if (name) expect(iconFirst(b)).toBe(first);
    if (cls) expect(b.classList.contains(cls)).toBe(true);
    expect(b.textContent).toBe('Enviar');
  });

  it.each([
    ['', 'ui-btn-b'],
    ['data-theme="b"', 'ui-btn-b'],
    ['data-theme="e"', 'ui-btn-e'],
  ])('<button %s> uses swatch class %s', (attrs, cls) => {
    expect(button(attrs).classList.contains(cls)).toBe(true);
  });

  // The title comes from the label's trimmed text, and only because this button has no title
  // attribute of its own.
  it('notext keeps the label for screen readers but hides it visually', () => {
    const b = button('data-icon="close" data-iconpos="notext"');
    const label = b.querySelector('.ui-btn-label')!;
    expect(label.textContent).toBe('Enviar');
    expect(label.classList.contains('ui-visually-hidden')).toBe(true);
    expect(b.title).toBe('Enviar');
  });

  it('links need class ui-btn; plain buttons of widgets are left alone', () => {
    document.body.innerHTML = '<a href="#">x</a><a class="ui-btn" href="#">y</a><button data-plain>z</button>';
    enhanceButtons(document.body);
    // One svg for three elements: the bare link doesn't match the selector and data-plain excludes
    // the last button.
    expect(document.querySelectorAll('svg').length).toBe(1);
    expect(document.querySelector('a.ui-btn svg')).not.toBeNull();
  });

  it('enhancing twice keeps one icon and one label; refresh follows a changed data-icon', () => {
    // The second pass finds the label span by its class, so it isn't wrapped again. After the move
    // to the right the span stays and only loses its hiding class.
    const b = button('data-icon="edit" data-iconpos="notext"');
    enhanceButtons(document.body);
    expect(b.querySelectorAll('svg')).toHaveLength(1);
    expect(b.querySelectorAll('.ui-btn-label')).toHaveLength(1);
    b.dataset.icon = 'plus';
    b.dataset.iconpos = 'right';
    refreshButton(b);
    expect(iconOf(b)).toBe('plus');
    expect(b.querySelector('.ui-btn-label')!.classList.contains('ui-visually-hidden')).toBe(false);
  });
});
