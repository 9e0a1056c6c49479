/**
 * The one road to the server: build the request, post it, parse the reply and run its
 * keys' handlers in the order of the reply text.
 */
import { State } from './state';
import { reached } from './reach';
import { GetHost } from './util';
import { Loader } from './loader';
import { replyHandler } from './registry';
import { encodeForm, field, formPairs } from './encode';
import { isSaleRequest, SALE_KEY_FIELD, type ActionCode, type RequestFields } from '../shared/wire';
import { getBridge, type UploadResult } from './bridge';
import { Popup } from './popup';
import { html } from '../toolkit/html';
import { modulesLoaded } from './loading';
import { answerLost, askOutcome, newSaleKey, showChecking, showRetrying, waitOrOnline } from './saleOutcome';

/** The text of an action request after "P=": its code, then "&name=value" for each field. */
export type ActionText = ActionCode | `${ActionCode}&${string}`;

export type Request = HTMLFormElement | string;

/**
 * Replaceable in tests; the real one is the platform's fetch, which also tells whoever shows the
 * connection's state whether the server answered (any answer) or could not be reached.
 */
export let transport: typeof fetch = (...a) => reached(fetch(...a));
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
    const handler = replyHandler(key);
    if (!handler) continue;
    try {
      handler(value);
    } catch (err) {
      // One faulty handler must not keep the later keys from running.
      console.error(err);
    }
  }
}

/** What is known of a request that failed: its HTTP status (0 when no answer came) and the answer's text. */
export interface FailedRequest {
  status: number;
  statusText: string;
  text: string;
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

/**
 * How a start page wants the exchange to behave: whether a request made while one is pending
 * is dropped, how a parsed reply is handled, and what a failed request shows. The point of
 * sale keeps the defaults; the console sets its own.
 */
export const exchangeOptions = {
  dropWhileBusy: false,
  dispatch: dispatch as (reply: unknown) => void,
  failed: connectionFailed as (request: FailedRequest) => void,
};

export function configureExchange(options: Partial<typeof exchangeOptions>): void {
  Object.assign(exchangeOptions, options);
}

class HttpFailure extends Error {
  constructor(readonly request: FailedRequest) {
    super(String(request.status));
  }
}

const post = (body: BodyInit, headers: Record<string, string>) =>
  transport(GetHost() + 'Ajax_Web.php', { method: 'POST', body, headers, credentials: 'include' });

/** A sale attempt's new key, when the request is a sale (each attempt its own). */
function saleKeyFor(req: Request): string | undefined {
  const pairs = typeof req === 'string' ? Array.from(new URLSearchParams(req)) : formPairs(req);
  return isSaleRequest(Object.fromEntries(pairs)) ? newSaleKey() : undefined;
}

function withKey(body: BodyInit, key: string | undefined): BodyInit {
  if (key === undefined) return body;
  if (typeof body === 'string') return body + field(SALE_KEY_FIELD, key);
  if (body instanceof FormData) body.append(SALE_KEY_FIELD, key);
  return body;
}

/**
 * A sale whose answer was lost: it may have been made. Says the page is checking and asks the
 * key's outcome until the server answers it, then runs that answer; the sale is never sent again.
 */
function lostSale(key: string): Promise<void> {
  State.Conection = false;
  Loader.hide();
  showChecking();
  return askOutcome(key, {
    post: (body) => post(body, { 'Content-Type': 'application/x-www-form-urlencoded' }),
    wait: waitOrOnline,
    dispatch: (reply) => modulesLoaded().then(() => exchangeOptions.dispatch(reply)),
    retrying: (_attempt, delayMs) => showRetrying(delayMs),
  }).then(() => undefined);
}

/**
 * Sends one request. The promise settles once its reply (or failure) has been handled; false
 * when the request was dropped because another is pending (the console's rule). A sale whose
 * answer is lost settles once its outcome has been learnt and shown.
 */
export function Proceso_P(req: Request): Promise<void> | false {
  if (exchangeOptions.dropWhileBusy && State.Conection) return false;
  State.Conection = true;
  if (typeof req !== 'string' && State.Files && State.PhoneShell) return upload(req);
  const saleKey = saleKeyFor(req);
  const { body, type } = bodyOf(req);
  const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
  const pending = post(withKey(body, saleKey), headers);
  Loader.show();
  sent();
  return pending
    .then(async (res) => {
      if (!(res.ok || res.status === 304)) {
        const text = await res.text().catch(() => '');
        throw new HttpFailure({ status: res.status, statusText: res.statusText, text });
      }
      return res.text();
    })
    .then(
      (text) =>
        modulesLoaded().then(() => {
          State.Conection = false;
          exchangeOptions.dispatch(Parser(text));
          Loader.hide();
        }),
      (err: unknown) =>
        modulesLoaded().then(() => {
          const request = err instanceof HttpFailure ? err.request : { status: 0, statusText: '', text: '' };
          if (saleKey !== undefined && answerLost(request.status)) return lostSale(saleKey);
          failed(request);
          return undefined;
        }),
    );
}

function failed(request: FailedRequest): void {
  exchangeOptions.failed(request);
  State.Conection = false;
  Loader.hide();
}

/** Sends an action; false when it was dropped because another is pending. */
export function Action(text: ActionText): boolean {
  return Proceso_P(`P=${text}`) !== false;
}

/** An action's text: its code, then its fields in the order given. */
export function actionText<C extends ActionCode>(code: C, fields: RequestFields<C> = {}): ActionText {
  let text: ActionText = code;
  for (const [name, value] of Object.entries(fields) as [string, string | number | undefined][])
    if (value !== undefined) text = `${text}${field(name, value)}` as ActionText;
  return text;
}

/** Sends an action with its fields; false when it was dropped because another is pending. */
export function sendAction<C extends ActionCode>(code: C, fields?: RequestFields<C>): boolean {
  return Action(actionText(code, fields));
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
  exchangeOptions.dispatch(Parser(result.response));
}
