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

const requested = new Set<string>();

export function Get_Script(name: string, then?: () => void): void {
  if (requested.has(name)) {
    then?.();
    return;
  }
  const load = Object.prototype.hasOwnProperty.call(MODULES, name) ? MODULES[name] : undefined;
  if (!load) {
    Popup.Alert(['Esta sección aún no está disponible en esta versión.', 'Aviso']);
    return;
  }
  requested.add(name);
  load().then(
    () => then?.(),
    () => Popup.Alert('No fue posible cargar la sección. Revise su conexión e intente de nuevo.'),
  );
}
