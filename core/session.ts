/** Logout and restart. */
import { APP } from './AppCore';
import { Responce } from './registry';

export function Close(): void {
  APP.Action('CLOSE_APP');
}

/** Restarts the app: every memory state is lost, the persisted document stays. */
export function Reload(): void {
  globalThis.location.reload();
}

Responce.Void = () => APP.Reload();
Responce.Close = () => APP.Close();
Responce.Region = (v) => void (APP.Region = v);
Responce.Canal = (v) => void (APP.Canal = v);
Responce.Objeto = (v) => {
  const o = v as { Name?: unknown; Content?: unknown } | null;
  if (o && typeof o.Name === 'string') APP.Objetos[o.Name] = o.Content;
};
Responce.alert = (v) => globalThis.alert(String(v));
