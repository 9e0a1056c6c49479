/**
 * The state of the running app: the hosts and host flags, the logged-in user, the named
 * server data, the file of the next upload and the field waiting for the focus. Plain data,
 * read and set by the modules that own each part; it imports only the settings.
 */
import { Settings } from './settings';

type FileRef = Blob | string | 0;

const MOBILE_TOKENS = ['iphone', 'ipod', 'ipad', 'android', 'mobile', 'phone', 'fennec', 'blackberry', 'iemobile'];

export const isMobileAgent = (ua: string): boolean => {
  const lower = ua.toLowerCase();
  return MOBILE_TOKENS.some((t) => lower.includes(t));
};

export const State = {
  appHost: Settings.appHost,
  staticHost: Settings.staticHost,
  /** The file attached to the next form request; 0 when none. */
  Files: 0 as FileRef,
  /** Busy flag: set while a request is in flight; nothing consults it before sending. */
  Conection: false,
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
};
