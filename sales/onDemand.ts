/**
 * The screens of packages, bill payments, the shared network and digital products are
 * fetched on first use, so that the start page stays small. What must work before that
 * is here: their menu entries, the navigation and reprints that fetch them, and the
 * catalogue stamps and downloads of the login reply (stored until a screen opens).
 * The digital products are offered only where the setting enables them; a type "4" sale
 * is reprinted either way.
 */
import { Pages, items } from '../core/registry';
import { declareModule, onDemand } from '../core/modules';
import { Settings } from '../core/settings';
import { Reprints } from './sale';
import { CATALOGUES, catalogueReplies } from './catalogues';

export { onDemand };

declareModule('Paquetes', () => import('./Paquetes'));
declareModule('Servicios', () => import('./Servicios'));
declareModule('RedCompartida', () => import('./RedCompartida'));
declareModule('Productos', () => import('./Productos'));
declareModule('Programados', () => import('./Programados'));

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

// Scheduled top-ups: the look-up works, adding does not yet; offered only where enabled.
if (Settings.features.programados) {
  Pages.Programados = onDemand('Programados', () => Pages.Programados);
  items.push({ label: 'Recargas Programadas', run: () => Pages.Programados?.(), mark: 'menu_ProgramadosPage' });
}

// Each module takes its catalogue into memory itself once it has loaded.
for (const c of Object.values(CATALOGUES)) catalogueReplies(c);
