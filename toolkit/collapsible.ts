/*
 * Turns marked blocks into a heading button with content that shows and hides, keeping one block
 * of a set open at a time. A block is built before it is drawn, because drawing looks up the
 * toggle that building made. The data-open attribute is the shared state: clicks and outside
 * callers read it in openBlock and closeBlock, which redraw the block and then dispatch the event.
 */
import { setIcon } from './icons';
import { make, uniqueId, within } from './dom';

/**
 * Collapsible sets: <div data-widget="collapsibles">
 *   <div data-collapsible [data-open]><h3>Heading</h3><div>content</div></div> ...
 * </div>
 * One block open at a time. The open state is the data-open attribute. Opening a block
 * dispatches a bubbling "expand" CustomEvent on it (modules load its content then);
 * closing one dispatches "collapse".
 */
const HEADINGS = 'h1, h2, h3, h4, h5, h6';

export function enhanceCollapsibles(root: ParentNode): void {
  for (const set of within(root, 'div[data-widget="collapsibles"]')) refreshCollapsibles(set);
}

/** Builds blocks added to a set since it was enhanced. */
export function refreshCollapsibles(set: HTMLElement): void {
  set.classList.add('ui-collapsible-set');
  let openSeen = false;
  for (const block of blocksOf(set)) {
    build(block);
    // markup may mark several blocks open: the first one wins
    const open: boolean = block.hasAttribute('data-open') && !openSeen;
    openSeen ||= open;
    // Draws directly instead of calling openBlock, so a refresh dispatches no event, not even for
    // a block that the markup marks open.
    draw(block, open);
  }
}

export function openBlock(block: HTMLElement): void {
  // A block already open is left alone, so its expand event is not dispatched twice and its
  // siblings are not touched.
  if (block.hasAttribute('data-open')) return;
  const set = block.parentElement;
  if (set?.matches('[data-widget="collapsibles"]')) {
    // The siblings close before this block is drawn, so their collapse events come ahead of its
    // expand.
    for (const other of blocksOf(set)) if (other !== block) closeBlock(other);
  }
  draw(block, true);
  block.dispatchEvent(new CustomEvent('expand', { bubbles: true }));
}

export function closeBlock(block: HTMLElement): void {
  if (!block.hasAttribute('data-open')) return;
  draw(block, false);
  block.dispatchEvent(new CustomEvent('collapse', { bubbles: true }));
}

/**
 * Direct children only: blocks of a set nested inside a block's content keep their own open state.
 */
const blocksOf = (set: Element): HTMLElement[] =>
  (Array.from(set.children) as HTMLElement[]).filter((c) => c.hasAttribute('data-collapsible'));

const toggleOf = (block: HTMLElement): HTMLButtonElement | null =>
  block.querySelector<HTMLButtonElement>(':scope > .ui-collapsible-heading > .ui-collapsible-toggle');

const contentOf = (block: HTMLElement): HTMLElement[] =>
  (Array.from(block.children) as HTMLElement[]).filter((c) => !c.matches(HEADINGS));

function build(block: HTMLElement): void {
  // The toggle doubles as the mark of a built block. Without this check a second pass would wrap
  // the first button inside another one.
  if (toggleOf(block)) return;
  block.classList.add('ui-collapsible');
  let heading = Array.from(block.children).find((c) => c.matches(HEADINGS));
  if (!heading) block.prepend((heading = make(block, 'h3')));
  heading.classList.add('ui-collapsible-heading');
  const toggle = make(block, 'button', 'ui-collapsible-toggle');
  toggle.type = 'button';
  toggle.setAttribute('data-plain', '');
  const text = make(block, 'span', 'ui-collapsible-title');
  text.append(...Array.from(heading.childNodes));
  toggle.append(text);
  heading.append(toggle);
  const ids: string[] = [];
  for (const part of contentOf(block)) {
    part.classList.add('ui-collapsible-content');
    part.id ||= uniqueId(block, 'ui-collapsible-');
    ids.push(part.id);
  }
  toggle.setAttribute('aria-controls', ids.join(' '));
  toggle.addEventListener('click', () => (block.hasAttribute('data-open') ? closeBlock(block) : openBlock(block)));
}

function draw(block: HTMLElement, open: boolean): void {
  block.toggleAttribute('data-open', open);
  const toggle = toggleOf(block);
  // A block not built yet keeps just the attribute, which refreshCollapsibles reads as its open
  // state when it builds the block.
  if (!toggle) return;
  toggle.setAttribute('aria-expanded', String(open));
  setIcon(toggle, open ? 'minus' : 'plus', 'start');
  for (const part of contentOf(block)) part.hidden = !open;
}
