/*
 * Sells through a running server, or writes sales straight to its ledger, then reads them back as
 * processed-sales reports, account statements and number searches, checking rows, order, totals
 * and who may see them. The suites start their own servers, so the fixtures of one never reach
 * another. The tables come back as rows of strings, closed by a row that starts with 'T' and holds
 * the totals. The last suite reads SQLite's query plans instead of replies and checks that the
 * report statements go through indexes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reserve, settle, type SaleRequest } from '../data/ledger.js';
import { testPostgresUrl } from '../db/pgTesting.js';
import { testData } from './testData.js';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';
import { fullScans, planSamples, reportPlans, reportSql } from '../data/reports.js';
import { localStamp } from '../data/time.js';

type Rows = string[][];
const DAY = 86_400_000;
/**
 * Cuts a stamp to its first 16 characters, '2026-06-10 09:15', the form in which the screens send
 * f1 and f2.
 */
const minute = (ms: number) => localStamp(ms).slice(0, 16);
/** A window around now that no midnight during the test can cut. */
const around = () => ({ f1: minute(Date.now() - DAY), f2: minute(Date.now() + DAY) });
/**
 * Rounded because the product may miss the whole number: 1.1 * 100 is 110.00000000000001 in
 * floating point. In whole cents, sums and differences compare exactly.
 */
const cents = (pesos: string) => Math.round(Number(pesos) * 100);
/**
 * Reads both balances out of the alert's text, keyed by the bolsa code a statement request uses:
 * '2' for the first amount, '1' for the second. If the wording changes, the match is null and the
 * destructuring throws.
 */
const saldo = (alertText: string) => {
  const [, tae, srv] = /Aire: \$ ([\d.]+)<br>Saldo Servicios: \$ ([\d.]+)/.exec(alertText)!;
  return { '2': tae, '1': srv };
};

/** Checks a statement reply: each balance follows from the one before, and the totals add up. */
function checkStatement(rows: Rows): { last: string; movements: Rows } {
  // The totals are the last row, ['T', charges, credits]. The rows before hold time, reference,
  // charge, credit and balance, in that order. The statement must have at least one movement,
  // since the message row of an empty one has no amounts to add.
  const totals = rows.at(-1)!;
  expect(totals[0]).toBe('T');
  const movements = rows.slice(0, -1);
  // Cells 2 to 4 are money: exactly two decimals and no sign, so a negative balance fails here
  // too.
  for (const m of movements) for (const amount of m.slice(2)) expect(amount).toMatch(/^\d+\.\d{2}$/);
  // Starts at the second row, as the first has none before it. After a balance of 5000.00, a
  // charge of 20.00 and a credit of 0.00 must leave 4980.00.
  for (let i = 1; i < movements.length; i++)
    expect(cents(movements[i][4])).toBe(cents(movements[i - 1][4]) - cents(movements[i][2]) + cents(movements[i][3]));
  const sum = (col: number) => movements.reduce((s, m) => s + cents(m[col]), 0);
  expect([cents(totals[1]), cents(totals[2])]).toEqual([sum(2), sum(3)]);
  return { last: movements.at(-1)![4], movements };
}

