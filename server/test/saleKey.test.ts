/**
 * A sale attempt's key: its repeat gets the first answer and never sells again (made,
 * refused, still with the carrier, after a restart), "VENTA_RESULTADO" tells its outcome,
 * and a sale without a key is sold as before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Carrier } from '../carrier/provider.js';
import { waitingOnAttempts } from '../actions/saleKey.js';
import { IN_REVIEW_TITLE } from '../actions/selling.js';
import { reserve, type SaleRequest } from '../data/ledger.js';
import { client } from './testClient.js';
import { testData } from './testData.js';
import { startTestServer, type TestServer, type TestServerOptions } from './testing.js';

const servers: TestServer[] = [];
// splice(0) empties the list as it hands the servers over, so none is closed twice by a later
// test; they are closed one at a time, the newest first.
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
});

/**
 * The server is listed before the login, so it is closed even if the login fails.
 */
async function seller(opts: TestServerOptions = {}) {
  const s = await startTestServer({}, opts);
  servers.push(s);
  const c = client(s.url);
  await c.login('2000001');
  return { s, c };
}

/**
 * The cast hides a missing row: T is only right for queries that find one, such as a count or a
 * seeded user.
 */
const row = async <T>(s: TestServer, sql: string, ...args: unknown[]) => (await testData(s.app).get<T>(sql, args)) as T;
const balances = (s: TestServer) =>
  row<{ tae: number; srv: number }>(s, 'SELECT tae_cents AS tae, srv_cents AS srv FROM users WHERE id = 2000001');
/**
 * Counts rows whatever their outcome, a refused sale included. Number() gives a plain number even
 * if the engine returns the count in another type.
 */
const salesOf = async (s: TestServer, key: string) =>
  Number((await row<{ n: number }>(s, 'SELECT count(*) AS n FROM sales WHERE sale_key = ?', key)).n);

let counter = 0;
/**
 * A k, the time and a counter in base 36, filled up with zeros to 24 characters, so the key passes
 * the form check that turns 'short' away.
 */
const newKey = () => `k${Date.now().toString(36)}${(counter++).toString(36)}`.padEnd(24, '0');

const PHONE = '5512345678';
/**
 * The carrier of the test server refuses this number, which ends in 0000.
 */
const REFUSED = '5512340000';

/** One sale of each road: its code, its fields for a number, its ticket's reply key. */
const ROADS: [string, string, (n: string) => Record<string, string>, string][] = [
  ['top-up', 'RECARGA_APP', (n) => ({ C: '1', monto: '20', numero: n }), 'Recarga'],
  ['data package', 'RECARGA_APP', (n) => ({ C: '1', pro: 'SL100', monto: '100', numero: n }), 'Recarga'],
  [
    'bill payment',
    'SERVICIOS_APP',
    (n) => ({ F: 'PAGO', tipo: 'CFE', referencia: `RPU${n}`, Monto: '350.50', total: '360.50' }),
    'Servicios',
  ],
  ['shared network', 'REDCOMPARTIDA', (n) => ({ C: '100', pro: 'K50', monto: '50', numero: n }), 'RedCompartida'],
  [
    'digital product',
    'VENTAPRODUCTOS_APP',
    (n) => ({ pro: 'XBOXGPUL|229', Monto: '229', Desc: 'Xbox Game Pass Ultimate 1 mes', numero: n }),
    'Productos',
  ],
];

