/**
 * The report screens: processed sales ("RECARGAS-PR_APP", "OPERADORES_APP"), the
 * account statement ("ESTADOCTA_APP_New", "CLIENTES_APP"), the statement rows of
 * one number ("Buscar") and the investments ("INVERSIONES_APP").
 *
 * Whose data: every user sees the sales of the account it sells from (a point of
 * sale's operators' included, since they sell from it), a distributor also its
 * clients'. The account screens (statement, clients, investments, a number's
 * movements) show balances, so operators are refused them; a distributor may read
 * its own statement or one of its clients', anyone else only its own.
 */
import {
  type Bolsa,
  clientsOf,
  investments,
  isClientOf,
  type Movement,
  movements,
  numberMovements,
  processedSalesJson,
  type SaleKind,
  type Scope,
  sellerNames,
  type StatementKind,
  type Window,
} from '../data/index.js';
import { pesos } from '../data/money.js';
import { localStamp } from '../data/time.js';
import type { ReplyKey } from '../../shared/wire.js';
import { alert, JsonReply, UserError, type Action, type Ctx, type ActionReply, type SessionUser } from './types.js';

const DISTRIBUTOR = 1;
const OPERATOR = 4;
/** The longest window a report may ask for: a month, so no reply grows without bound. */
export const MAX_WINDOW_DAYS = 31;
/** Statement rows of one number: the latest ones. */
export const NUMBER_ROWS = 100;

const scopeOf = (u: SessionUser): Scope => ({ accountId: u.accountId, distributor: u.profile === DISTRIBUTOR });

const noAccess = (what: string): ActionReply => ({
  Alert: alert(`Tu perfil no tiene acceso a ${what}.`, 'Acceso denegado'),
});

/** "YYYY-MM-DD HH:MM" as the date picker writes it, checked to be a real local time. */
function minuteOf(value: string | undefined, label: string): { text: string; minutes: number } {
  const v = (value ?? '').trim();
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(v);
  const [y, mo, d, h, mi] = m ? m.slice(1).map(Number) : [];
  const utc = m ? Date.UTC(y, mo - 1, d, h, mi) : NaN;
  const back = new Date(utc);
  if (!m || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59)
    throw new UserError(`La ${label} debe tener la forma AAAA-MM-DD HH:MM.`);
  return { text: v, minutes: utc / 60_000 };
}

/** The window f1..f2, both minutes included. */
export function windowOf(f1: string | undefined, f2: string | undefined): Window {
  const a = minuteOf(f1, 'fecha inicial');
  const b = minuteOf(f2, 'fecha final');
  if (a.minutes > b.minutes) throw new UserError('La fecha inicial es posterior a la fecha final.');
  if (b.minutes - a.minutes >= MAX_WINDOW_DAYS * 24 * 60)
    throw new UserError(`El periodo de consulta no puede ser mayor a ${MAX_WINDOW_DAYS} dias.`);
  return { from: `${a.text}:00`, to: `${b.text}:59` };
}

interface ProcessedInput extends Window {
  number: string | null;
  seller: string | null;
  kind: SaleKind;
}

const KINDS: readonly string[] = ['TD', '1', '3', '4'];

const PROCESSED_HEAD = Buffer.from(`{"${'TB_Procesados' satisfies ReplyKey}":[`);
const NO_SALES_ROW = Buffer.from(JSON.stringify(['0', 'No se encontraron ventas con los filtros seleccionados.']));

export const recargasPr = {
  code: 'RECARGAS-PR_APP',
  parse: (f) => {
    const num = (f.num ?? '').trim();
    if (!/^\d{0,10}$/.test(num)) throw new UserError('Formato de numero incorrecto');
    const op = (f.op ?? 'TD').trim();
    if (op === '' || [...op].length > 100) throw new UserError('El nombre comercial no es valido.');
    const res = (f.res ?? '').trim();
    if (!KINDS.includes(res)) throw new UserError('El tipo de venta no es valido.');
    return {
      ...windowOf(f.f1, f.f2),
      number: num === '' ? null : num,
      seller: op === 'TD' ? null : op,
      kind: res as SaleKind,
    };
  },
  run: async ({ data, user }, input) => {
    // Written as bytes: the rows come serialised from the data module (a month may be 100,000 of them).
    const sales = await processedSalesJson(data, { ...scopeOf(user), ...input });
    const total = Buffer.from(`,${JSON.stringify(['T', pesos(sales.soldCents)])}]}`);
    return new JsonReply(Buffer.concat([PROCESSED_HEAD, sales.count ? sales.json : NO_SALES_ROW, total]));
  },
} satisfies Action<ProcessedInput, 'RECARGAS-PR_APP'>;

export const operadoresApp = {
  code: 'OPERADORES_APP',
  parse: () => null,
  run: async ({ data, user }) => ({ Operadores: await sellerNames(data, scopeOf(user)) }),
} satisfies Action<null, 'OPERADORES_APP'>;

/** Whose statement a user may read: its own, or a distributor one of its clients'. */
async function statementOwner(ctx: Ctx, cl: number | null): Promise<number | ActionReply> {
  const { user, data } = ctx;
  if (cl === null || cl === user.id) return user.id;
  if (user.profile === DISTRIBUTOR && (await isClientOf(data, user.id, cl))) return cl;
  return { Alert: alert(`No tienes acceso al estado de cuenta del usuario ${cl}.`, 'Acceso denegado') };
}