// With a carrier latency the amount is held first and the movement written when the carrier answers.
describe.each([0, 15])('a mixed day of 2000001 and its operator (carrier latency %i ms)', (latency) => {
  let server: TestServer;
  let pos: ReturnType<typeof client>;
  // Filled once by the setup and only read by the tests: the reply row of each sale, whose cell 0
  // is the sale's id.
  let sales: Record<string, Rows[number] | undefined>;
  beforeAll(async () => {
    server = await startTestServer({ providerLatencyMs: latency });
    pos = client(server.url);
    const operator = client(server.url);
    await pos.login('2000001');
    await operator.login('4000001');
    // Posts one sale and gives its parsed reply; the caller picks the ticket or the first row of
    // the latest sales from it.
    const sold = async (c: typeof pos, P: string, fields: Record<string, string>) => (await c.post(P, fields)).json;
    // The awaits run in the order of the keys, so the sales are made one after another. That
    // matters for the replies read through TB_Ultimas: its row 0 is the newest sale, which is the
    // one just made only while no other sale runs beside it.
    sales = {
      telcel: (await sold(pos, 'RECARGA_APP', { C: '1', monto: '20', numero: '5511110001' })).Recarga as Rows[0],
      movistar: (await sold(pos, 'RECARGA_APP', { C: '2', monto: '50', numero: '5511110002' })).Recarga as Rows[0],
      pack: (await sold(pos, 'RECARGA_APP', { C: '1', pro: 'SL100', monto: '100', numero: '5511110003' }))
        .Recarga as Rows[0],
      bill: (
        (
          await sold(pos, 'SERVICIOS_APP', {
            F: 'PAGO',
            tipo: 'CFE',
            referencia: 'RPU123456789',
            Monto: '350.50',
            total: '360.50',
          })
        ).TB_Ultimas as Rows
      )[0],
      shared: (await sold(pos, 'REDCOMPARTIDA', { C: '100', pro: 'K50', monto: '50', numero: '5511110004' }))
        .RedCompartida as Rows[0],
      product: (
        (
          await sold(pos, 'VENTAPRODUCTOS_APP', {
            pro: 'XBOXGPUL|229',
            Monto: '229',
            Desc: 'Xbox Game Pass Ultimate 1 mes',
            numero: '5511110005',
          })
        ).TB_Ultimas as Rows
      )[0],
      refused: ((await sold(pos, 'RECARGA_APP', { C: '1', monto: '30', numero: '5511110000' })).TB_Ultimas as Rows)[0],
      op1: (await sold(operator, 'RECARGA_APP', { C: '1', monto: '50', numero: '5522220001' })).Recarga as Rows[0],
      op2: (await sold(operator, 'RECARGA_APP', { C: '3', monto: '100', numero: '5522220002' })).Recarga as Rows[0],
    };
    // The name goes in as the message, so a sale that gave no ticket is named in the failure
    // instead of breaking a later test.
    for (const [name, s] of Object.entries(sales)) expect(s, name).toBeDefined();
    // Cell 3 is the answer. This sale has to be refused, because the tests below count it in the
    // processed report but not in the statements or totals.
    expect(sales.refused![3]).not.toContain('Exitosa');
  });
  afterAll(() => server.close());

  it.each([
    ['2', 'TAE'],
    ['1', 'Servicios'],
  ])('the statement of balance %s (%s) adds up and ends at the balance "Mi Saldo" shows', async (bolsa) => {
    const r = await pos.post('ESTADOCTA_APP_New', { bolsa, tipo: 'Todo', ...around() });
    const rows = r.json.TB_Edocta as Rows;
    const { last, movements } = checkStatement(rows);
    const shown = saldo(((await pos.post('SALDO_APP')).json.Alert as { str: string }).str);
    expect(last).toBe(shown[bolsa as '1' | '2']);
    // The opening credit, then one charge per successful sale of this balance; the refusal wrote nothing.
    expect(movements[0].slice(1, 4)).toEqual(['Saldo inicial', '0.00', bolsa === '2' ? '5000.00' : '3000.00']);
    // For balance '2' that is the opening credit and seven charges: three top-ups or packages of
    // the point of sale, the shared network, the product and the operator's two. For balance '1'
    // it is the opening credit and the bill.
    expect(movements.length).toBe(bolsa === '2' ? 8 : 2);
    expect(movements.some((m) => m[1].includes('5511110000'))).toBe(false);
  });

  it('charges carry the amount paid: a bill payment its commission too; top-ups name the carrier by number', async () => {
    const rows = (await pos.post('ESTADOCTA_APP_New', { bolsa: '1', tipo: 'Cargos', ...around() })).json
      .TB_Edocta as Rows;
    // The bill was sent with Monto 350.50 and total 360.50. The account is charged the total,
    // which leaves 3000.00 - 360.50 = 2639.50.
    expect(rows).toEqual([
      [expect.any(String), 'Pago CFE Luz RPU123456789', '360.50', '0.00', '2639.50'],
      ['T', '360.50', '0.00'],
    ]);
    const tae = (await pos.post('ESTADOCTA_APP_New', { bolsa: '2', tipo: 'Cargos', ...around() })).json
      .TB_Edocta as Rows;
    expect(tae.map((m) => m[1])).toContain('Recarga 2 5511110002 Movistar');
    // 20 + 50 + 100 + 50 + 229 + 50 + 100 = 599; the bill belongs to the other balance and the
    // refused 30 was not charged.
    expect(tae.at(-1)).toEqual(['T', '599.00', '0.00']);
    const credits = (await pos.post('ESTADOCTA_APP_New', { bolsa: '2', tipo: 'Abonos', ...around() })).json
      .TB_Edocta as Rows;
    // The same slice is taken of the totals row, which has three cells, so its 'T' drops out and
    // two amounts remain.
    expect(credits.map((m) => m.slice(1, 4))).toEqual([
      ['Saldo inicial', '0.00', '5000.00'],
      ['0.00', '5000.00'],
    ]);
  });

  it('the processed report lists every finished sale, refusal included, and totals what was sold', async () => {
    const rows = (await pos.post('RECARGAS-PR_APP', { num: '', res: 'TD', ...around() })).json.TB_Procesados as Rows;
    // The report lists sales in time order and sort() compares the ids as text, so this expects
    // ids whose text order is the order of sale.
    expect(rows.slice(0, -1).map((r) => r[0])).toEqual(
      Object.values(sales)
        .map((s) => s![0])
        .sort(),
    );
    // Cell 7 is the seller's commercial name, here the operator's and not that of the point of
    // sale whose account paid.
    expect(rows.find((r) => r[0] === sales.op1![0])![7]).toBe('Cajero Uno');
    // The amount in this report is 350.50, without the commission that the statement charges. The
    // last cell, '3', is the sale type that the bill filter asks for.
    expect(rows.find((r) => r[0] === sales.bill![0])!.slice(2, 10)).toEqual([
      'RPU123456789',
      'Exitosa',
      '350.50',
      sales.bill![5],
      'CFE Luz',
      'Abarrotes La Esquina',
      'WEB',
      '3',
    ]);
    // 20 + 50 + 100 + 350.50 + 50 + 229 + 50 + 100; the refused 30 moved no money
    expect(rows.at(-1)).toEqual(['T', '949.50']);
  });

  it("the operator sees its point of sale's sales and names, and the login brings the latest sales", async () => {
    const operator = client(server.url);
    const login = await operator.login('4000001');
    // The login lists the latest sales newest first, hence the reverse of the order in the
    // processed report. The refused sale is among them.
    expect((login.json.TB_Ultimas as Rows).map((r) => r[0])).toEqual(
      Object.values(sales)
        .map((s) => s![0])
        .sort()
        .reverse(),
    );
    const rows = (await operator.post('RECARGAS-PR_APP', { res: '1', ...around() })).json.TB_Procesados as Rows;
    expect(rows.length).toBe(8); // six top-ups and packages sold, one refused, the totals
    expect((await operator.post('OPERADORES_APP')).json).toEqual({
      Operadores: ['Abarrotes La Esquina', 'Cajero Uno'],
    });
  });
});

