import { setIcon } from './icons';
import { make, within } from './dom';

/**
 * Select menus: every <select> that is not a switch. The native element stays (the system
 * still opens its own list, which is the accessible one); we draw the closed state:
 * full width, swatch b or c (data-theme="c"), our arrow icon.
 */
export function enhanceSelects(root: ParentNode): void {
  for (const select of within<HTMLSelectElement>(root, 'select:not([data-widget="switch"])')) {
    if (!wrapOf(select)) build(select);
    refreshSelect(select);
  }
}

/** Redraws the closed state (after disabled or theme changed). */
export function refreshSelect(select: HTMLSelectElement): void {
  const wrap = wrapOf(select);
  if (!wrap) return;
  const light = select.dataset.theme === 'c';
  wrap.classList.toggle('ui-select-c', light);
  wrap.classList.toggle('ui-select-b', !light);
  wrap.classList.toggle('ui-select-disabled', select.disabled);
}

const wrapOf = (select: HTMLSelectElement): HTMLElement | null => {
  const p = select.parentElement;
  return p?.classList.contains('ui-select') ? p : null;
};

function build(select: HTMLSelectElement): void {
  const wrap = make(select, 'span', 'ui-select'); // a span: selects often sit inside a label
  select.classList.add('ui-select-native');
  select.before(wrap);
  wrap.append(select);
  setIcon(wrap, select.multiple ? null : 'down', 'end');
}
