/**
 * The screens of packages, bill payments, the shared network and digital products are
 * fetched on first use, so that the start page stays small. What must work before that
 * is here: their menu entries, the navigation and reprints that fetch them, and the
 * catalogue stamps and downloads of the login reply (stored until a screen opens).
 * The digital products are offered only where the setting enables them; a type "4" sale
 * is reprinted either way.
 */
import { declareModule, Get_Script } from '../core/modules';
import { Pages, items } from '../core/registry';
import { Settings } from '../core/settings';
import { Reprints } from './sale';
import { CATALOGUES, catalogueReplies } from './catalogues';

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

declareModule('Paquetes', () => import('./Paquetes'));
declareModule('Servicios', () => import('./Servicios'));
declareModule('RedCompartida', () => import('./RedCompartida'));
declareModule('Productos', () => import('./Productos'));

Pages.PaquetesSinLimite = onDemand('Paquetes', () => Pages.PaquetesSinLimite);
Pages.PaquetesInternet = onDemand('Paquetes', () => Pages.PaquetesInternet);
Pages.Servicios = onDemand('Servicios', () => Pages.Servicios);
Pages.RedCompartida = onDemand('RedCompartida', () => Pages.RedCompartida);
Reprints['3'] = onDemand('Servicios', () => Reprints['3']);
Reprints['4'] = onDemand('Productos', () => Reprints['4']);
Reprints['5'] = onDemand('RedCompartida', () => Reprints['5']);

items.push(
  { label: 'Servicios ✅', run: () => Pages.Servicios?.(), mark: 'menu_ServiciosPage' },
  { label: 'Red Compartida ✅', run: () => Pages.RedCompartida?.(), mark: 'menu_RedCompartidaPage' },
);
if (Settings.features.productos) {
  Pages.Productos = onDemand('Productos', () => Pages.Productos);
  items.push({ label: 'Productos ✅', run: () => Pages.Productos?.(), mark: 'menu_ProductosPage' });
}

// Each module takes its catalogue into memory itself once it has loaded.
for (const c of Object.values(CATALOGUES)) catalogueReplies(c);
