/**
 * Start page of the distributor console: the host checks, the console's rules for the
 * exchange, its screens and its modules. The login screen, store, dialogs, form builder,
 * timer and print are the point of sale's core; the statement, purchases and account screens
 * are the same modules, fetched on first use, their reply keys answered in the console's order.
 */
import '../core/clock';
import { hostChecks, phoneStartup } from '../core/Device';
import '../toolkit/theme.css';
import '../toolkit/base.css';
import '../toolkit/widgets.css';
import './pos.css';
import '../distributor/console.css';
import { State } from '../core/state';
import { Pages } from '../core/registry';
import { declareModule, onDemand } from '../core/modules';
import { setupPage, Vpage } from '../core/screens';
import { Close } from '../core/session';
import '../core/login';
import '../core/timer';
import '../core/forms';
import '../core/newpass';
import '../core/anuncios';
import '../core/datefields';
import '../core/reports';
import '../reports/onDemand';
import '../reports/accountScreens';
import { loadInBackground } from '../core/loading';
import { loadSanitizer } from '../toolkit/sanitize';
import { closeDialogPage } from '../toolkit/screens';
import './console-app';
import { CONSOLE_TRANSITIONS, beforeEachScreen, setupConsole } from '../distributor/console';
import { buildConsoleScreens } from '../distributor/screens';
import { Menu } from '../distributor/menu';

declareModule('Escritorio', () => import('../core/desktop'));
declareModule('Memoria', () => import('../core/memoryStore'));
declareModule('DateTime', () => import('../core/DateTime'));
declareModule('Clientes', () => import('../distributor/Clientes'));
declareModule('Mensajes', () => import('../distributor/MisMensajes'));

Pages.Clientes = onDemand('Clientes', () => Pages.Clientes);
Pages.ClienteNuevo = onDemand('Clientes', () => Pages.ClienteNuevo);

function onPageClick(e: Event): void {
  const t = (e.target as Element).closest<HTMLElement>('button, a');
  if (!t || t.closest('.ui-popup')) return;
  if (t.hasAttribute('data-menu-btn')) Menu.show();
  else if (t.hasAttribute('data-logout')) Close();
  else if (t.hasAttribute('data-dialog-close')) closeDialogPage();
  else if (t.dataset.go) Pages[t.dataset.go]?.();
  else return;
  e.preventDefault();
}

function showFirstScreen(): void {
  buildConsoleScreens(document.getElementById('app')!);
  setupPage(document, CONSOLE_TRANSITIONS, beforeEachScreen);
  document.addEventListener('click', onPageClick);
  loadInBackground(loadSanitizer());
  Vpage('LoginPage');
  document.documentElement.setAttribute('data-live', '');
  // The shell's worker, off the first screen's path: it registers once the screen has painted.
  void import('../core/appShell').then((m) => m.keepShellOnDevice());
}

export function start(): void {
  // The console counts only the real phone shell as one (a desktop shell prints and uploads).
  const phoneShell = State.PhoneShell;
  phoneStartup();
  const hostReady = hostChecks();
  State.PhoneShell = phoneShell;
  setupConsole();
  if (hostReady) void hostReady.then(showFirstScreen);
  else showFirstScreen();
}

start();
