/**
 * The digital products are not part of the page: their module is fetched on first use.
 * Its menu entry and screen are offered only where the setting enables them; a type "4"
 * sale can be reprinted either way, by fetching the module first.
 */
import { APP } from '../core/AppCore';
import { Pages, items } from '../core/registry';
import { declareModule } from '../core/modules';
import { Settings } from '../core/settings';
import { Reprints, type ReprintOperation } from './sale';

const MODULE = 'Productos';
declareModule(MODULE, () => import('./Productos'));

/** Runs what the module registers under `op` once it has loaded, unless that is still this stand-in. */
const whenLoaded = (standIn: unknown, op: () => unknown, run: (f: never) => void) =>
  APP.Get_Script(MODULE, () => {
    const real = op();
    if (real && real !== standIn) run(real as never);
  });

const reprintOnDemand: ReprintOperation = (record) =>
  whenLoaded(
    reprintOnDemand,
    () => Reprints['4'],
    (real: ReprintOperation) => real(record),
  );
Reprints['4'] = reprintOnDemand;

if (Settings.features.productos) {
  const openOnDemand = () =>
    whenLoaded(
      openOnDemand,
      () => Pages.Productos,
      (real: () => void) => real(),
    );
  Pages.Productos = openOnDemand;
  items.push({ label: 'Productos ✅', run: () => Pages.Productos?.(), mark: 'menu_ProductosPage' });
}
