import { isIconName, setIcon, type IconName } from './icons';
import { make, within } from './dom';

/**
 * List views: <ul data-widget="list" [data-inset="false"] [data-icon="false"] [data-filter="true"]>
 *   <li data-role="divider">Title</li>
 *   <li><a href="#" data-...>Text <span class="ui-count">3</span></a></li>
 *   <li><a href="#">Main</a><a href="#" data-split data-icon="delete">Borrar</a></li>
 *   <li data-icon="false"><a href="#">No arrow</a></li>
 * Anchors never navigate; their clicks still bubble to the module's handlers.
 */
const FILTER_PLACEHOLDER = 'Filtrar por...';
const ARROW: IconName = 'forward';

export function enhanceLists(root: ParentNode): void {
  for (const ul of within<HTMLUListElement>(root, 'ul[data-widget="list"]')) refreshList(ul);
}

/** Builds new items, redraws changed ones and applies the current filter text. */
export function refreshList(ul: HTMLUListElement): void {
  ul.classList.add('ui-list');
  ul.classList.toggle('ui-list-inset', ul.dataset.inset !== 'false');
  if (!ul.hasAttribute('data-ui-list')) {
    ul.setAttribute('data-ui-list', '');
    ul.addEventListener('click', (e) => {
      if ((e.target as Element).closest?.('a')) e.preventDefault();
    });
  }
  const noArrows = ul.dataset.icon === 'false';
  for (const li of Array.from(ul.children) as HTMLLIElement[]) {
    if (li.tagName === 'LI') buildItem(li, noArrows);
  }
  if (ul.dataset.filter === 'true') applyFilter(ul, filterInput(ul).value);
}

function buildItem(li: HTMLLIElement, noArrows: boolean): void {
  if (li.dataset.role === 'divider') {
    li.classList.add('ui-li-divider');
    // The item stays a list item (a list holds only items); its text is the heading.
    if (!li.querySelector(':scope > .ui-li-divider-title')) {
      const title = make(li, 'span', 'ui-li-divider-title');
      title.setAttribute('role', 'heading');
      title.setAttribute('aria-level', String(dividerLevel(li)));
      title.append(...Array.from(li.childNodes));
      li.append(title);
    }
    return;
  }
  const links = Array.from(li.children).filter((c): c is HTMLAnchorElement => c.tagName === 'A');
  const main = links.find((a) => !a.hasAttribute('data-split'));
  const split = links.find((a) => a.hasAttribute('data-split'));
  li.classList.add('ui-li');
  li.classList.toggle('ui-li-static', !main);
  li.classList.toggle('ui-li-has-split', !!split);
  li.classList.toggle('ui-li-has-count', !!li.querySelector('.ui-count'));
  if (main) {
    main.classList.add('ui-li-link');
    const own = li.dataset.icon ?? main.dataset.icon;
    const name = own === 'false' || (noArrows && own === undefined) ? null : (own ?? ARROW);
    setIcon(main, name && isIconName(name) ? name : null);
  }
  if (split) {
    split.classList.add('ui-li-split');
    const name = split.dataset.icon ?? ARROW;
    if (!split.querySelector('.ui-li-split-label')) {
      const label = make(split, 'span', 'ui-li-split-label ui-visually-hidden');
      label.append(...Array.from(split.childNodes));
      split.append(label);
      if (!split.hasAttribute('title') && label.textContent?.trim()) split.title = label.textContent.trim();
    }
    setIcon(split, isIconName(name) ? name : ARROW, 'start');
  }
}

/** One level below the heading of the block that holds the list, or below the screen's title. */
function dividerLevel(li: HTMLElement): number {
  const block = li.closest('[data-collapsible]');
  const heading = block && Array.from(block.children).find((c) => /^H[1-6]$/.test(c.tagName));
  return heading ? Math.min(6, Number(heading.tagName[1]) + 1) : 2;
}

/** The filter box above a filterable list, made on first use. */
function filterInput(ul: HTMLUListElement): HTMLInputElement {
  const prev = ul.previousElementSibling;
  const existing = prev?.classList.contains('ui-filter') ? prev.querySelector('input') : null;
  if (existing) return existing;
  const box = make(ul, 'form', 'ui-filter');
  box.setAttribute('role', 'search');
  box.addEventListener('submit', (e) => e.preventDefault());
  const input = make(ul, 'input', 'ui-filter-input');
  input.type = 'search';
  input.placeholder = FILTER_PLACEHOLDER;
  input.setAttribute('aria-label', FILTER_PLACEHOLDER);
  input.autocomplete = 'off';
  input.addEventListener('input', () => applyFilter(ul, input.value));
  box.append(input);
  ul.before(box);
  return input;
}

/** Hides items whose text lacks the query; a divider hides when all its items are hidden. */
function applyFilter(ul: HTMLUListElement, query: string): void {
  const q = query.trim().toLowerCase();
  let divider: HTMLLIElement | null = null;
  let dividerHasMatch = false;
  const closeSection = () => {
    if (divider) divider.hidden = !dividerHasMatch;
  };
  for (const li of Array.from(ul.children) as HTMLLIElement[]) {
    if (li.dataset.role === 'divider') {
      closeSection();
      divider = li;
      dividerHasMatch = q === '';
      continue;
    }
    const match = q === '' || itemText(li).toLowerCase().includes(q);
    li.hidden = !match;
    if (match) dividerHasMatch = true;
  }
  closeSection();
}

/** What the filter compares: the item's text without count bubbles and split-button labels. */
function itemText(node: Node): string {
  if (node.nodeType === 3) return node.nodeValue ?? '';
  if (node.nodeType !== 1) return '';
  const el = node as Element;
  if (el.hasAttribute('data-filtertext')) return el.getAttribute('data-filtertext') ?? '';
  if (el.classList.contains('ui-count') || el.hasAttribute('data-split') || el.hasAttribute('data-ui-icon')) return '';
  let text = '';
  for (const child of Array.from(el.childNodes)) text += itemText(child);
  return text;
}
