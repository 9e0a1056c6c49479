/**
 * The one road to the server: build the request, post it, parse the reply and run its
 * keys' handlers in the order of the reply text.
 */
import { APP } from './AppCore';
import { Responce } from './registry';
import { encodeForm, formPairs } from './encode';
import { getBridge, type UploadResult } from './bridge';
import { Timer } from './timer';
import { Popup } from './popup';
import { html } from '../toolkit/html';
import { modulesLoaded } from './loading';

export type Request = HTMLFormElement | string;

/** Replaceable in tests; the real one is the platform's fetch. */
export let transport: typeof fetch = (...a) => fetch(...a);
export const setTransport = (t: typeof fetch): void => void (transport = t);

export function Parser(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return false;
  }
}

export function dispatch(reply: unknown): void {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
  for (const [key, value] of Object.entries(reply as Record<string, unknown>)) {
    const handler = Object.prototype.hasOwnProperty.call(Responce, key) ? Responce[key] : undefined;
    if (!handler) continue;
    try {
      handler(value);
    } catch (err) {
      // One faulty handler must not keep the later keys from running.
      console.error(err);
    }
  }
}

function connectionFailed(): void {
  // Our own markup, so it reads the same whether or not the sanitiser has loaded.
  const info = html`<button type="button" class="ui-mini" data-info data-icon="info" data-iconpos="left">
    + Info
  </button>`;
  Popup.Alert([html`NO es posible conectar al servidor...<br />${info}`, 'Error de Conexion']);
}

function bodyOf(req: Request): { body: BodyInit; type?: string } {
  if (typeof req === 'string') return { body: req, type: 'application/x-www-form-urlencoded' };
  if (APP.Files && !APP.PhoneShell) {
    const fd = new FormData();
    fd.append('ficha', APP.Files as Blob);
    for (const [name, value] of formPairs(req)) fd.append(name, value);
    return { body: fd };
  }
  return { body: encodeForm(req), type: 'application/x-www-form-urlencoded' };
}

export function Proceso_P(req: Request): void {
  APP.Conection = true;
  if (typeof req !== 'string' && APP.Files && APP.PhoneShell) {
    upload(req);
    return;
  }
  const { body, type } = bodyOf(req);
  const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
  const pending = transport(APP.GetHost() + 'Ajax_Web.php', { method: 'POST', body, headers, credentials: 'include' });
  APP.Loader.show();
  Timer.init();
  pending
    .then((res) => {
      if (!(res.ok || res.status === 304)) throw new Error(String(res.status));
      return res.text();
    })
    .then(
      (text) =>
        modulesLoaded().then(() => {
          APP.Conection = false;
          dispatch(Parser(text));
          APP.Loader.hide();
        }),
      () => modulesLoaded().then(failed),
    );
}

function failed(): void {
  connectionFailed();
  APP.Conection = false;
  APP.Loader.hide();
}

export function Action(text: string): void {
  Proceso_P('P=' + text);
}

function upload(form: HTMLFormElement): void {
  APP.Loader.show();
  Timer.init();
  const params: Record<string, string> = { usuario: APP.VUser, ncomer: APP.Ncomer };
  for (const [name, value] of formPairs(form)) if (name !== 'ficha') params[name] = value;
  const bridge = getBridge();
  const file = String(APP.Files);
  const fail = (err: unknown) => {
    Popup.Alert('Al Tratar de Subir la imagen ' + (err instanceof Error ? err.message : String(err)));
    APP.Loader.hide();
    APP.Files = 0;
    APP.Conection = false;
  };
  if (!bridge) return fail(new Error('sin servicio de carga'));
  bridge
    .upload({ url: encodeURI(APP.GetHost() + 'Upload.php'), file, fileKey: 'ficha', mimeType: 'image/jpeg', params })
    .then(ResponceFTR, fail);
}

export function ResponceFTR(result: UploadResult): void {
  APP.Conection = false;
  APP.Loader.hide();
  APP.Files = 0;
  dispatch(Parser(result.response));
}
