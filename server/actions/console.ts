/**
 * The distributor console's own actions: its clients (list, new client, balance transfer,
 * commission), the messages it publishes to its network with the bank-accounts switch, and
 * the sales chart that the console's login reply carries.
 *
 * Only a distributor (profile 1) reaches them, and only for its own clients
 * (actions/clients.ts). Replies use the console's keys: "Mensaje" as a list
 * [text, title, close-dialog flag], which the point-of-sale page reads too.
 */
import {
  type AccountDetails,
  type Bolsa,
  carrierNames,
  clientsOfNetwork,
  createClient,
  deleteMessage,
  MAX_LINES,
  MESSAGE_KINDS,
  type MessageKind,
  networkMonthlySales,
  publishedMessages,
  publishMessage,
  setClientCommission,
  setShowsBankAccounts,
  showsBankAccounts,
  transfer,
  type Transfer,
} from '../data/index.js';
import type { Reads } from '../db/engine.js';
import { pesos } from '../data/money.js';
import { ESTADO_PROMPT, ESTADOS } from '../../shared/estados.js';
import { clientId, clientRow, commercialName, escapeText, NOT_YOUR_CLIENT, ownClient, ownNetwork } from './clients.js';
import { email, required } from './fields.js';
import { storedPassword, temporaryPassword } from './password.js';
import { listField, UserError, type Action, type ActionFields } from './types.js';
import type { ReplyValues } from '../../shared/wire.js';

// ---------------------------------------------------------------- the client list

/** Letter groups of the list; "0" is every client. */
const GROUPS = ['AB', 'CD', 'EF', 'GH', 'IJ', 'KL', 'MN', 'OP', 'QR', 'ST', 'UV', 'WX', 'YZ'];

/** The first letter of a name, without its accent ("Ñandú" is in "MN"). */
const initial = (name: string): string =>
  name
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .charAt(0)
    .toUpperCase();

export const usuariosApp = {
  code: 'USUARIOS_APP',
  parse: (f) => {
    const group = (f.i ?? '').trim() || '0';
    if (group !== '0' && !GROUPS.includes(group)) throw new UserError('El grupo de clientes indicado no es valido.');
    return { group };
  },
  run: async (ctx, { group }) => {
    const clients = await clientsOfNetwork(ctx.data, ownNetwork(ctx));
    const shown = group === '0' ? clients : clients.filter((c) => group.includes(initial(c.name)));
    return { Us_filtro: 1, Us_list: shown.map(clientRow) };
  },
} satisfies Action<{ group: string }, 'USUARIOS_APP'>;

// ---------------------------------------------------------------- a new client

function matching(value: string | undefined, label: string, pattern: RegExp, hint: string): string {
  const v = (value ?? '').trim();
  if (!pattern.test(v)) throw new UserError(`El campo ${label} no es valido: ${hint}.`);
  return v;
}

function plain(value: string | undefined, label: string, max: number): string {
  const v = required(value, label, max);
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new UserError(`El campo ${label} contiene caracteres no validos.`);
  return v;
}

/** The new client's form, checked as the console's field rows check it. */
function newClientDetails(f: ActionFields<'NEW_USUARIO'>): AccountDetails {
  const estado = (f.estado ?? '').trim();
  if (estado === ESTADO_PROMPT || !ESTADOS.includes(estado)) throw new UserError('Seleccione el Estado');
  const noInterior = (f.noInterior ?? '').trim();
  if ([...noInterior].length > 10) throw new UserError('El campo Numero Interior admite como maximo 10 caracteres.');
  return {
    nombre: plain(f.nombre, 'Nombre del Responsable', 48),
    calle: plain(f.calle, 'Calle', 80),
    noExterior: plain(f.noExterior, 'Numero Exterior', 10),
    noInterior,
    colonia: plain(f.colonia, 'Colonia', 60),
    municipio: plain(f.municipio, 'Municipio / Delegacion', 60),
    estado,
    codigoPostal: matching(f.codigoPostal, 'Codigo Postal', /^\d{5}$/, '5 Numeros'),
    t_fijo: matching(f.t_fijo, 'Telefono Fijo', /^\d{10}$/, '10 Numeros'),
    t_celular: matching(f.t_celular, 'Telefono Celular', /^\d{10}$/, '10 Numeros'),
    mail: email(f.mail, 'E-mail', 80),
  };
}

export const newUsuario = {
  code: 'NEW_USUARIO',
  parse: (f) => ({ name: commercialName(f.nombre_comercial), details: newClientDetails(f) }),
  run: async (ctx, { name, details }) => {
    const network = ownNetwork(ctx);
    const password = temporaryPassword();
    const c = await createClient(ctx.data, network, name, details, storedPassword(password, true), ctx.now);
    return {
      Mensaje: [
        `Se generó el cliente <b>${c.id}</b> (${escapeText(c.name)}).<br>Su contraseña para el primer ingreso es ` +
          `<b>${password}</b>; al ingresar deberá elegir una nueva.`,
        'Cliente Nuevo',
        1,
      ],
      // The list asks again with its last letter group, so the new client shows.
      Usuarios: '',
    };
  },
} satisfies Action<{ name: string; details: AccountDetails }, 'NEW_USUARIO'>;

