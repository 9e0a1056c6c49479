/**
 * The report modules this build carries, fetched on first use (see core/reports.ts for
 * their navigation). Account screens that are not built yet are not declared: their menu
 * entries say that the section is not available.
 */
import { Pages, declareModule, items } from '../core/index';
import { Settings } from '../core/settings';

declareModule('Procesados', () => import('./Procesados'));
declareModule('Edocta', () => import('./Edocta'));
declareModule('Inversiones', () => import('./Inversiones'));

if (Settings.features.inversiones)
  items.push({ label: 'Inversiones', run: () => Pages.Inversiones?.(), mark: 'menu_InversionesPage' });