describe('report filters', () => {
  let server: TestServer;
  // Months count from 0 in Date, so 5 is June. The time is local, like the stamps the report
  // windows are compared with.
  const at = (d: number, h: number, m: number, s = 0) => new Date(2026, 5, d, h, m, s).getTime();
  // A plain 20.00 top-up, with over spread last so that a fixture names only what differs in it.
  const sale = (accountId: number, sellerId: number, over: Partial<SaleRequest>): SaleRequest => ({
    accountId,
    sellerId,
    bolsa: 'TAE',
    saleType: '1',
    carrier: '1',
    product: '',
    number: '5500000000',
    amountCents: 2_000,
    channel: 'WEB',
    reference: 'Recarga',
    ...over,
  });
  // number -> when, who; each sale to its own number so the expected rows read as numbers
  const FIXTURE: [string, number, SaleRequest][] = [
    ['5530000001', at(10, 0, 0, 0), sale(2000001, 2000001, {})],
    ['5530000002', at(10, 9, 15), sale(2000001, 4000001, {})],
    ['5530000003', at(10, 12, 0), sale(2000001, 2000001, { product: 'SL100', amountCents: 10_000 })],
    ['5530000004', at(10, 13, 0), sale(2000001, 4000001, { saleType: '5', carrier: '100', product: 'K50' })],
    ['RPU55500001', at(10, 14, 0), sale(2000001, 2000001, { saleType: '3', bolsa: 'SRV', label: 'CFE Luz' })],
    ['5530000006', at(10, 15, 0), sale(2000001, 2000001, { saleType: '4', label: 'Tarjeta 100' })],
    ['5530000007', at(10, 23, 59, 59), sale(2000001, 2000001, {})],
    ['5530000008', at(11, 0, 0, 0), sale(2000001, 2000001, {})],
    ['5540000001', at(10, 10, 0), sale(2000002, 2000002, {})],
    ['5530000001', at(10, 18, 0), sale(2000001, 4000001, { carrier: '2' })],
    ['5530000009', at(12, 8, 0), sale(2000001, 2000001, {})],
    ['5530000010', at(12, 9, 0), sale(2000001, 2000001, { amountCents: 5_005 })],
  ];
  // The 50.05 sale of June 12. The setup settles it as refused, so its amount must be listed but
  // left out of the totals.
  const REFUSED = '5530000010';
  /** Answers a carrier might send that JSON must escape, or carry beyond ASCII. */
  const ODD_ANSWERS: Record<string, string> = {
    '5530000009': 'Número "no" válido \\ línea\ncon\ttab \u0001 \u2028 😀 </script>',
  };
  const clients: Record<string, ReturnType<typeof client>> = {};
  beforeAll(async () => {
    server = await startTestServer();
    // Gives each account 1,000,000.00 in both balances, so that no fixture sale is refused for
    // lack of funds.
    await testData(server.app).run('UPDATE users SET tae_cents = 100000000, srv_cents = 100000000');
    // Reserved and settled one by one, in the order of the list and not of time: the 18:00 sale is
    // written after those of 23:59:59 and of the next day. A report ordered by insertion would
    // therefore fail the whole-day case.
    for (const [i, [number, when, r]] of FIXTURE.entries()) {
      // A refused reserve throws at once; otherwise the missing sale would only show up as a wrong
      // row in some later report.
      const held = await reserve(server.app.data, { ...r, number }, when, 0);
      if (!held.ok) throw new Error(`fixture sale ${number} refused: ${held.reason}`);
      // The same moment serves for reserve and settle, so a sale keeps its fixture time whichever
      // of the two a report goes by.
      await settle(
        server.app.data,
        held.saleId,
        r.reference,
        number === REFUSED
          ? { ok: false, answer: 'Numero no valido' }
          : { ok: true, answer: ODD_ANSWERS[number] ?? 'Exitosa', auth: String(10_000_000 + i) },
        when,
      );
    }
    for (const u of ['1000001', '2000001', '2000002', '4000001']) {
      clients[u] = client(server.url);
      await clients[u].login(u);
    }
  });
  afterAll(() => server.close());

  // The end minute counts whole: the sale of 23:59:59 is expected within a window that ends at
  // 23:59. Both ends are included, so 09:15 to 12:00 gives the sales made at exactly those times.
  const DAY10 = { f1: '2026-06-10 00:00', f2: '2026-06-10 23:59' };
  it.each<[string, string, Record<string, string>, string[]]>([
    [
      'the whole day, operator included, neither the next day nor another point of sale',
      '2000001',
      {},
      ['5530000001', '5530000002', '5530000003', '5530000004', 'RPU55500001', '5530000006', '5530000001', '5530000007'],
    ],
    ['one number', '2000001', { num: '5530000001' }, ['5530000001', '5530000001']],
    [
      'the operator by its commercial name',
      '2000001',
      { op: 'Cajero Uno' },
      ['5530000002', '5530000004', '5530000001'],
    ],
    ['the point of sale by its name', '2000001', { op: 'Abarrotes La Esquina', num: '5530000001' }, ['5530000001']],
    ['another point of sale by its name', '2000001', { op: 'Papeleria El Lapiz' }, []],
    [
      'top-ups, packages and shared network',
      '2000001',
      { res: '1', op: 'Cajero Uno' },
      ['5530000002', '5530000004', '5530000001'],
    ],
    ['bill payments', '2000001', { res: '3' }, ['RPU55500001']],
    ['digital products', '2000001', { res: '4' }, ['5530000006']],
    [
      'a window of minutes',
      '2000001',
      { f1: '2026-06-10 09:15', f2: '2026-06-10 12:00' },
      ['5530000002', '5530000003'],
    ],
    [
      'a window ending at the last minute',
      '2000001',
      { f1: '2026-06-10 23:59', f2: '2026-06-11 00:00' },
      ['5530000007', '5530000008'],
    ],
    ['a day without sales', '2000001', { f1: '2026-06-09 00:00', f2: '2026-06-09 23:59' }, []],
    ['the operator sees its point of sale', '4000001', { num: '5530000001' }, ['5530000001', '5530000001']],
    ['another point of sale sees only its own', '2000002', {}, ['5540000001']],
    [
      'the distributor sees its clients',
      '1000001',
      { res: '1', f1: '2026-06-10 09:00', f2: '2026-06-10 10:00' },
      ['5530000002', '5540000001'],
    ],
    ["the distributor by a client's operator", '1000001', { op: 'Cajero Uno', num: '5530000004' }, ['5530000004']],
    [
      "the distributor's clients' sales in time order, not client by client",
      '1000001',
      { f1: '2026-06-10 09:00', f2: '2026-06-10 12:00' },
      ['5530000002', '5540000001', '5530000003'],
    ],
  ])('%s', async (_name, user, fields, numbers) => {
    // The case's fields are spread last, so they replace the default window and filters; a case
    // with no fields asks for the whole day.
    const r = await clients[user].post('RECARGAS-PR_APP', { num: '', res: 'TD', ...DAY10, ...fields });
    const rows = r.json.TB_Procesados as Rows;
    expect(rows.at(-1)![0]).toBe('T');
    const body = rows.slice(0, -1);
    // Without sales the table is not empty: a message row stands in their place and the totals are
    // 0.00. No match and no right to see the sales look the same here, as with the name of another
    // point of sale.
    if (numbers.length === 0) {
      expect(body).toEqual([['0', 'No se encontraron ventas con los filtros seleccionados.']]);
      expect(rows.at(-1)).toEqual(['T', '0.00']);
    } else expect(body.map((s) => s[2])).toEqual(numbers);
  });

  it('carries any text as it was stored, and totals only what was sold', async () => {
    // June 12 holds two sales, the one with the odd answer and the refused one, away from the day
    // the filter cases count.
    const day = { f1: '2026-06-12 00:00', f2: '2026-06-12 23:59' };
    const r = await clients['2000001'].post('RECARGAS-PR_APP', { num: '', res: 'TD', ...day });
    const rows = r.json.TB_Procesados as Rows;
    expect(rows.slice(0, -1).map((row) => row.slice(2, 5))).toEqual([
      ['5530000009', ODD_ANSWERS['5530000009'], '20.00'],
      ['5530000010', 'Numero no valido', '50.05'],
    ]);
    // Only the 20.00 counts; the 50.05 is listed above with its refusal but was not sold.
    expect(rows.at(-1)).toEqual(['T', '20.00']);
    // The reply is the very text JavaScript would write for those rows.
    expect(r.text).toBe(JSON.stringify(r.json));
  });

  // Each case breaks one rule of a request that is otherwise valid: the number's form, a known
  // kind of sale, a date that exists, a time in the end stamp, start before end, and a span within
  // the limit. May 1 to June 10 is 40 days.
  it.each([
    [{ num: '55-1' }, 'Formato de numero incorrecto'],
    [{ res: '2' }, 'tipo de venta'],
    [{ f1: '2026-02-30 00:00' }, 'fecha inicial'],
    [{ f2: '2026-06-10' }, 'fecha final'],
    [{ f1: '2026-06-11 00:00' }, 'posterior'],
    [{ f1: '2026-05-01 00:00' }, '31 dias'],
  ])('%o is refused with an alert', async (fields, text) => {
    const r = await clients['2000001'].post('RECARGAS-PR_APP', { num: '', res: 'TD', ...DAY10, ...fields });
    expect(r.json.Alert).toMatchObject({ str: expect.stringContaining(text) });
  });

  // A distributor gets its own name, its clients' and those of their operators; a point of sale
  // gets itself and its operators.
  it.each([
    ['2000001', ['Abarrotes La Esquina', 'Cajero Uno']],
    ['2000002', ['Papeleria El Lapiz']],
    ['1000001', ['Distribuidora Demo', 'Abarrotes La Esquina', 'Papeleria El Lapiz', 'Cajero Uno']],
  ])('the commercial names %s may filter by', async (user, names) => {
    expect((await clients[user].post('OPERADORES_APP')).json).toEqual({ Operadores: names });
  });
});