/** A statement reply: the movements, or a message row, then the totals of charges and credits. */
function statementRows(list: Movement[], empty: string): string[][] {
  let charges = 0;
  let credits = 0;
  const rows = list.map((m) => {
    charges += m.chargeCents;
    credits += m.creditCents;
    return [m.at, m.reference, pesos(m.chargeCents), pesos(m.creditCents), pesos(m.balanceCents)];
  });
  if (rows.length === 0) rows.push(['0', empty]);
  return [...rows, ['T', pesos(charges), pesos(credits)]];
}

interface StatementInput extends Window {
  cl: number | null;
  bolsa: Bolsa;
  kind: StatementKind;
}

const BOLSAS: Record<string, Bolsa> = { '2': 'TAE', '1': 'SRV' };
const STATEMENT_KINDS: Record<string, StatementKind> = { Todo: 'all', Cargos: 'charges', Abonos: 'credits' };

export const estadoCuenta = {
  code: 'ESTADOCTA_APP_New',
  parse: (f) => {
    const cl = f.cl === undefined ? null : (f.cl ?? '').trim();
    if (cl !== null && !/^\d{7}$/.test(cl)) throw new UserError('El usuario solicitado no es valido.');
    const bolsa = BOLSAS[(f.bolsa ?? '').trim()];
    if (!bolsa) throw new UserError('La bolsa de saldo no es valida.');
    const kind = STATEMENT_KINDS[(f.tipo ?? '').trim()];
    if (!kind) throw new UserError('El tipo de movimiento no es valido.');
    return { ...windowOf(f.f1, f.f2), cl: cl === null ? null : Number(cl), bolsa, kind };
  },
  run: async (ctx, input) => {
    if (ctx.user.profile === OPERATOR) return noAccess('el estado de cuenta');
    const owner = await statementOwner(ctx, input.cl);
    if (typeof owner !== 'number') return owner;
    const list = await movements(ctx.data, owner, input.bolsa, input, input.kind);
    return { TB_Edocta: statementRows(list, 'No se encontraron movimientos en el periodo seleccionado.') };
  },
} satisfies Action<StatementInput, 'ESTADOCTA_APP_New'>;

export const clientesApp = {
  code: 'CLIENTES_APP',
  parse: () => null,
  run: async ({ data, user }) => {
    if (user.profile === OPERATOR) return noAccess('el estado de cuenta');
    // A point of sale has no clients: its list holds only its own statement.
    const clients = user.profile === DISTRIBUTOR ? await clientsOf(data, user.id) : [];
    return { Clientes: clients.map((c) => [String(c.id), `${c.id} - ${c.name}`]) };
  },
} satisfies Action<null, 'CLIENTES_APP'>;

/** The scheduled-numbers screen's look-up: the statement rows of the sales to one number. */
export const buscarNumero = {
  code: 'Buscar',
  parse: (f) => {
    const number = (f.numero ?? '').trim();
    if (!/^\d{10}$/.test(number)) throw new UserError('Formato de telefono incorrecto');
    return { number };
  },
  run: async ({ data, user }, { number }) => {
    if (user.profile === OPERATOR) return noAccess('los movimientos de la cuenta');
    const list = await numberMovements(data, user.accountId, number, NUMBER_ROWS);
    return { TB_Programados: statementRows(list, `No se encontraron ventas al numero ${number}.`) };
  },
} satisfies Action<{ number: string }, 'Buscar'>;

const INVESTMENT_HEAD = [
  'Folio',
  'Instrumento',
  'Fecha de apertura',
  'Plazo',
  'Tasa anual',
  'Monto',
  'Vencimiento',
  'Rendimiento al vencimiento',
  'Estado',
];

/** The date `days` after a 'YYYY-MM-DD' date (calendar arithmetic, no time zone involved). */
function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Simple interest on a 360-day year, rounded half up to the cent, in integer arithmetic. */
export function yieldCents(amountCents: number, rateBp: number, termDays: number): number {
  const n = BigInt(amountCents) * BigInt(rateBp) * BigInt(termDays);
  const d = 10_000n * 360n;
  return Number((n * 2n + d) / (2n * d));
}

const percent = (bp: number) => `${Math.floor(bp / 100)}.${String(bp % 100).padStart(2, '0')} %`;

export const inversionesApp = {
  code: 'INVERSIONES_APP',
  parse: (f) => {
    if (f.F !== 'Tabla') throw new UserError('La consulta de inversiones solicitada no es valida.');
    return null;
  },
  run: async ({ data, user, now }) => {
    if (user.profile === OPERATOR) return noAccess('las inversiones de la cuenta');
    const today = localStamp(now).slice(0, 10);
    const body = (await investments(data, user.id)).map((i) => {
      const due = addDays(i.opened, i.termDays);
      return [
        String(i.id),
        i.instrument,
        i.opened,
        `${i.termDays} dias`,
        percent(i.rateBp),
        `$ ${pesos(i.amountCents)}`,
        due,
        `$ ${pesos(yieldCents(i.amountCents, i.rateBp, i.termDays))}`,
        due <= today ? 'Vencida' : 'Vigente',
      ];
    });
    return { Inversiones: { head: INVESTMENT_HEAD, body } };
  },
} satisfies Action<null, 'INVERSIONES_APP'>;

export const reportActions = [recargasPr, operadoresApp, estadoCuenta, clientesApp, buscarNumero, inversionesApp];
