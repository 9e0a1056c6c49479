/**
 * The left side panel of a screen. On windows of 860 px and more it is always shown
 * beside the content (CSS), and the header's menu button is hidden. On narrower ones it
 * covers the screen while open: the focus goes into it, Tab stays in it, and Escape (or
 * choosing an entry) closes it, giving the focus back to the menu button.
 */
import { keepTabInside, tabbables } from './popup';

export const WIDE_MIN_PX = 860;

export function panelOf(screen: HTMLElement): HTMLElement | null {
  return screen.querySelector<HTMLElement>(':scope > .ui-panel');
}

export function isMenuButtonShown(win: Window): boolean {
  return win.innerWidth < WIDE_MIN_PX;
}

const menuButtonOf = (screen: HTMLElement): HTMLElement | null =>
  screen.querySelector<HTMLElement>(':scope > .ui-header [data-menu-btn]');

const covers = (screen: HTMLElement): boolean =>
  screen.classList.contains('ui-panel-open') && isMenuButtonShown(screen.ownerDocument.defaultView!);

const keyed = new WeakSet<HTMLElement>();

function onKeys(screen: HTMLElement, panel: HTMLElement): void {
  if (keyed.has(panel)) return;
  keyed.add(panel);
  panel.addEventListener('keydown', (e) => {
    if (!covers(screen) || e.defaultPrevented) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      closePanel(screen);
    } else if (e.key === 'Tab') keepTabInside(panel, e);
  });
}

export function openPanel(screen: HTMLElement | null): void {
  const panel = screen && panelOf(screen);
  if (!screen || !panel) return;
  screen.classList.add('ui-panel-open');
  menuButtonOf(screen)?.setAttribute('aria-expanded', 'true');
  onKeys(screen, panel);
  if (covers(screen)) tabbables(panel)[0]?.focus();
}

export function closePanel(screen: HTMLElement | null): void {
  if (!screen?.classList.contains('ui-panel-open')) return;
  const panel = panelOf(screen);
  const hadFocus = !!panel?.contains(screen.ownerDocument.activeElement);
  screen.classList.remove('ui-panel-open');
  const button = menuButtonOf(screen);
  button?.setAttribute('aria-expanded', 'false');
  if (hadFocus && button && isMenuButtonShown(screen.ownerDocument.defaultView!)) button.focus();
}
