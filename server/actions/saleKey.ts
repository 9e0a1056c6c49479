/**
 * A sale attempt's key ("claveVenta", made by the page). A repeat of the attempt gets the
 * first answer and never sells again: while the first is still on its way in this process
 * it waits for that answer; otherwise the stored sale of the key answers (in review while
 * its outcome is not known). "VENTA_RESULTADO" tells a page whose answer was lost what
 * became of the attempt; an attempt of which nothing arrived is closed then, so that a late
 * arrival cannot sell after the page was told it was not made.
 */
import { SALE_KEY_FIELD, type SaleAction, type SaleResult } from '../../shared/wire.js';
import type { Engine } from '../db/engine.js';
import { closeSaleKey, latestSales, saleByKey, type KeyedSale, type SaleRecord } from '../data/index.js';
import { storedAnswer } from './saleAnswers.js';
import { IN_REVIEW_ADVICE, IN_REVIEW_TITLE, RepeatedSale } from './selling.js';
import { alert, UserError, type Action, type ActionReply, type Ctx, type JsonReply } from './types.js';

/** An action input that may carry the attempt's key. */
export interface Keyed {
  key?: string;
}

/** Ids from crypto random values: letters, digits, "-" and "_". */
const KEY = /^[A-Za-z0-9_-]{16,64}$/;

export function parseSaleKey(value: string | undefined, required = false): string | undefined {
  const v = (value ?? '').trim();
  if (v === '' && !required) return undefined;
  if (!KEY.test(v)) throw new UserError('La clave de la venta no es valida.');
  return v;
}

type Answer = ActionReply | JsonReply;

/** Attempts on their way in this process, by account and key, with how many requests wait on each. */
const flights = new WeakMap<Engine, Map<string, { answer: Promise<Answer>; waiting: number }>>();

function flightsOf(data: Engine): Map<string, { answer: Promise<Answer>; waiting: number }> {
  let m = flights.get(data);
  if (!m) flights.set(data, (m = new Map()));
  return m;
}

/** Waits for the attempt's first answer, if it is on its way here (counted while waiting). */
async function awaitFlight(data: Engine, id: string): Promise<Answer | undefined> {
  const flight = flightsOf(data).get(id);
  if (!flight) return undefined;
  flight.waiting++;
  try {
    return await flight.answer;
  } finally {
    flight.waiting--;
  }
}

/** How many requests of this process wait on an attempt still on its way (the tests watch it). */
export function waitingOnAttempts(data: Engine): number {
  let n = 0;
  for (const f of flightsOf(data).values()) n += f.waiting;
  return n;
}

const flightId = (accountId: number, key: string) => `${accountId}:${key}`;

const fieldOf = (f: object, name: string): string | undefined => (f as Record<string, string | undefined>)[name];

/** A sale action whose attempts may carry a key: without one it runs exactly as before. */
export function keyedSale<I extends Keyed, C extends SaleAction>(action: Action<I, C>): Action<I, C> {
  return {
    ...action,
    parse: (f) => {
      const key = parseSaleKey(fieldOf(f, SALE_KEY_FIELD));
      const input = action.parse(f);
      return key ? { ...input, key } : input;
    },
    run: (ctx, input) => {
      const { key } = input;
      if (!key) return action.run(ctx, input);
      const all = flightsOf(ctx.data);
      const id = flightId(ctx.user.accountId, key);
      // The first answer, error included: a repeat never runs beside its first.
      if (all.has(id)) return awaitFlight(ctx.data, id) as Promise<Answer>;
      const flight = { answer: runOnce(ctx, key, () => action.run(ctx, input)), waiting: 0 };
      all.set(id, flight);
      const done = () => void (all.get(id) === flight && all.delete(id));
      flight.answer.then(done, done);
      return flight.answer;
    },
  };
}

/**
 * Runs the sale; its reserve finds a sale already stored for the key (a repeat from another
 * process, or after a restart) under the account's lock, and then that sale answers. (No read
 * before: every sale the page makes is keyed, and repeats are rare.)
 */
async function runOnce(ctx: Ctx, key: string, run: () => Answer | Promise<Answer>): Promise<Answer> {
  try {
    return await run();
  } catch (e) {
    if (!(e instanceof RepeatedSale)) throw e;
    // Its sale is stored, or the key was closed as never received.
    const sale = await saleByKey(ctx.data, ctx.user.accountId, key);
    return sale ? repeatAnswer(ctx, sale) : notReceived();
  }
}

/** The latest sales for a reply; a failed read leaves them out: the answer matters more. */
async function withLatest(ctx: Ctx, reply: ActionReply): Promise<ActionReply> {
  let TB_Ultimas: SaleRecord[];
  try {
    TB_Ultimas = await latestSales(ctx.data, ctx.user.accountId);
  } catch {
    return reply;
  }
  return { ...reply, TB_Ultimas };
}

const inReview = (): ActionReply => ({ Alert: alert(IN_REVIEW_ADVICE, IN_REVIEW_TITLE) });

const notReceived = (): ActionReply => ({
  Alert: alert(
    'La venta no se realizó y no se cobró: el servidor no registró ninguna venta de este intento. ' +
      'Puedes hacerla de nuevo.',
    'Venta no realizada',
  ),
});

/** What a repeat of a stored sale's attempt gets: the first answer (in review while pending). */
async function repeatAnswer(ctx: Ctx, sale: KeyedSale): Promise<ActionReply> {
  if (sale.status === 'pending') return withLatest(ctx, inReview());
  return withLatest(ctx, await storedAnswer(ctx.data, sale));
}

/** The outcome of the key's attempt, for "VENTA_RESULTADO". */
async function outcome(ctx: Ctx, key: string): Promise<ActionReply> {
  const accountId = ctx.user.accountId;
  // An attempt still on its way here: its outcome once it has one.
  await awaitFlight(ctx.data, flightId(accountId, key)).catch(() => undefined);
  let sale = await saleByKey(ctx.data, accountId, key);
  if (!sale && (await closeSaleKey(ctx.data, accountId, key, ctx.now)))
    return { Resultado: 'no_recibida', ...notReceived() };
  sale ??= await saleByKey(ctx.data, accountId, key);
  if (!sale) return { Resultado: 'no_recibida', ...notReceived() };
  if (sale.status === 'pending') return withLatest(ctx, { Resultado: 'revision', ...inReview() });
  const answer = await storedAnswer(ctx.data, sale);
  const result: SaleResult = sale.status === 'ok' ? 'hecha' : 'rechazada';
  if (result === 'rechazada' && answer.Alert && typeof answer.Alert === 'object' && 'str' in answer.Alert)
    answer.Alert = { ...answer.Alert, str: `La venta no se realizó y no se cobró. ${answer.Alert.str}` };
  return withLatest(ctx, { Resultado: result, ...answer });
}

export const ventaResultado = {
  code: 'VENTA_RESULTADO',
  parse: (f) => ({ key: parseSaleKey(f.claveVenta, true)! }),
  run: (ctx, input) => outcome(ctx, input.key),
} satisfies Action<{ key: string }, 'VENTA_RESULTADO'>;

export const saleKeyActions = [ventaResultado];
