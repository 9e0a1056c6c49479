/**
 * `APP`: the state of the running app and the operations every module calls. Operations
 * live in their own files; this object only gathers them. Nothing here runs at load time
 * but the object literal, so modules may import each other freely.
 */
import { Responce } from './registry';
import { Settings } from './settings';
import { Proceso_P, Action, Parser, ResponceFTR } from './exchange';
import { Pesos, imgLoadError, GetHost, GetstaticHost, isMobileAgent } from './util';
import { Get_Script } from './modules';
import { Close, Reload } from './session';
import { Info } from './help';
import { Vpage, Focus } from './screens';
import { Saldo, Sound } from './menu';
import { Popup } from './popup';
import { showLoader, hideLoader } from '../toolkit/loader';

export type FileRef = Blob | string | 0;

export const Loader = {
  show: (): void => showLoader(document, 'Procesando Espere...'),
  hide: (): void => hideLoader(document),
};

export const APP = {
  appHost: Settings.appHost,
  staticHost: Settings.staticHost,
  /** The file attached to the next form request; 0 when none. */
  Files: 0 as FileRef,
  /** Busy flag: set while a request is in flight; nothing consults it before sending. */
  Conection: false,
  Responce,
  /** Named server data, filled by the reply key "Objeto". */
  Objetos: {} as Record<string, unknown>,

  VUser: '',
  VPass: '',
  RemUser: false,
  Ncomer: '',
  Perfil: undefined as number | undefined,
  Canal: undefined as unknown,
  Region: undefined as unknown,

  /** The phone shell injects its bridge before the page's own scripts run: that marks the host. */
  PhoneShell: typeof (globalThis as { TrovexaBridge?: unknown }).TrovexaBridge === 'object',
  MovilDevice: isMobileAgent(globalThis.navigator?.userAgent ?? ''),
  /** The field that gets the focus when the current popup closes; 0 when none. */
  IDfocus: 0 as HTMLElement | 0,
  /** The portal-messages popup has opened by itself since start-up. */
  MsPop: false,

  Proceso_P,
  Action,
  Parser,
  ResponceFTR,
  GetHost,
  GetstaticHost,
  Get_Script,
  Pesos,
  imgLoadError,
  Loader,
  Close,
  Reload,
  Info,
  Vpage,
  Focus,
  Saldo,
  Sound,
  Popup,
};
