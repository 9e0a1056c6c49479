/** Logout and restart. */
import { State } from './state';
import { Action } from './exchange';
import { Responce } from './registry';
import { isWebAddress } from './settings';

const REDIRECT_DELAY_MS = 5000;

export function Close(): void {
  Action('CLOSE_APP');
}

/** Restarts the app: every memory state is lost, the persisted document stays. */
export function Reload(): void {
  globalThis.location.reload();
}

/**
 * Replaces the app with the page at `address` after five seconds (time to read the alert that
 * comes with it). Only a web address is followed: anything else from a reply is dropped.
 */
export function Redirect(address: unknown): boolean {
  const url = typeof address === 'string' ? address.trim() : '';
  if (!url || !isWebAddress(url)) return false;
  setTimeout(() => globalThis.location.assign(url), REDIRECT_DELAY_MS);
  return true;
}

Responce.Void = () => Reload();
Responce.Redirect = (v) => void Redirect(v);
Responce.Close = () => Close();
Responce.Region = (v) => void (State.Region = v);
Responce.Canal = (v) => void (State.Canal = v);
Responce.Objeto = (v) => {
  const o = v as { Name?: unknown; Content?: unknown } | null;
  if (o && typeof o.Name === 'string') State.Objetos[o.Name] = o.Content;
};
Responce.alert = (v) => globalThis.alert(String(v));
