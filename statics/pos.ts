/** Start page of the point of sale. */
import '../toolkit/theme.css';
import '../toolkit/base.css';
import '../toolkit/widgets.css';
import './pos.css';
import { APP, Pages, Menu, Mensajes, setupPage } from '../core/index';
import { loadInBackground } from '../core/loading';
import { loadSanitizer } from '../toolkit/sanitize';
import { POS_SCREENS, appendScreens, buildScreens } from './pos-screens';
import { closeDialogPage } from '../toolkit/screens';

function onPageClick(e: Event): void {
  const t = (e.target as Element).closest<HTMLElement>('button, a');
  if (!t || t.closest('.ui-popup')) return;
  if (t.hasAttribute('data-menu-btn')) Menu.show();
  else if (t.hasAttribute('data-logout')) APP.Close();
  else if (t.hasAttribute('data-dialog-close')) closeDialogPage();
  else if (t.hasAttribute('data-mensajes')) Mensajes.Open();
  else if (t.hasAttribute('data-info') && !t.closest('#LoginPage [data-name=content]')) APP.Info();
  else if (t.dataset.go) Pages[t.dataset.go]?.();
  else return;
  e.preventDefault();
}

function addSuccessSound(): void {
  const sound = document.createElement('audio');
  sound.id = 'exito';
  sound.preload = 'none';
  sound.src = 'statics/audio/exito.wav';
  document.body.append(sound);
}

export function start(): void {
  const root = document.getElementById('app')!;
  const login = POS_SCREENS.filter((s) => s.id === 'LoginPage');
  buildScreens(root, login);
  setupPage(document);
  document.addEventListener('click', onPageClick);
  APP.Vpage('LoginPage');
  // Lets the performance budget measure when the first screen is ready.
  performance.mark?.('login-ready');
  // The rest follows once the login screen is painted; replies wait for it (see loadInBackground).
  const painted = new Promise((resolve) => setTimeout(resolve, 0));
  loadInBackground(loadSanitizer());
  loadInBackground(
    painted.then(() => {
      addSuccessSound();
      appendScreens(
        root,
        POS_SCREENS.filter((s) => !login.includes(s)),
      );
      return import('./pos-sales');
    }),
  );
}

start();