describe('a repeat of a keyed attempt', () => {
  it.each(ROADS)(
    'a %s made: the repeat and the outcome answer its ticket; sold once',
    async (_n, P, fields, ticket) => {
      // A server for each case, so the balances and the count of sales start fresh.
      const { s, c } = await seller();
      const claveVenta = newKey();
      const before = await balances(s);
      const first = await c.post(P, { ...fields(PHONE), claveVenta });
      expect(Object.keys(first.json)).toEqual([ticket, 'TB_Ultimas']);
      const paid = await balances(s);
      const repeat = await c.post(P, { ...fields(PHONE), claveVenta });
      // The latest sales are compared too, so a second sale would show here even if the ticket
      // were the same.
      expect(repeat.json).toEqual(first.json);
      const outcome = await c.post('VENTA_RESULTADO', { claveVenta });
      expect(outcome.json).toEqual({ Resultado: 'hecha', ...first.json });
      expect(await salesOf(s, claveVenta)).toBe(1);
      expect(await balances(s)).toEqual(paid);
      // Without this the check above would also pass if the first attempt had charged nothing.
      expect(paid).not.toEqual(before);
    },
  );

  it.each(ROADS)('a %s refused: the repeat gets the refusal, the outcome says not made', async (_n, P, fields) => {
    const { s, c } = await seller();
    const claveVenta = newKey();
    const before = await balances(s);
    const first = await c.post(P, { ...fields(REFUSED), claveVenta });
    const refusal = first.json.Alert as { str: string; tit: string };
    expect(refusal.str).toMatch(/rechazo .*0000: /);
    expect((await c.post(P, { ...fields(REFUSED), claveVenta })).json).toEqual(first.json);
    const outcome = (await c.post('VENTA_RESULTADO', { claveVenta })).json;
    // The order of the keys counts as well, since Object.keys is compared as a list.
    expect(Object.keys(outcome)).toEqual(['Resultado', 'Alert', 'TB_Ultimas']);
    expect(outcome.Resultado).toBe('rechazada');
    expect(outcome.Alert).toEqual({ str: `La venta no se realizó y no se cobró. ${refusal.str}`, tit: refusal.tit });
    // The refused attempt stays as one row under its key, and that row is what the repeat is
    // answered from; its amount is back in the balance.
    expect(await salesOf(s, claveVenta)).toBe(1);
    expect(await balances(s)).toEqual(before);
  });

  it('while the first is with the carrier, the repeat and the outcome wait for its answer; sold once', async () => {
    // Both promises hand out their resolvers: reached tells the test that the carrier has the
    // sale, release lets the carrier answer.
    let reached!: () => void;
    const atCarrier = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held = (carrier: Carrier): Carrier => ({
      ...carrier,
      async send(r) {
        reached();
        await gate;
        return carrier.send(r);
      },
    });
    const { s, c } = await seller({ wrapCarrier: held });
    const claveVenta = newKey();
    const sale = { C: '1', monto: '20', numero: PHONE, claveVenta };
    const first = c.post('RECARGA_APP', sale);
    // The repeat must not be sent before this, or it could arrive ahead of the first and become
    // the attempt that sells.
    await atCarrier;
    const repeat = c.post('RECARGA_APP', sale);
    const outcome = c.post('VENTA_RESULTADO', { claveVenta });
    // Both requests have to be waiting before the gate opens. Released sooner, they could arrive
    // after the answer and be served from the finished sale, which is a different path.
    await expect.poll(() => waitingOnAttempts(s.app.data)).toBe(2);
    release();
    const answers = await Promise.all([first, repeat, outcome]);
    expect(Object.keys(answers[0].json)).toEqual(['Recarga', 'TB_Ultimas']);
    expect(answers[1].json).toEqual(answers[0].json);
    expect(answers[2].json).toEqual({ Resultado: 'hecha', ...answers[0].json });
    expect(await salesOf(s, claveVenta)).toBe(1);
  });

  it('a sale left in review: the repeat is in review, never sold again; the outcome says in review', async () => {
    const lost = (carrier: Carrier): Carrier => ({
      ...carrier,
      async send(r) {
        // The carrier does receive the sale and only its answer is lost, so the server can't tell
        // whether it was made. Selling again on the repeat could charge the customer twice.
        await carrier.send(r);
        throw new Error('the carrier answer was lost');
      },
    });
    const { s, c } = await seller({ wrapCarrier: lost });
    const claveVenta = newKey();
    const sale = { C: '1', monto: '20', numero: PHONE, claveVenta };
    expect(((await c.post('RECARGA_APP', sale)).json.Alert as { tit: string }).tit).toBe(IN_REVIEW_TITLE);
    expect(((await c.post('RECARGA_APP', sale)).json.Alert as { tit: string }).tit).toBe(IN_REVIEW_TITLE);
    const outcome = (await c.post('VENTA_RESULTADO', { claveVenta })).json;
    expect(outcome.Resultado).toBe('revision');
    expect((outcome.Alert as { tit: string }).tit).toBe(IN_REVIEW_TITLE);
    expect(await salesOf(s, claveVenta)).toBe(1);
  });

  it('after a restart, the repeat and the outcome answer the stored sale', async () => {
    const { s, c } = await seller({ oneProcess: true });
    const claveVenta = newKey();
    const sale = { pro: 'XBOXGPUL|229', Monto: '229', Desc: 'Xbox Game Pass Ultimate 1 mes', numero: PHONE };
    const first = await c.post('VENTAPRODUCTOS_APP', { ...sale, claveVenta });
    const { dataDir } = s;
    // Taken off the list because the test closes it itself. Only its app is closed, and the second
    // server then starts on the same data directory, so nothing but the stored sale can answer the
    // repeat.
    servers.splice(servers.indexOf(s), 1);
    await s.app.close();
    const again = await startTestServer({}, { dataDir });
    servers.push(again);
    // A new client with its own login, as the first one points at the closed server.
    const c2 = client(again.url);
    await c2.login('2000001');
    expect((await c2.post('VENTAPRODUCTOS_APP', { ...sale, claveVenta })).json).toEqual(first.json);
    expect((await c2.post('VENTA_RESULTADO', { claveVenta })).json).toEqual({ Resultado: 'hecha', ...first.json });
    expect(await salesOf(again, claveVenta)).toBe(1);
  });
});

