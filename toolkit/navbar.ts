import { within } from './dom';

/**
 * Navigation bars: <nav data-widget="navbar"><button>Inicio</button>...</nav>, 2 to 5 buttons
 * (or a.ui-btn links) in one row of equal widths. The buttons themselves are drawn by buttons.ts.
 */
export function enhanceNavbars(root: ParentNode): void {
  for (const nav of within(root, 'nav[data-widget="navbar"]')) refreshNavbar(nav);
}

/** After buttons were added or removed. */
export function refreshNavbar(nav: HTMLElement): void {
  nav.classList.add('ui-navbar');
  const items = Array.from(nav.children).filter((c) => c.matches('button, a'));
  for (const item of items) item.classList.add('ui-navbar-item');
  // the column count is set here so CSS can keep equal widths without measuring
  nav.style.setProperty('--ui-navbar-n', String(Math.max(1, Math.min(5, items.length))));
}
