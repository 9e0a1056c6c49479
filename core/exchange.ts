/**
 * The one road to the server: build the request, post it, parse the reply and run its
 * keys' handlers in the order of the reply text.
 */
import { State } from './state';
import { GetHost } from './util';
import { Loader } from './loader';
import { Responce } from './registry';
import { encodeForm, formPairs } from './encode';
import { getBridge, type UploadResult } from './bridge';
import { Popup } from './popup';
import { html } from '../toolkit/html';
import { modulesLoaded } from './loading';

export type Request = HTMLFormElement | string;

/** Replaceable in tests; the real one is the platform's fetch. */
export let transport: typeof fetch = (...a) => fetch(...a);
export const setTransport = (t: typeof fetch): void => void (transport = t);

const sendListeners: (() => void)[] = [];

/** Runs the listener whenever a request is sent (the inactivity timer restarts on each). */
export function onSend(listener: () => void): void {
  sendListeners.push(listener);
}

const sent = (): void => sendListeners.forEach((listener) => listener());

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
  if (State.Files && !State.PhoneShell) {
    const fd = new FormData();
    fd.append('ficha', State.Files as Blob);
    for (const [name, value] of formPairs(req)) fd.append(name, value);
    // The attachment belongs to this request only: later forms must not carry it again.
    State.Files = 0;
    return { body: fd };
  }
  return { body: encodeForm(req), type: 'application/x-www-form-urlencoded' };
}

/** Sends the request; the promise settles once its reply (or failure) has been handled. */
export function Proceso_P(req: Request): Promise<void> {
  State.Conection = true;
  if (typeof req !== 'string' && State.Files && State.PhoneShell) return upload(req);
  const { body, type } = bodyOf(req);
  const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
  const pending = transport(GetHost() + 'Ajax_Web.php', { method: 'POST', body, headers, credentials: 'include' });
  Loader.show();
  sent();
  return pending
    .then((res) => {
      if (!(res.ok || res.status === 304)) throw new Error(String(res.status));
      return res.text();
    })
    .then(
      (text) =>
        modulesLoaded().then(() => {
          State.Conection = false;
          dispatch(Parser(text));
          Loader.hide();
        }),
      () => modulesLoaded().then(failed),
    );
}

function failed(): void {
  connectionFailed();
  State.Conection = false;
  Loader.hide();
}

export function Action(text: string): void {
  Proceso_P('P=' + text);
}

function upload(form: HTMLFormElement): Promise<void> {
  Loader.show();
  sent();
  const params: Record<string, string> = { usuario: State.VUser, ncomer: State.Ncomer };
  for (const [name, value] of formPairs(form)) if (name !== 'ficha') params[name] = value;
  const bridge = getBridge();
  const file = String(State.Files);
  const fail = (err: unknown) => {
    Popup.Alert('Al Tratar de Subir la imagen ' + (err instanceof Error ? err.message : String(err)));
    Loader.hide();
    State.Files = 0;
    State.Conection = false;
  };
  if (!bridge) {
    fail(new Error('sin servicio de carga'));
    return Promise.resolve();
  }
  return bridge
    .upload({ url: encodeURI(GetHost() + 'Upload.php'), file, fileKey: 'ficha', mimeType: 'image/jpeg', params })
    .then(ResponceFTR, fail);
}

export function ResponceFTR(result: UploadResult): void {
  State.Conection = false;
  Loader.hide();
  State.Files = 0;
  dispatch(Parser(result.response));
}
