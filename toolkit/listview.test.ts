/*
 * Builds small lists in the page, enhances them and checks the resulting items, icons, filter and
 * headings. The first group starts each test from the same two-section list, already enhanced, so
 * a test that calls enhanceLists or refreshList on that list is checking a repeated pass.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { enhanceLists, refreshList } from './listview';

/**
 * Takes the first text node of an item's first link, which leaves out the count bubble and the
 * split link. Dividers have no link, so their whole text is used.
 */
const visible = (ul: Element) =>
  Array.from(ul.querySelectorAll('li'))
    .filter((li) => !li.hidden)
    .map((li) => li.querySelector('a')?.firstChild?.textContent?.trim() ?? li.textContent!.trim());

function typeFilter(text: string) {
  const input = document.querySelector<HTMLInputElement>('.ui-filter input')!;
  input.value = text;
  // Setting value from script fires no input event, so the filter would not run without this
  // dispatch.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('list view', () => {
  let ul: HTMLUListElement;
  beforeEach(() => {
    document.body.innerHTML = `<ul data-widget="list" data-filter="true">
      <li data-role="divider">Telcel</li>
      <li><a href="#" data-id="1">Amigo 50 <span class="ui-count">3</span></a></li>
      <li><a href="#" data-id="2">Internet 100</a></li>
      <li data-role="divider">Movistar</li>
      <li><a href="#" data-id="3">Recarga 50</a><a href="#" data-split data-icon="delete">Borrar</a></li>
    </ul>`;
    ul = document.querySelector('ul')!;
    enhanceLists(document.body);
  });

  // A divider is shown for its items, not for its own text. With INTER, both sides are lowercased
  // and Internet 100 matches, so Telcel stays, while Movistar has no match left and hides.
  it.each([
    ['', ['Telcel', 'Amigo 50', 'Internet 100', 'Movistar', 'Recarga 50']],
    ['50', ['Telcel', 'Amigo 50', 'Movistar', 'Recarga 50']],
    ['INTER', ['Telcel', 'Internet 100']],
    ['recarga', ['Movistar', 'Recarga 50']],
    ['3', []], // count bubbles are not item text
    ['borrar', []], // nor split-button labels
  ])('filtering by %j shows %j', (query, shown) => {
    expect(document.querySelector<HTMLInputElement>('.ui-filter input')!.placeholder).toBe('Filtrar por...');
    typeFilter(query);
    expect(visible(ul)).toEqual(shown);
  });

  it('refreshList builds new items and keeps the filter applied', () => {
    typeFilter('50');
    ul.insertAdjacentHTML('beforeend', '<li><a href="#">Paquete 50</a></li><li><a href="#">Otro</a></li>');
    // The query is kept only in the filter box, and refreshList reads it back from there to judge
    // the new items too.
    refreshList(ul);
    expect(visible(ul)).toEqual(['Telcel', 'Amigo 50', 'Movistar', 'Recarga 50', 'Paquete 50']);
    // The last item, Otro, is hidden by the filter but must still have been built with its arrow.
    expect(ul.lastElementChild!.querySelector('svg')).not.toBeNull();
  });

  it('items get an arrow, the split link its own icon, and enhancing twice adds nothing', () => {
    enhanceLists(document.body);
    expect(document.querySelectorAll('.ui-filter')).toHaveLength(1);
    // The gaps skip to the fifth child, the item with the split link.
    const [first, , , , split] = Array.from(ul.children);
    expect(first.classList.contains('ui-li-divider')).toBe(true);
    expect(Array.from(ul.querySelectorAll('svg'), (s) => s.getAttribute('data-ui-icon'))).toEqual([
      'forward',
      'forward',
      'forward',
      'delete',
    ]);
    expect(split.querySelector('[data-split] .ui-visually-hidden')!.textContent).toBe('Borrar');
    expect(ul.classList.contains('ui-list-inset')).toBe(true);
  });

  // Arrows can be turned off for the whole list or for one item, and an item can name another
  // icon. A list without data-inset counts as inset.
  it.each([
    ['<ul data-widget="list" data-icon="false"><li><a href="#">a</a></li></ul>', 0, true],
    ['<ul data-widget="list" data-inset="false"><li data-icon="false"><a href="#">a</a></li></ul>', 0, false],
    ['<ul data-widget="list"><li data-icon="plus"><a href="#">a</a></li></ul>', 1, true],
  ])('%s shows %i icons, inset %s', (markup, icons, inset) => {
    document.body.innerHTML = markup;
    enhanceLists(document.body);
    expect(document.querySelectorAll('svg')).toHaveLength(icons);
    expect(document.querySelector('ul')!.classList.contains('ui-list-inset')).toBe(inset);
  });

  it('a tapped link does not navigate but its click reaches the module handler', () => {
    const seen: string[] = [];
    document.body.addEventListener('click', (e) => {
      seen.push((e.target as HTMLElement).closest('a')!.dataset.id!);
      // The list's own listener has already run when the click bubbles up to the body, so the
      // default is prevented by now.
      expect(e.defaultPrevented).toBe(true);
    });
    ul.querySelector<HTMLElement>('a[data-id="2"]')!.click();
    expect(seen).toEqual(['2']);
  });
});

// The level is one below the heading of the enclosing block, so an h2 gives 3; with no block
// around the list it is 2.
describe('list dividers', () => {
  it.each([
    ['<ul data-widget="list"><li data-role="divider">Telcel</li></ul>', '2'],
    [
      '<div data-collapsible><h2>Compras</h2><ul data-widget="list"><li data-role="divider">Horario</li></ul></div>',
      '3',
    ],
  ])('%s stays a list item headed at level %s', (markup, level) => {
    document.body.innerHTML = markup;
    enhanceLists(document.body);
    enhanceLists(document.body);
    const li = document.querySelector('li')!;
    // The heading role belongs on the span inside. On the item itself it would replace the list
    // item role.
    expect(li.getAttribute('role')).toBeNull();
    const headings = li.querySelectorAll('[role=heading]');
    expect([headings.length, headings[0].getAttribute('aria-level'), li.textContent]).toEqual([
      1,
      level,
      li.textContent === 'Telcel' ? 'Telcel' : 'Horario',
    ]);
  });
});