describe('whose statement', () => {
  let server: TestServer;
  const as: Record<string, ReturnType<typeof client>> = {};
  beforeAll(async () => {
    server = await startTestServer();
    // A second network: distributor 1000002 and its point of sale 2000003.
    const t = testData(server.app);
    // The stored hash of an existing user is reused, so the new users get a well-formed one
    // without hashing a password. The tests ask about these accounts but never log in as them.
    const { h: hash } = (await t.get<{ h: string }>('SELECT password_hash AS h FROM users WHERE id = 2000001'))!;
    const add = 'INSERT INTO users (id, profile, name, parent_id, password_hash) VALUES (?, ?, ?, ?, ?)';
    // The distributor goes in first, since the point of sale added next names it as its parent.
    await t.run(add, [1000002, 1, 'Otra Distribuidora', null, hash]);
    await t.run(add, [2000003, 2, 'Tienda Ajena', 1000002, hash]);
    for (const u of ['1000001', '2000001', '2000002', '4000001']) {
      as[u] = client(server.url);
      await as[u].login(u);
    }
  });
  afterAll(() => server.close());

  // Without cl the field is left out altogether, which asks for the user's own statement.
  const statement = (user: string, cl?: string) =>
    as[user].post('ESTADOCTA_APP_New', { ...(cl ? { cl } : {}), bolsa: '2', tipo: 'Todo', ...around() });

  it.each([
    ['1000001', undefined, 'Saldo inicial', '100000.00'],
    ['1000001', '1000001', 'Saldo inicial', '100000.00'],
    ['1000001', '2000001', 'Saldo inicial', '5000.00'],
    ['1000001', '2000002', 'Saldo inicial', '500.00'],
    ['2000001', '2000001', 'Saldo inicial', '5000.00'],
    ['2000002', undefined, 'Saldo inicial', '500.00'],
  ])('%s may read the statement of %s', async (user, cl, reference, balance) => {
    const rows = (await statement(user, cl)).json.TB_Edocta as Rows;
    // On these accounts the opening credit is the first movement, so the credit and the balance
    // after it are the same amount.
    expect(rows[0].slice(1)).toEqual([reference, '0.00', balance, balance]);
  });

  // Access reaches from a distributor to itself and its direct clients, no further: an operator of
  // a client is refused, and so is a point of sale that asks upwards or sideways.
  it.each([
    ['1000001', '2000003', 'a point of sale of another distributor'],
    ['1000001', '1000002', 'another distributor'],
    ['1000001', '4000001', 'an operator of its client'],
    ['2000001', '2000002', 'another point of sale'],
    ['2000001', '1000001', 'its own distributor'],
    ['2000002', '2000001', 'another point of sale'],
  ])('%s is refused the statement of %s (%s)', async (user, cl) => {
    const r = await statement(user, cl);
    // The whole reply is compared, so no statement row may come with the refusal.
    expect(r.json).toEqual({
      Alert: { str: `No tienes acceso al estado de cuenta del usuario ${cl}.`, tit: 'Acceso denegado' },
    });
  });

  // The fields are valid for their screens, so the alert comes from who is asking and not from a
  // malformed request.
  it.each<[string, Record<string, string>]>([
    ['ESTADOCTA_APP_New', { bolsa: '2', tipo: 'Todo', ...around() }],
    ['CLIENTES_APP', {}],
    ['INVERSIONES_APP', { F: 'Tabla' }],
    ['Buscar', { numero: '5511110001' }],
  ])('an operator is refused the account screen %s', async (P, fields) => {
    const r = await as['4000001'].post(P, fields);
    expect(Object.keys(r.json)).toEqual(['Alert']);
    expect((r.json.Alert as { tit: string }).tit).toBe('Acceso denegado');
  });

  // A point of sale gets an empty list even though it has an operator: operators are not clients.
  it.each([
    [
      '1000001',
      [
        ['2000001', '2000001 - Abarrotes La Esquina'],
        ['2000002', '2000002 - Papeleria El Lapiz'],
      ],
    ],
    ['2000001', []],
  ])('the clients of %s', async (user, list) => {
    expect((await as[user].post('CLIENTES_APP')).json).toEqual({ Clientes: list });
  });

  it('a window without movements gives the message row and zero totals', async () => {
    const r = await as['2000001'].post('ESTADOCTA_APP_New', {
      bolsa: '1',
      tipo: 'Todo',
      f1: '2020-01-01 00:00',
      f2: '2020-01-01 23:59',
    });
    expect(r.json.TB_Edocta).toEqual([
      ['0', 'No se encontraron movimientos en el periodo seleccionado.'],
      ['T', '0.00', '0.00'],
    ]);
  });

  // One field at a time is wrong in a valid request of a distributor; the expected fragment shows
  // that the alert is about that field.
  it.each([
    [{ bolsa: '3' }, 'bolsa'],
    [{ tipo: 'Todos' }, 'tipo de movimiento'],
    [{ cl: '20000' }, 'usuario solicitado'],
  ])('%o is refused with an alert', async (fields, text) => {
    const r = await as['1000001'].post('ESTADOCTA_APP_New', { bolsa: '2', tipo: 'Todo', ...around(), ...fields });
    expect(r.json.Alert).toMatchObject({ str: expect.stringContaining(text) });
  });
});

