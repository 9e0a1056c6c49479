/** Logout and restart. */
import { State } from './state';
import { Action } from './exchange';
import { Responce } from './registry';

export function Close(): void {
  Action('CLOSE_APP');
}

/** Restarts the app: every memory state is lost, the persisted document stays. */
export function Reload(): void {
  globalThis.location.reload();
}

Responce.Void = () => Reload();
Responce.Close = () => Close();
Responce.Region = (v) => void (State.Region = v);
Responce.Canal = (v) => void (State.Canal = v);
Responce.Objeto = (v) => {
  const o = v as { Name?: unknown; Content?: unknown } | null;
  if (o && typeof o.Name === 'string') State.Objetos[o.Name] = o.Content;
};
Responce.alert = (v) => globalThis.alert(String(v));
