/**
 * Modules activated on first use. The map is fixed: only our own files can be loaded,
 * never an address that came from outside.
 */
import { Popup } from './popup';

const MODULES: Record<string, () => Promise<unknown>> = {};

/** Lets a start page declare the modules its build carries. */
export function declareModule(name: string, load: () => Promise<unknown>): void {
  MODULES[name] = load;
}

const requested = new Map<string, Promise<void>>();

/** Loads a module once; the same wait for every later call. Rejects when it cannot load. */
export function activate(name: string): Promise<void> {
  const known = requested.get(name);
  if (known) return known;
  const load = Object.prototype.hasOwnProperty.call(MODULES, name) ? MODULES[name] : undefined;
  if (!load) return Promise.reject(new Error('unknown module ' + name));
  const loading = load().then(() => undefined);
  requested.set(name, loading);
  return loading;
}

export function Get_Script(name: string, then?: () => void): void {
  if (requested.has(name)) {
    then?.();
    return;
  }
  if (!Object.prototype.hasOwnProperty.call(MODULES, name)) {
    Popup.Alert(['Esta sección aún no está disponible en esta versión.', 'Aviso']);
    return;
  }
  activate(name).then(
    () => then?.(),
    () => Popup.Alert('No fue posible cargar la sección. Revise su conexión e intente de nuevo.'),
  );
}