describe("investments and a number's movements", () => {
  let server: TestServer;
  // Each test here starts its own server and leaves it in the shared variable, so closing after
  // each one is enough.
  afterEach(() => server.close());

  it('INVERSIONES_APP answers the seeded table; an account without investments gets the head alone', async () => {
    server = await startTestServer();
    const c = client(server.url);
    await c.login('2000001');
    const { Inversiones } = (await c.post('INVERSIONES_APP', { F: 'Tabla' })).json as {
      Inversiones: { head: string[]; body: string[][] };
    };
    expect(Inversiones.head).toHaveLength(9);
    // Three investments, each with as many cells as the head. In the first, 180 days from
    // 2026-07-01 end on 2026-12-28; its last cell depends on the day the test runs, so either
    // state is accepted.
    expect(Inversiones.body.map((r) => r.length)).toEqual([9, 9, 9]);
    // 100000.50 at 10.25 % for 180 of 360 days: 5125.03 (5125.025625 rounded)
    expect(Inversiones.body[0].slice(1)).toEqual([
      'CEDE 180 dias',
      '2026-07-01',
      '180 dias',
      '10.25 %',
      '$ 100000.50',
      '2026-12-28',
      '$ 5125.03',
      expect.stringMatching(/^(Vigente|Vencida)$/),
    ]);
    // Without F the action has no table to give and answers an alert.
    expect((await c.post('INVERSIONES_APP')).json.Alert).toBeDefined();
    const other = client(server.url);
    await other.login('2000002');
    expect((await other.post('INVERSIONES_APP', { F: 'Tabla' })).json).toEqual({
      Inversiones: { head: Inversiones.head, body: [] },
    });
  });

  it('"Buscar" answers the statement rows of the sales to the number', async () => {
    server = await startTestServer();
    const c = client(server.url);
    await c.login('2000001');
    // The two sales to this number differ in carrier and amount, so the second is not taken for a
    // repeat of the first. The third goes to another number and must stay out of the result.
    await c.post('RECARGA_APP', { C: '1', monto: '20', numero: '5533330001' });
    await c.post('RECARGA_APP', { C: '2', monto: '30', numero: '5533330001' });
    await c.post('RECARGA_APP', { C: '1', monto: '50', numero: '5533330002' });
    const r = await c.post('Buscar', { numero: '5533330001' });
    expect(r.json).toEqual({
      TB_Programados: [
        [expect.any(String), 'Recarga 1 5533330001 Telcel', '20.00', '0.00', '4980.00'],
        [expect.any(String), 'Recarga 2 5533330001 Movistar', '30.00', '0.00', '4950.00'],
        ['T', '50.00', '0.00'],
      ],
    });
    expect((await c.post('Buscar', { numero: '5533330009' })).json.TB_Programados).toEqual([
      ['0', 'No se encontraron ventas al numero 5533330009.'],
      ['T', '0.00', '0.00'],
    ]);
    // A number of the wrong form gets an alert, unlike a well-formed one without sales, which gets
    // the message row.
    expect((await c.post('Buscar', { numero: '55' })).json.Alert).toBeDefined();
  });
});

