/*
 * Checks that a collapsible set keeps at most one block open when its headings are tapped, and
 * reports openings through an "expand" event. Each case starts from a rebuilt three-block set with
 * the second block open, and compares visibility as one boolean per block, in document order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closeBlock, enhanceCollapsibles, openBlock } from './collapsible';

const blocks = () => Array.from(document.querySelectorAll<HTMLElement>('[data-collapsible]'));
const toggle = (i: number) => blocks()[i].querySelector<HTMLButtonElement>('button')!;
/**
 * The content wrapper isn't in the fixture's markup, so this throws on blocks that haven't been
 * enhanced.
 */
const shown = () => blocks().map((b) => !b.querySelector<HTMLElement>('.ui-collapsible-content')!.hidden);

describe('collapsible set', () => {
  let expanded: string[];
  beforeEach(() => {
    document.body.innerHTML = `<div data-widget="collapsibles">
      <div data-collapsible><h3>Telcel</h3><div>a</div></div>
      <div data-collapsible data-open><h3>Movistar</h3><div>b</div></div>
      <div data-collapsible><h3>AT&amp;T</h3><div>c</div></div>
    </div>`;
    expanded = [];
    // Listening on the container needs the event to bubble from the block. The listener is
    // attached before enhancing, so an event fired for the initially open block would be recorded
    // too.
    document
      .querySelector('[data-widget]')!
      .addEventListener('expand', (e) => expanded.push((e.target as HTMLElement).querySelector('h3')!.textContent!));
    enhanceCollapsibles(document.body);
  });

  it('headings become buttons and the marked block starts open', () => {
    expect(toggle(0).textContent).toBe('Telcel');
    expect(blocks().map((_, i) => toggle(i).getAttribute('aria-expanded'))).toEqual(['false', 'true', 'false']);
    expect(shown()).toEqual([false, true, false]);
  });

  it('opening a block closes the others and fires "expand" once per open', () => {
    toggle(0).click();
    expect(shown()).toEqual([true, false, false]);
    toggle(2).click();
    expect(shown()).toEqual([false, false, true]);
    openBlock(blocks()[2]); // already open: nothing happens
    toggle(2).click(); // tapping an open heading closes it
    expect(shown()).toEqual([false, false, false]);
    toggle(0).click();
    // Five actions give three entries: the repeated openBlock and the closing tap add none, and
    // reopening the first block counts again.
    expect(expanded).toEqual(['Telcel', 'AT&T', 'Telcel']);
    expect(toggle(0).getAttribute('aria-expanded')).toBe('true');
  });

  it('closeBlock closes from code; enhancing again changes nothing', () => {
    closeBlock(blocks()[1]);
    enhanceCollapsibles(document.body);
    expect(document.querySelectorAll('button')).toHaveLength(3);
    expect(document.querySelectorAll('svg')).toHaveLength(3);
    expect(shown()).toEqual([false, false, false]);
    // Still empty: neither the initial open state, closing, nor a second enhancement fires
    // "expand".
    expect(expanded).toEqual([]);
  });
});
