/**
 * Every setting of the client in one place. Build-time overrides come from Vite env
 * variables (VITE_*), so a deployment changes hosts without touching code.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const pick = (name: string, fallback: string): string => env[name] || fallback;

export const Settings = {
  /** Host of the application server, used by the shells (a browser uses the page's origin). */
  appHost: pick('VITE_APP_HOST', 'app.trovexaybilmora.mx'),
  /** Host of the static-content server (catalogue pictures); the same as appHost by default. */
  staticHost: pick('VITE_STATIC_HOST', pick('VITE_APP_HOST', 'app.trovexaybilmora.mx')),
  /**
   * Hosts of the distributor console in the shells, by the first digit of the user number;
   * `default` serves the other numbers, the phone shell and the requests before a login.
   */
  consoleHosts: {
    '1': pick('VITE_CONSOLE_HOST_1', 'dist1.trovexaybilmora.mx'),
    '2': pick('VITE_CONSOLE_HOST_2', 'dist2.trovexaybilmora.mx'),
    default: pick('VITE_CONSOLE_HOST', 'dist.trovexaybilmora.mx'),
  } as Record<string, string>,
  /**
   * Host of the certificate seal shown on the login screen; set empty (`VITE_SEAL_HOST=`), no seal
   * is asked for: a deployment whose pages cannot reach the seal's host logs no failed picture.
   */
  sealHost: env.VITE_SEAL_HOST ?? 'sello.trovexaybilmora.mx',
  privacyNoticeUrl: pick('VITE_PRIVACY_URL', 'https://www.trovexaybilmora.mx/aviso-de-privacidad'),
  returnsPolicyUrl: pick('VITE_RETURNS_URL', 'https://www.trovexaybilmora.mx/cambios-y-devoluciones'),
  supportChatUrl: pick('VITE_SUPPORT_CHAT_URL', 'https://wa.me/525500000000'),
  supportBotUrl: pick('VITE_SUPPORT_BOT_URL', 'https://t.me/TrovexaSoporteBot'),
  /** Base address of the video service's embedded player; the video id follows it. */
  videoPlayerBase: pick('VITE_VIDEO_PLAYER', 'https://www.youtube-nocookie.com/embed/'),
  /** The product web site: its current bank accounts page and the SMS service description. */
  productSite: pick('VITE_PRODUCT_SITE', 'https://www.trovexaybilmora.mx/'),
  currentAccountsUrl: pick('VITE_CURRENT_ACCOUNTS_URL', 'https://www.trovexaybilmora.mx/cuentas-vigentes'),
  /** The network's number for top-up sales by SMS. */
  smsSalesNumber: pick('VITE_SMS_SALES_NUMBER', '55 0000 0000'),
  /** User-agent tokens of the packaged desktop shells. */
  desktopShellTokens: ['roredod', 'trovexa'],
  /** User-agent token of the second desktop shell, which outputs and uploads as the phone shell does. */
  secondShellToken: pick('VITE_SECOND_SHELL_TOKEN', 'bilmorapc'),
  /** The desktop shell keeps the document under this origin, whatever address the page came from. */
  desktopStorageOrigin: pick('VITE_DESKTOP_STORAGE_ORIGIN', 'https://app.trovexaybilmora.mx'),
  /** Store identifiers of the phone app, for its rating prompt. */
  iosAppId: pick('VITE_IOS_APP_ID', '1600000000'),
  androidStoreUrl: pick('VITE_ANDROID_STORE_URL', 'market://details?id=mx.trovexaybilmora.app'),
  /** Where a user who would not rate the app can write to us instead. */
  feedbackMail: pick('VITE_FEEDBACK_MAIL', 'soporte@trovexaybilmora.mx'),
  /**
   * Screens not part of this edition's page unless enabled: digital products, scheduled
   * top-ups (their numbers cannot be added yet) and investments (a menu entry of its own).
   */
  features: {
    productos: pick('VITE_FEATURE_PRODUCTOS', '0') === '1',
    programados: pick('VITE_FEATURE_PROGRAMADOS', '0') === '1',
    inversiones: pick('VITE_FEATURE_INVERSIONES', '0') === '1',
  },
} as const;

/** True for absolute http(s) addresses (and relative ones, resolved against the page). */
export function isWebAddress(address: string, base?: string): boolean {
  try {
    const u = new URL(address, base ?? globalThis.location?.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
