/**
 * The host: the phone shell (a web view with the bridge `window.TrovexaBridge`), the desktop
 * shells (user-agent tokens) or a plain browser. Host checks run once at start-up, before the
 * first screen; the modules they activate replace the storage (and the desktop message box).
 */
import { isMobileAgent, State } from './state';
import { getBridge } from './bridge';
import { activate } from './modules';
import { Settings } from './settings';

export interface HostFacts {
  /** A desktop shell ("roredod", "trovexa"): absolute server address, the shell's own storage. */
  desktopShell: boolean;
  /** The second desktop shell: counts as the phone shell for tickets and uploads. */
  secondShell: boolean;
  /** Tickets go to the share sheet and attachments to the upload client. */
  phoneShell: boolean;
  mobile: boolean;
}

export function hostOf(userAgent: string, hasBridge: boolean): HostFacts {
  const ua = userAgent.toLowerCase();
  const desktopShell = Settings.desktopShellTokens.some((t) => ua.includes(t));
  const secondShell = !!Settings.secondShellToken && ua.includes(Settings.secondShellToken.toLowerCase());
  return { desktopShell, secondShell, phoneShell: hasBridge || secondShell, mobile: isMobileAgent(userAgent) };
}

/**
 * Whether the host offers a key-value store. Only its presence is checked, without a write, so
 * the first screen does not wait for the storage; a store that then refuses writes keeps the
 * document in memory for the run (see store.ts).
 */
export function hasKeyValueStorage(): boolean {
  try {
    const ls = globalThis.localStorage;
    return !!ls && typeof ls.getItem === 'function';
  } catch {
    return false;
  }
}

/**
 * Sets the host flags and activates the storage module the host needs. Returns the wait for
 * that module, or nothing when none is needed (a plain browser starts without a pause).
 * Nothing is reported: a module that fails leaves the platform's storage in use.
 */
export function hostChecks(userAgent = globalThis.navigator?.userAgent ?? ''): Promise<void> | undefined {
  const host = hostOf(userAgent, State.PhoneShell);
  let pending: Promise<void> | undefined;
  if (host.desktopShell) pending = activate('Escritorio');
  else if (!hasKeyValueStorage()) pending = activate('Memoria');
  State.PhoneShell = host.phoneShell;
  return pending?.catch(() => undefined);
}

/**
 * The phone shell's start-up: once the page has loaded, wait for the shell's device-ready
 * event, then configure the rating prompt (only the phone shell has one).
 */
export function phoneStartup(userAgent = globalThis.navigator?.userAgent ?? ''): void {
  const bridge = getBridge();
  if (!bridge?.onReady || hostOf(userAgent, true).secondShell) return;
  const whenLoaded = (fn: () => void) =>
    document.readyState === 'complete' ? fn() : globalThis.addEventListener('load', fn, { once: true });
  whenLoaded(() =>
    bridge.onReady!(() => {
      void import('./rating').then(({ setupRating }) => setupRating(bridge));
    }),
  );
}
