/**
 * The report modules this build carries, fetched on first use (see core/reports.ts for
 * their navigation; the account screens are declared in accountScreens.ts). A menu entry
 * whose module is not declared says that the section is not available.
 */
import { Pages, declareModule, items } from '../core/index';
import { Settings } from '../core/settings';

declareModule('Procesados', () => import('./Procesados'));
declareModule('Edocta', () => import('./Edocta'));
declareModule('Inversiones', () => import('./Inversiones'));

if (Settings.features.inversiones)
  items.push({ label: 'Inversiones', run: () => Pages.Inversiones?.(), mark: 'menu_InversionesPage' });
