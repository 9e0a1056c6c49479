/**
 * The desktop shell's storage module: the document lives in the shell's persistent storage
 * for its own fixed origin, so it survives whatever address the page was loaded from; the
 * system message box becomes the shell's titled one.
 */
import { Responce } from './registry';
import { App_DB, setStore, type KeyValueStore } from './store';
import { Settings } from './settings';

/** What the desktop shell offers the page, as `window.TrovexaDesktop`. */
export interface DesktopShell {
  storage(origin: string): KeyValueStore;
  messageBox(text: string, title: string): void;
}

const shell = (globalThis as { TrovexaDesktop?: DesktopShell }).TrovexaDesktop;

if (shell && typeof shell.storage === 'function') {
  setStore(shell.storage(Settings.desktopStorageOrigin));
  App_DB.DB = 0; // read again from the shell's storage
  Responce.alert = (v) => shell.messageBox(String(v), 'VORN APP DESKTOP');
}
