/**
 * The account screens this build carries, fetched on first use: "Mi Cuenta" and "Mis
 * Compras" (their navigation stand-ins are in core/reports.ts).
 */
import { declareModule } from '../core/modules';

declareModule('Cuenta', () => import('./Cuenta'));
declareModule('Compras', () => import('./Compras'));