// The plans are SQLite's own reading of the statements (PostgreSQL plans its own way).
describe.skipIf(testPostgresUrl() !== undefined)('query plans', () => {
  let server: TestServer;
  // Plan lines by sample name. They are read once in the setup and shared by the tests.
  let plans: Record<string, string[]>;
  beforeAll(async () => {
    server = await startTestServer();
    plans = await reportPlans(server.app.data);
  });
  afterAll(() => server.close());

  it('has a sample of every report statement', () => {
    // Several samples may exercise one statement, so sets are compared. A statement added to
    // reportSql without a sample fails here, and would otherwise escape the index checks below.
    expect(new Set(Object.values(planSamples).map(([statement]) => statement))).toEqual(
      new Set(Object.keys(reportSql)),
    );
  });

  it.each(Object.keys(planSamples))('%s reads sales and movements only through an index', (name) => {
    // The plan goes in as the message, so a failure shows which step scans the table.
    expect(fullScans(plans[name]), plans[name].join('\n')).toEqual([]);
  });

  // The lines with a column list also require that the time window bounds the search; the index
  // name alone would pass if just the account were matched.
  it.each([
    ['sales', /^SEARCH s USING INDEX sales_account_at \(account_id=\? AND at>\? AND at<\?\)/],
    ['sales of a distributor, filtered', /^SEARCH s USING INDEX sales_account_at /],
    // Its ids are sorted from the index alone, before any row is read.
    [
      'sales as JSON of a distributor',
      /^SEARCH s USING COVERING INDEX sales_account_at \(account_id=\? AND at>\? AND at<\?\)/,
    ],
    ['movements', /^SEARCH movements USING INDEX movements_user_at \(user_id=\? AND bolsa=\? AND at>\? AND at<\?\)/],
    ['numberMovements', /^SEARCH m USING INDEX movements_sale \(sale_id=\?\)/],
  ])('%s searches the window or the sale through its index', (name, line) => {
    // One matching line is enough, as a plan may have further steps, such as joins or sorting.
    expect(
      plans[name].some((l) => line.test(l)),
      plans[name].join('\n'),
    ).toBe(true);
  });

  // Tests the check itself. Walking a whole index is flagged like walking the table, while a scan
  // of acc, which is neither sales nor movements, is allowed.
  it.each([
    [['SCAN sales'], 1],
    [['SEARCH u USING INTEGER PRIMARY KEY (rowid=?)', 'SCAN m USING INDEX movements_user'], 1],
    [['SCAN acc', 'SEARCH s USING INDEX sales_account_at (account_id=?)'], 0],
  ])('the check flags the full scans of %j', (plan, flagged) => {
    expect(fullScans(plan)).toHaveLength(flagged);
  });
});
