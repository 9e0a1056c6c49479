/** The core, in the order its parts register themselves. */
import './clock';
export { APP, Loader } from './AppCore';
export { Responce, FORM, createPage, activePage, Pages, items, Modules } from './registry';
export { App_DB, Prefs } from './store';
export { Proceso_P, Action } from './exchange';
export { Pesos } from './util';
export { Popup } from './popup';
export { Timer } from './timer';
export { Menu } from './menu';
export { Mensajes } from './messages';
export { RememberedUsers } from './users';
export { setupPage, markForFocus, Vpage } from './screens';
export { declareModule, Get_Script, onDemand } from './modules';
import './session';
import './login';
import './home';
import './datefields';
import './reports';