// ---------------------------------------------------------------- balance transfer

const BOLSAS: Record<string, Bolsa> = { 'Saldo Tiempo Aire': 'TAE', 'Pago de Servicios': 'SRV' };
const BOLSA_NAME: Record<Bolsa, string> = { TAE: 'Saldo Tiempo Aire', SRV: 'Pago de Servicios' };

/** An amount of pesos to transfer: digits with an optional point and two decimals, more than zero. */
function transferCents(value: string | undefined): number {
  const v = (value ?? '').trim();
  const m = /^(\d{1,8})(?:\.(\d{2}))?$/.exec(v);
  if (!m) throw new UserError('La Cantidad debe ser numerica<br>Ejemplo: 1050 1050.00');
  const cents = Number(m[1]) * 100 + Number(m[2] ?? '0');
  if (cents <= 0) throw new UserError('La Cantidad debe ser mayor que cero.');
  return cents;
}

interface TransferInput {
  cl: number;
  bolsa: Bolsa;
  cents: number;
  reference: string;
}

/** The "Ticket de Abono": date, client, client's name, amount, reference, distributor, balance. */
const ticket = (t: Transfer, clientName: string, distributor: string): string[] => [
  t.at,
  String(t.toId),
  clientName,
  pesos(t.amountCents),
  t.reference,
  distributor,
  BOLSA_NAME[t.bolsa],
];

export const abonoApp = {
  code: 'ABONO_APP',
  parse: (f) => {
    const cl = clientId(f.cl);
    const bolsa = BOLSAS[(f.Bsaldo ?? '').trim()];
    if (!bolsa) throw new UserError('Seleccione el saldo a transferir.');
    const cents = transferCents(f.monto);
    const reference = (f.ref ?? '').trim();
    if ([...reference].length < 2) throw new UserError('Debe agregar una referencia');
    if ([...reference].length > 60) throw new UserError('La referencia admite como maximo 60 caracteres.');
    if (/[\u0000-\u001f\u007f]/.test(reference)) throw new UserError('La referencia contiene caracteres no validos.');
    return { cl, bolsa, cents, reference };
  },
  run: async (ctx, { cl, bolsa, cents, reference }) => {
    const network = ownNetwork(ctx);
    const client = await ownClient(ctx, cl);
    const r = await transfer(
      ctx.data,
      {
        fromId: network,
        fromName: ctx.user.name,
        toId: client.id,
        toName: client.name,
        bolsa,
        amountCents: cents,
        reference,
      },
      ctx.now,
      ctx.settings.duplicateWindowSeconds * 1000,
    );
    if (!r.ok) {
      if (r.reason === 'client') throw new UserError(NOT_YOUR_CLIENT);
      throw new UserError(
        `Saldo insuficiente para transferir $ ${pesos(cents)}: tu ${BOLSA_NAME[bolsa]} disponible es ` +
          `$ ${pesos(r.availableCents)}.`,
        'Transferencia',
      );
    }
    // A repeat is answered with the transfer already made: the same ticket, nothing moved twice.
    return {
      Transferencia: ticket(r.transfer, client.name, ctx.user.name),
      Us_ID: clientRow(await ownClient(ctx, cl)),
    };
  },
} satisfies Action<TransferInput, 'ABONO_APP'>;

// ---------------------------------------------------------------- commission

/** The slider's floor: the network's current table. */
export const MIN_COMMISSION = 5;
/** The slider's ceiling, whatever the distributor's own commission. */
export const MAX_COMMISSION = 7.5;

export const editarComn = {
  code: 'EDITAR_COMN',
  parse: (f) => {
    const v = (f.e ?? '').trim();
    if (!/^\d{1,2}(\.\d{1,2})?$/.test(v)) throw new UserError('La comisión indicada no es valida.');
    const value = Number(v);
    // The slider moves in tenths.
    if (Math.abs(value * 10 - Math.round(value * 10)) > 1e-9) throw new UserError('La comisión indicada no es valida.');
    return { cl: clientId(f.cl), value: Math.round(value * 10) / 10 };
  },
  run: async (ctx, { cl, value }) => {
    const network = ownNetwork(ctx);
    await ownClient(ctx, cl);
    const top = Math.min(ctx.user.commission, MAX_COMMISSION);
    if (value < MIN_COMMISSION || value > top)
      throw new UserError(
        top < MIN_COMMISSION
          ? 'Tu comisión no permite asignar comisiones a tus clientes.'
          : `La comisión debe estar entre ${MIN_COMMISSION} y ${top} %.`,
        'Comisión',
      );
    const c = (await setClientCommission(ctx.data, network, cl, value))!;
    return { Mensaje: [`Comisión asignada al cliente ${c.id}: ${value} %`, 'Comisión', 0], Us_ID: clientRow(c) };
  },
} satisfies Action<{ cl: number; value: number }, 'EDITAR_COMN'>;

