/**
 * The report and account screens, activated on first use: their navigation and the reply
 * keys the core answers for them from the start. Each module, when it loads, puts its own
 * operation in place of the stand-in and registers its object in `Modules`; a section
 * whose module this build does not carry says so when its entry is chosen.
 */
import { Modules, Pages, Responce } from './registry';
import { onDemand } from './modules';
import type { ReplyKey } from '../shared/wire';

Pages.Procesados = onDemand('Procesados', () => Pages.Procesados);
Pages.Edocta = onDemand('Edocta', () => Pages.Edocta);
Pages.Compras = onDemand('Compras', () => Pages.Compras);
Pages.Cuenta = onDemand('Cuenta', () => Pages.Cuenta);
Pages.Inversiones = onDemand('Inversiones', () => Pages.Inversiones);

/** A reply key answered by an operation of the same name of a module, once that module is active. */
const byModule = (module: string, key: ReplyKey) => (value: unknown) => {
  const op = Modules[module]?.[key];
  if (typeof op === 'function') op(value);
};

Responce.TB_Procesados = byModule('Procesados', 'TB_Procesados');
Responce.Operadores = byModule('Procesados', 'Operadores');
// The letter-group bar of the client list of client management; nothing while that module is not active.
Responce.Us_filtro = byModule('Clientes', 'Us_filtro');
