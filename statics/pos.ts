/**
 * Start page of the point of sale, in start-up order: the picker's start-up moment, the
 * phone shell's start-up, the core and its host checks, then the first screen. The other
 * screens, the sanitiser, the sales modules and the rarer parts of the core load right
 * after the login screen is painted.
 */
import '../core/clock';
import { hostChecks, phoneStartup } from '../core/Device';
import '../toolkit/theme.css';
import '../toolkit/base.css';
import '../toolkit/widgets.css';
import './pos.css';
import { Pages, Menu, Mensajes, setupPage, declareModule } from '../core/index';
import { APP } from './pos-app';
import { loadInBackground } from '../core/loading';
import { loadSanitizer } from '../toolkit/sanitize';
import { POS_SCREENS, appendScreens, buildScreens } from './pos-screens';
import { closeDialogPage } from '../toolkit/screens';
import { afterFirstPaint } from '../toolkit/dom';
import { takeEarlyInput } from './earlyInput';

declareModule('Escritorio', () => import('../core/desktop'));
declareModule('Memoria', () => import('../core/memoryStore'));
declareModule('DateTime', () => import('../core/DateTime'));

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

function showFirstScreen(): void {
  const root = document.getElementById('app')!;
  const login = POS_SCREENS.filter((s) => s.id === 'LoginPage');
  // The built page carries the login screen as markup: the live one takes its place and
  // whatever was typed on it.
  const early = takeEarlyInput(document);
  buildScreens(root, login);
  setupPage(document);
  document.addEventListener('click', onPageClick);
  APP.Vpage('LoginPage');
  document.documentElement.setAttribute('data-live', '');
  early.restore(document);
  // A field the person was already typing in keeps the focus the screen would give another.
  if (document.activeElement instanceof HTMLInputElement) APP.IDfocus = document.activeElement;
  // Lets the performance budget measure when the script has taken over the first screen.
  performance.mark?.('login-live');
  // The rest follows once the login screen is painted; replies wait for it (see loadInBackground).
  loadInBackground(loadSanitizer());
  loadInBackground(
    afterFirstPaint().then(() => {
      addSuccessSound();
      appendScreens(
        root,
        POS_SCREENS.filter((s) => !login.includes(s)),
      );
      return Promise.all([import('./pos-sales'), import('./pos-later')]);
    }),
  );
  // The shell's worker, off the first screen's path: it registers once the screen has painted.
  void import('../core/appShell').then((m) => m.keepShellOnDevice());
}

export function start(): void {
  phoneStartup();
  const hostReady = hostChecks();
  if (hostReady) void hostReady.then(showFirstScreen);
  else showFirstScreen();
}

start();