// ---------------------------------------------------------------- messages to the network

/** "MisMensajes": the distributor's messages by kind and "MCTvorn", its bank-accounts switch. */
export async function myMessages(data: Reads, distributorId: number): Promise<ReplyValues['MisMensajes']> {
  return {
    ...(await publishedMessages(data, distributorId)),
    MCTvorn: (await showsBankAccounts(data, distributorId)) ? '1' : '0',
  };
}

type MessageInput =
  | { op: 'publish'; kind: MessageKind; title: string; lines: string[] }
  | { op: 'delete'; kind: MessageKind }
  | { op: 'banks'; shows: boolean };

const TITLE_MAX = 60;
const LINE_MAX = 120;

function messageText(v: string, label: string, max: number): string {
  if ([...v].length > max) throw new UserError(`${label} admite como maximo ${max} caracteres.`);
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new UserError(`${label} contiene caracteres no validos.`);
  return v;
}

export const editarMims = {
  code: 'EDITAR_MIMS',
  parse: (f) => {
    if (f.tipo === undefined || f.tipo === '') {
      if (f.e === '0' || f.e === '1') return { op: 'banks', shows: f.e === '1' };
      throw new UserError('La operacion solicitada no es valida.');
    }
    const kind = f.tipo as MessageKind;
    if (!MESSAGE_KINDS.includes(kind)) throw new UserError('El tipo de mensaje no es valido.');
    if (f.T === undefined) return { op: 'delete', kind };
    const title = messageText(f.T.trim(), 'El titulo', TITLE_MAX);
    if ([...title].length < 2) throw new UserError('El titulo es Necesario');
    const sent = listField(f, 'L[]').map((l) => l.trim());
    // The editor sends every line field, empty ones included: those at the end are not lines.
    while (sent.length > 0 && sent[sent.length - 1] === '') sent.pop();
    if (sent.length === 0 || [...sent[0]].length < 2) throw new UserError('El mensaje debe contener almenos una linea');
    if (sent.length > MAX_LINES[kind]) throw new UserError(`${MAX_LINES[kind]} Lineas son el limite de este mensaje.`);
    const lines = sent.map((l, i) => messageText(l, `La linea ${i + 1}`, LINE_MAX));
    return { op: 'publish', kind, title, lines };
  },
  run: async (ctx, input) => {
    const { data } = ctx;
    const network = ownNetwork(ctx);
    if (input.op === 'banks') {
      await setShowsBankAccounts(data, network, input.shows);
      return { MisMensajes: await myMessages(data, network) };
    }
    if (input.op === 'delete') {
      await deleteMessage(data, network, input.kind);
      return { MisMensajes: await myMessages(data, network) };
    }
    await publishMessage(data, network, input.kind, { T: input.title, L: input.lines });
    return {
      // The flag closes the editor's dialog page with the message.
      Mensaje: ['Tu mensaje se publicó para tu red.', 'Mensajes', 1],
      MisMensajes: await myMessages(data, network),
    };
  },
} satisfies Action<MessageInput, 'EDITAR_MIMS'>;

// ---------------------------------------------------------------- sales chart

/** The chart's series, by position: the first three carriers, then every other one together. */
const OTHERS = 'Virtuales';

/**
 * "Grafica": last year and this year, each {series name: 12 amounts in pesos}, the same series
 * in the same order in both years.
 */
export async function salesChart(
  data: Reads,
  distributorId: number,
  now: number,
): Promise<Record<string, Record<string, number[]>>> {
  const year = new Date(now).getFullYear();
  const named = (await carrierNames(data)).slice(0, 3);
  const series = [...named.map((c) => c.name), OTHERS];
  const seriesOf = (carrier: string, type: string): number => {
    const i = type === '5' ? -1 : named.findIndex((c) => c.key === carrier);
    return i === -1 ? series.length - 1 : i;
  };
  const cents: Record<number, number[][]> = {
    [year - 1]: series.map(() => Array<number>(12).fill(0)),
    [year]: series.map(() => Array<number>(12).fill(0)),
  };
  for (const r of await networkMonthlySales(data, distributorId, year - 1, year)) {
    const [y, m] = r.month.split('-').map(Number);
    const row = cents[y]?.[seriesOf(r.carrier, r.type)];
    if (row && m >= 1 && m <= 12) row[m - 1] += r.cents;
  }
  const out: Record<string, Record<string, number[]>> = {};
  for (const y of [year - 1, year])
    out[String(y)] = Object.fromEntries(series.map((name, i) => [name, cents[y][i].map((c) => c / 100)]));
  return out;
}

export const consoleActions = [usuariosApp, newUsuario, abonoApp, editarComn, editarMims];
