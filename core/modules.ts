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
const loads = new Map<string, Promise<void>>();

const isDeclared = (name: string): boolean => Object.prototype.hasOwnProperty.call(MODULES, name);

/** Loads a module once; a second call while it loads waits for the same load. Rejects when it cannot load. */
export function activate(name: string): Promise<void> {
  const known = loads.get(name);
  if (known) return known;
  if (!isDeclared(name)) return Promise.reject(new Error('unknown module ' + name));
  const loading = MODULES[name]().then(() => undefined);
  loads.set(name, loading);
  loading.catch(() => {
    if (loads.get(name) === loading) loads.delete(name);
  });
  return loading;
}

export function Get_Script(name: string, then?: () => void): void {
  if (!isDeclared(name)) {
    Popup.Alert(['Esta sección aún no está disponible en esta versión.', 'Aviso']);
    return;
  }
  activate(name).then(
    () => then?.(),
    () => Popup.Alert('No fue posible cargar la sección. Revise su conexión e intente de nuevo.'),
  );
}

type Operation<A extends unknown[]> = (...args: A) => void;

/**
 * A stand-in that fetches `module` and then runs what the module registered in its
 * place (read by `current`); once loaded, the module's own operation is called directly.
 */
export function onDemand<A extends unknown[]>(module: string, current: () => Operation<A> | undefined): Operation<A> {
  const standIn: Operation<A> = (...args) =>
    Get_Script(module, () => {
      const real = current();
      if (real && real !== standIn) real(...args);
    });
  return standIn;
}