describe('the key under the account lock', () => {
  it('of two reserves of one key at once, one holds the sale and the other finds it', async () => {
    const { s } = await seller();
    const key = newKey();
    const sale: SaleRequest = {
      accountId: 2000001,
      sellerId: 2000001,
      bolsa: 'TAE',
      saleType: '1',
      carrier: '1',
      product: '',
      number: PHONE,
      amountCents: 2_000,
      channel: 'WEB',
      reference: 'Recarga 1 5512345678 Telcel',
      key,
    };
    const data = s.app.data;
    // Neither call waits for the other. Which one wins is not fixed, so the test looks for the one
    // that is ok instead of expecting the first.
    const both = await Promise.all([reserve(data, sale, Date.now(), 0), reserve(data, sale, Date.now(), 0)]);
    const held = both.find((r) => r.ok);
    expect(held).toBeDefined();
    // The loser names the winner's sale, so its caller can answer with that sale. The check of
    // held.ok is there for the type: saleId exists only on a successful reserve.
    expect(both.filter((r) => !r.ok)).toEqual([
      { ok: false, reason: 'repeat', availableCents: 0, duplicateOf: held!.ok && held!.saleId },
    ]);
    expect(await salesOf(s, key)).toBe(1);
  });
});

describe('the outcome of a key', () => {
  it('never received: says not made, and a late arrival of that attempt does not sell', async () => {
    const { s, c } = await seller();
    const claveVenta = newKey();
    const before = await balances(s);
    // The question has an effect: once a key is answered as not received, that answer must stay
    // true, so the key can no longer sell.
    const outcome = (await c.post('VENTA_RESULTADO', { claveVenta })).json;
    expect(outcome).toMatchObject({ Resultado: 'no_recibida', Alert: { tit: 'Venta no realizada' } });
    const late = (await c.post('RECARGA_APP', { C: '1', monto: '20', numero: PHONE, claveVenta })).json;
    // The late attempt gets the very alert the outcome gave, so the seller is told the same thing
    // both times.
    expect(late).toEqual({ Alert: (outcome as { Alert: unknown }).Alert });
    // No row in sales carries the key, so the closed key is not kept there as a sale.
    expect(await salesOf(s, claveVenta)).toBe(0);
    expect(await balances(s)).toEqual(before);
  });

  it("keys are per account: another account's key is never received for this one", async () => {
    const { s, c } = await seller();
    const claveVenta = newKey();
    await c.post('RECARGA_APP', { C: '1', monto: '20', numero: PHONE, claveVenta });
    const other = client(s.url);
    await other.login('2000002');
    // The same text is a different key under another account, so the sale is neither found nor
    // disclosed.
    expect((await other.post('VENTA_RESULTADO', { claveVenta })).json.Resultado).toBe('no_recibida');
  });

  it.each([
    ['VENTA_RESULTADO', {}],
    ['VENTA_RESULTADO', { claveVenta: 'short' }],
    ['RECARGA_APP', { C: '1', monto: '20', numero: PHONE, claveVenta: 'no spaces allowed here!' }],
  ])('%s with a missing or malformed key is refused, selling nothing', async (P, fields) => {
    const { s, c } = await seller();
    const r = await c.post(P, fields as Record<string, string>);
    expect(r.json.Alert).toMatchObject({ str: 'La clave de la venta no es valida.' });
    // The whole table is counted, since a refused key leaves nothing to search by and this server
    // has made no other sale.
    expect(Number((await row<{ n: number }>(s, 'SELECT count(*) AS n FROM sales')).n)).toBe(0);
  });
});

describe('a sale without a key', () => {
  it('is sold as before: a repeat within the window is refused as a duplicate, not answered again', async () => {
    const { s, c } = await seller();
    const sale = { C: '1', monto: '20', numero: PHONE };
    expect(Object.keys((await c.post('RECARGA_APP', sale)).json)).toEqual(['Recarga', 'TB_Ultimas']);
    // With no key the server can't tell a retry from a second sale, so the same number and amount
    // within the window get an alert and not the first ticket.
    expect((await c.post('RECARGA_APP', sale)).json.Alert).toMatchObject({
      str: expect.stringMatching(/^Venta duplicada/),
    });
    expect(Number((await row<{ n: number }>(s, 'SELECT count(*) AS n FROM sales WHERE sale_key IS NULL')).n)).toBe(1);
  });
});
