/** The console's own rules put into the shared core: exchange, field definitions, screen hooks. */
import { createPage } from '../core/registry';
import { stopUserRedraw } from '../core/login';
import type { Transitions } from '../core/screens';
import { setupConsoleExchange } from './AppAdmin';
import { installConsoleFields } from './fields';
import { Menu } from './menu';

/** On phones dialogs pop and pages fade; elsewhere both slide. */
export const CONSOLE_TRANSITIONS: Transitions = {
  mobile: { page: 'fade', dialog: 'pop' },
  desktop: { page: 'slidefade', dialog: 'slidedown' },
};

const SIGNED_IN_SCREENS = ['MensajesPage', 'UsuariosPage', 'MiscomprasPage', 'EdoctaPage', 'MicuentaPage'];

/** Runs before each screen's own hook: the signed-in screens get the console's menu first. */
export function beforeEachScreen(id: string): void {
  if (SIGNED_IN_SCREENS.includes(id)) Menu.Gen();
}

export function setupConsole(): void {
  setupConsoleExchange();
  installConsoleFields();
  createPage.MensajesPage = () => stopUserRedraw();
}
