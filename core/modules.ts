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

/** Each module's load, started once; a failed one may be tried again. */
const loads = new Map<string, Promise<unknown>>();

export function Get_Script(name: string, then?: () => void): void {
  let loading = loads.get(name);
  if (!loading) {
    const load = Object.prototype.hasOwnProperty.call(MODULES, name) ? MODULES[name] : undefined;
    if (!load) {
      Popup.Alert(['Esta sección aún no está disponible en esta versión.', 'Aviso']);
      return;
    }
    loading = load();
    loads.set(name, loading);
  }
  // A second call while the module is still loading waits for the same load.
  loading.then(
    () => then?.(),
    () => {
      if (loads.get(name) !== loading) return;
      loads.delete(name);
      Popup.Alert('No fue posible cargar la sección. Revise su conexión e intente de nuevo.');
    },
  );
}
