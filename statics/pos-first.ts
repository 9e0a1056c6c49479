/**
 * The login screen as markup, built by the very code the page runs. The build writes it
 * into the start page, so the screen paints while the page's script is still on its way;
 * the script then builds the live screen in its place (see statics/pos.ts).
 */
import '../core/login';
import { createPage } from '../core/registry';
import { enhance } from '../toolkit/enhance';
import { setScreenShown } from '../toolkit/screens';
import { POS_SCREENS, buildScreens } from './pos-screens';

export function firstScreenMarkup(root: HTMLElement): string {
  buildScreens(
    root,
    POS_SCREENS.filter((s) => s.id === 'LoginPage'),
  );
  const screen = root.querySelector<HTMLElement>('#LoginPage')!;
  createPage.LoginPage?.();
  enhance(screen);
  setScreenShown(screen, true);
  screen.dataset.prerendered = '';
  return root.innerHTML;
}
