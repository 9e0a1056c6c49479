/**
 * The left side panel of a screen. On windows of 860 px and more it is always shown
 * beside the content (CSS), and the header's menu button is hidden.
 */
export const WIDE_MIN_PX = 860;

export function panelOf(screen: HTMLElement): HTMLElement | null {
  return screen.querySelector<HTMLElement>(':scope > .ui-panel');
}

export function isMenuButtonShown(win: Window): boolean {
  return win.innerWidth < WIDE_MIN_PX;
}

export function openPanel(screen: HTMLElement | null): void {
  if (screen && panelOf(screen)) screen.classList.add('ui-panel-open');
}

export function closePanel(screen: HTMLElement | null): void {
  screen?.classList.remove('ui-panel-open');
}
