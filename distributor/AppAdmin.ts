/**
 * The console's core: the host by user number, one request at a time, the fixed sequence of
 * reply keys, the login step, the transfer ticket and the framed pages in the popup. The
 * exchange, store, login form, dialogs, form builder and print are the point of sale's.
 */
import { State } from '../core/state';
import { configureExchange, Parser, type FailedRequest } from '../core/exchange';
import { setHostChoice } from '../core/util';
import { replyHandler } from '../core/registry';
import type { ReplyKey } from '../shared/wire';
import { Popup } from '../core/popup';
import { Redirect, Reload } from '../core/session';
import { RememberedUsers } from '../core/users';
import { NewPass } from '../core/newpass';
import { keepPortalMessages } from '../core/messages';
import { html } from '../toolkit/html';
import { consoleHostPrefix } from './host';
import { Admin, type MyMessages } from './state';
import { Mensajes } from './home';
import { Transferencia } from './ticket';
import { framePopup } from './frame';

const NEWPASS_DELAY_MS = 600;
const CHART_DELAY_MS = 400;
/** How much of a failed request's answer the alert shows. */
const FAILED_TEXT_MAX = 160;

type Reply = Record<string, unknown>;
type Step = (value: unknown, reply: Reply) => void;

/** A key handled by the module that registered it (statement, purchases, account, clients). */
const registered =
  (key: ReplyKey): Step =>
  (value) =>
    replyHandler(key)?.(value);

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

let drawChart: ((data: unknown) => void) | null = null;

/** The chart and its renderer are fetched with the first "Grafica" reply. */
function Grafica(value: unknown): void {
  setTimeout(() => {
    if (drawChart) return drawChart(value);
    void import('./GraficasVentas').then((m) => {
      drawChart = (data) => void m.Generargrafica(data);
      drawChart(value);
    });
  }, CHART_DELAY_MS);
}

/** The login step: commission, profile and name, the remembered user, then the home screen. */
export function login(value: unknown): void {
  const [name, profile, commission] = Array.isArray(value) ? value : [];
  if (commission !== undefined && commission !== null && commission !== '' && Number(commission) !== 0)
    Admin.MiComision = commission as number | string;
  State.Perfil = Number(profile);
  State.Ncomer = String(name ?? '');
  for (const el of document.querySelectorAll('.nc')) el.textContent = `${State.VUser} - ${State.Ncomer}`;
  if (State.RemUser) RememberedUsers.Push(State.VUser, State.VPass, State.Ncomer);
  State.VPass = '';
  Mensajes.Msportada();
}

/** The keys the console answers, in the order it answers them whatever the reply's own order. */
export const STEPS: readonly (readonly [ReplyKey, Step])[] = [
  ['DelUser', registered('DelUser')],
  ['alert', registered('alert')],
  ['Mensaje', (v) => Popup.Alert(v as string)],
  ['TB_Edocta', registered('TB_Edocta')],
  ['Transferencia', (v) => Transferencia(v)],
  ['Us_list', registered('Us_list')],
  ['Opers_tbl', registered('Opers_tbl')],
  ['Void', () => Reload()],
  ['Clientes', registered('Clientes')],
  ['Usuarios', registered('Usuarios')],
  ['Form', registered('Form')],
  ['Us_ID', registered('Us_ID')],
  ['Us_filtro', registered('Us_filtro')],
  ['ID_op', registered('ID_op')],
  ['Rfcs', registered('Rfcs')],
  ['C_rfcs', registered('C_rfcs')],
  ['ComprasList', registered('ComprasList')],
  ['T_Compras', registered('T_Compras')],
  // Kept where the purchases screen reads it too (its deposit reports follow "VCTvorn").
  ['Msportada', (v) => void (Admin.Msportada = keepPortalMessages(v))],
  [
    'MisMensajes',
    (v, reply) => {
      Admin.MisMensajes = isObject(v) ? (v as MyMessages) : {};
      if (!('login' in reply)) Mensajes.MisMensajes();
    },
  ],
  ['Smslist', registered('Smslist')],
  ['SmsID', registered('SmsID')],
  // The account screen holds no block for this value.
  ['AcWml', () => undefined],
  ['frame', (v) => framePopup(v)],
  ['Redirect', (v) => void Redirect(v)],
  ['LoginFrame', registered('LoginFrame')],
  ['Sha', registered('AnunciosSha')],
  ['Anuncios', registered('Anuncios')],
  ['Grafica', Grafica],
  ['Payment', (v) => framePopup(v, 420, 600)],
  ['Objeto', registered('Objeto')],
  ['NewPass', () => void setTimeout(NewPass, NEWPASS_DELAY_MS)],
  ['login', login],
];

/**
 * Keys outside the table that the purchases screen asks for itself: its bank catalogue's stamp
 * and the catalogue. They go to that module's own handlers after the table's steps; without
 * them the screen would have no bank to report a deposit to.
 */
export const MODULE_KEYS: readonly ReplyKey[] = ['CuentasBancoSha', 'CuentasBanco'];

const AFTER_STEPS: readonly (readonly [ReplyKey, Step])[] = MODULE_KEYS.map((key) => [key, registered(key)]);

/**
 * Runs the steps of the keys the reply holds (any value counts, empty or zero too), in table
 * order, then the purchases screen's own keys.
 */
export function runReply(reply: unknown): void {
  if (!isObject(reply)) return;
  for (const [key, step] of [...STEPS, ...AFTER_STEPS]) {
    if (!Object.prototype.hasOwnProperty.call(reply, key)) continue;
    try {
      step(reply[key], reply);
    } catch (err) {
      // One failing step must not keep the later ones from running.
      console.error(err);
    }
  }
}

/** `Responce` of the console: the busy flag is cleared first, so a step may send the next request. */
export function Responce(text: string): void {
  State.Conection = false;
  runReply(Parser(text));
}

/**
 * A failed request: "Error de conexion " and the request's state. The answer's text (an
 * error page, perhaps) is shown shortened and as plain text, never as markup.
 */
export function connectionFailed(r: FailedRequest): void {
  const detail: Record<string, unknown> = { readyState: 4, status: r.status, statusText: r.statusText };
  const text = r.text.trim();
  if (text) detail.responseText = text.length > FAILED_TEXT_MAX ? text.slice(0, FAILED_TEXT_MAX) + '…' : text;
  Popup.Alert([html`Error de conexion ${JSON.stringify(detail)}`, 'Error']);
}

/** Puts the console's rules into the shared exchange. */
export function setupConsoleExchange(): void {
  setHostChoice(() => consoleHostPrefix(globalThis.navigator?.userAgent ?? '', State.PhoneShell, State.VUser));
  configureExchange({ dropWhileBusy: true, dispatch: runReply, failed: connectionFailed });
}
