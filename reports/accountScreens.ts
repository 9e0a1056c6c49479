/**
 * The account screens, fetched on first use: "Mi Cuenta" and "Mis Compras". Each module,
 * once loaded, puts its own operation in place of the stand-in.
 */
import { declareModule } from '../core/modules';
import { Pages } from '../core/registry';
import { onDemand } from '../sales/onDemand';

declareModule('Cuenta', () => import('./Cuenta'));
declareModule('Compras', () => import('./Compras'));

Pages.Cuenta = onDemand('Cuenta', () => Pages.Cuenta);
Pages.Compras = onDemand('Compras', () => Pages.Compras);
