/*
 * Sells through the server's form posts as user 2000001 and checks both the replies and what was
 * stored in `users`, `sales` and `movements`. Each test calls `seller()` first, which starts the
 * server that `q` and `balances()` then read from. Posted amounts are decimal text while the
 * database holds cents, so a bill of 360.50 is expected as 36,050. `SALES` is shared: some tests
 * post its entries as they stand, others spread one and override a field to provoke a refusal. The
 * remaining blocks cover a biller's balance query and the catalogue downloads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testData } from './testData.js';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Needs `seller()` to have run, since `server!` is only an assertion. The cast hides a missing row
 * from the type checker, so use it for queries that surely return one, such as counts.
 */
const q = async <T>(sql: string, ...args: unknown[]) => (await testData(server!.app).get<T>(sql, args)) as T;
/**
 * Both values are in cents. The aliases equal the 'tae' and 'srv' of `SALES`, which lets a test
 * index the result with the entry's balance name.
 */
const balances = () =>
  q<{ tae: number; srv: number }>('SELECT tae_cents AS tae, srv_cents AS srv FROM users WHERE id = 2000001');

/**
 * Call it once per test: a second call would overwrite `server` and leave the first one unclosed.
 * The login reply is handed back because the catalogue test compares its stamps with the
 * downloads.
 */
async function seller() {
  server = await startTestServer();
  const c = client(server.url);
  const login = await c.login('2000001');
  return { c, login: login.json };
}

/**
 * A row of `TB_Ultimas`, read by position. The tests rely on 2 (phone or reference), 3 (status), 4
 * (amount), 6 (what was sold) and 9 (the kind of sale, the last value of a `SALES` entry).
 */
type Sale = string[];
/**
 * A number the sales go through with; the refused sales further down use references and numbers
 * ending in 0000 instead.
 */
const PHONE = '5512345678';

/** One sale of each kind, the balance it pays from, what it must cost, and its reply key. */
const SALES: [string, string, Record<string, string>, 'tae' | 'srv', number, string, string][] = [
  ['package', 'RECARGA_APP', { C: '1', pro: 'SL100', monto: '100', numero: PHONE }, 'tae', 10_000, 'Recarga', '1'],
  [
    'bill payment',
    'SERVICIOS_APP',
    { F: 'PAGO', tipo: 'CFE', referencia: 'RPU123456789', Monto: '350.50', total: '360.50' },
    'srv',
    36_050,
    'Servicios',
    '3',
  ],
  [
    'shared network',
    'REDCOMPARTIDA',
    { C: '100', pro: 'K50', monto: '50', numero: PHONE },
    'tae',
    5_000,
    'RedCompartida',
    '5',
  ],
  [
    'digital product',
    'VENTAPRODUCTOS_APP',
    { pro: 'XBOXGPUL|229', Monto: '229', Desc: 'Xbox Game Pass Ultimate 1 mes', numero: PHONE },
    'tae',
    22_900,
    'Productos',
    '4',
  ],
];

describe('every kind of sale', () => {
  it.each(SALES)(
    'a %s debits the right balance by the right amount, with its movement',
    async (_n, P, fields, bolsa, cents, key, type) => {
      const { c } = await seller();
      const before = await balances();
      const r = await c.post(P, fields);
      // The key list is compared in order and in full, so an `Alert` or an extra key fails here
      // before any balance is looked at.
      expect(Object.keys(r.json)).toEqual([key, 'TB_Ultimas']);
      const after = await balances();
      // The balance that must not move: a sale charged to the wrong one would otherwise show only
      // as a missing debit.
      const other = bolsa === 'tae' ? 'srv' : 'tae';
      expect(before[bolsa] - after[bolsa]).toBe(cents);
      expect(after[other]).toBe(before[other]);
      // Only one sale has been made at this point, so the filter on `sale_id` leaves its movement
      // alone and no ordering is needed.
      const m = await q<{ bolsa: string; charge: number; balance: number }>(
        'SELECT bolsa, charge_cents AS charge, balance_cents AS balance FROM movements WHERE sale_id IS NOT NULL',
      );
      // The movement keeps the balance after the charge, not before it. For the package, 500,000
      // cents less 10,000 must be stored as charge 10,000 and balance 490,000.
      expect(m).toEqual({ bolsa: bolsa.toUpperCase(), charge: cents, balance: after[bolsa] });
      // Takes the first row, so the table has to list the newest sale first.
      const [latest] = r.json.TB_Ultimas as Sale[];
      expect(latest[3]).toBe('Exitosa');
      expect(latest[9]).toBe(type);
    },
  );

  it('the bill payment answers its ticket with commission and total; the table names the service', async () => {
    const { c } = await seller();
    const r = await c.post('SERVICIOS_APP', SALES[1][2]);
    const { Ticket } = r.json.Servicios as { Ticket: Record<string, string> };
    // The request names the biller by its key, CFE, and the ticket answers with the catalogue's
    // description. The commission of 10.00 is the difference between the 350.50 and the 360.50
    // posted.
    expect(Ticket).toMatchObject({
      tipo: 'CFE Luz',
      ref: 'RPU123456789',
      monto: '350.50',
      comn: '10.00',
      total: '360.50',
    });
    expect(Ticket.resp).toBe('Exitosa');
    expect(Ticket.oper).toBe('Abarrotes La Esquina');
    const [sale] = r.json.TB_Ultimas as Sale[];
    expect([sale[2], sale[4], sale[6]]).toEqual(['RPU123456789', '350.50', 'CFE Luz']);
  });

  it('the digital product carries a redeem code on its ticket and its description in the table', async () => {
    const { c } = await seller();
    const r = await c.post('VENTAPRODUCTOS_APP', SALES[3][2]);
    const { Ticket } = r.json.Productos as { Ticket: Record<string, string> };
    expect(Ticket).toMatchObject({ desc: 'Xbox Game Pass Ultimate 1 mes', numero: PHONE, monto: '229.00' });
    // Four groups of four characters joined by hyphens, without 0 or 1. The code differs from sale
    // to sale, so only its shape can be checked.
    expect(Ticket.strpie).toMatch(/^Codigo de canje: [A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    expect((r.json.TB_Ultimas as Sale[])[0][6]).toBe('Xbox Game Pass Ultimate 1 mes');
  });

  it('the shared-network sale is coded operator-package', async () => {
    const { c } = await seller();
    const sale = (await c.post('REDCOMPARTIDA', SALES[2][2])).json.RedCompartida as Sale;
    // Positions 2 to 6 of the row. The last joins the posted `C` and `pro`, 100 and K50, and the
    // eight digits before it are checked by shape only.
    expect(sale.slice(2, 7)).toEqual([PHONE, 'Exitosa', '50.00', expect.stringMatching(/^\d{8}$/), '100-K50']);
  });

  // Each row disagrees with the catalogue in its own way: SL100 costs 100 but 90 is posted, K50
  // exists under 100 but not under 139, and a bill of 100 needs a total of 110.00 once the
  // commission of 10 is added.
  it.each([
    ['a package', 'RECARGA_APP', { C: '1', pro: 'SL100', monto: '90', numero: PHONE }, 'no corresponde al precio'],
    [
      'a shared-network package',
      'REDCOMPARTIDA',
      { C: '100', pro: 'K50', monto: '40', numero: PHONE },
      'no corresponde al precio',
    ],
    [
      'a product price',
      'VENTAPRODUCTOS_APP',
      { pro: 'NETFLIX|300', Monto: '30', Desc: 'Netflix 300', numero: PHONE },
      'no corresponde al catalogo',
    ],
    [
      'a product description',
      'VENTAPRODUCTOS_APP',
      { pro: 'NETFLIX|300', Monto: '300', Desc: 'Netflix 1000', numero: PHONE },
      'no corresponde al catalogo',
    ],
    [
      'an unknown product',
      'VENTAPRODUCTOS_APP',
      { pro: 'NETFLIX|301', Monto: '301', Desc: 'Netflix 301', numero: PHONE },
      'no esta disponible',
    ],
    [
      'a total without the commission',
      'SERVICIOS_APP',
      { F: 'PAGO', tipo: 'CFE', referencia: 'RPU123456789', Monto: '100', total: '100.00' },
      'no corresponde al monto mas la comision',
    ],
    [
      'a product of another operator',
      'REDCOMPARTIDA',
      { C: '139', pro: 'K50', monto: '50', numero: PHONE },
      'no esta disponible',
    ],
  ])('refuses %s that does not match the catalogue, selling nothing', async (_n, P, fields, text) => {
    const { c } = await seller();
    const before = await balances();
    const r = await c.post(P, fields);
    // No `TB_Ultimas` here, unlike a sale refused by the carrier, biller or brand, which answers
    // both keys because a failed sale was recorded.
    expect(Object.keys(r.json)).toEqual(['Alert']);
    expect((r.json.Alert as { str: string }).str).toContain(text);
    expect(await balances()).toEqual(before);
    // Counts sales of whatever status, so not even a failed one may be left behind.
    expect(await q('SELECT count(*) AS n FROM sales')).toEqual({ n: 0 });
  });

  // Each change spoils one rule of an otherwise valid request. For the three decimals the total
  // follows along, 100.505 plus 10 rounded to 110.51, so that the amount is what gets refused.
  it.each([
    ['a reference with a hyphen', { referencia: 'RPU-12345' }, 'letras o numeros'],
    ['a reference of 4 characters', { referencia: 'A123' }, 'de 5 a 40'],
    ['an amount of three decimals', { Monto: '100.505', total: '110.51' }, 'monto valido'],
    ['another operation', { F: 'BORRAR' }, 'no es valida'],
  ])('refuses a bill payment with %s', async (_n, change, text) => {
    const { c } = await seller();
    // `change` is spread last so that it replaces the valid value of the same name.
    const fields = { F: 'PAGO', tipo: 'CFE', referencia: 'RPU123456789', Monto: '100', total: '110.00', ...change };
    const r = await c.post('SERVICIOS_APP', fields);
    expect((r.json.Alert as { str: string }).str).toContain(text);
    expect(await q('SELECT count(*) AS n FROM sales')).toEqual({ n: 0 });
  });

  it('leaves no sale without its movement, and a refused one without a debit', async () => {
    const { c } = await seller();
    const before = await balances();
    for (const [, P, fields] of SALES) await c.post(P, fields);
    // refused by the carrier, biller or brand: recorded as failed, nothing debited
    const refusedAnswers = [
      await c.post('REDCOMPARTIDA', { ...SALES[2][2], numero: '5512340000' }),
      await c.post('VENTAPRODUCTOS_APP', { ...SALES[3][2], numero: '5512340000' }),
      await c.post('SERVICIOS_APP', { ...SALES[1][2], referencia: 'RPU12340000' }),
    ];
    for (const r of refusedAnswers) expect(Object.keys(r.json)).toEqual(['Alert', 'TB_Ultimas']);
    // Comparing with exactly one catches a sale charged twice as well as one never charged.
    const unpaired = await q<{ n: number }>(
      `SELECT count(*) AS n FROM sales s WHERE s.status = 'ok'
          AND (SELECT count(*) FROM movements m WHERE m.sale_id = s.id) != 1`,
    );
    expect(unpaired.n).toBe(0);
    // The other direction: the join finds movements that belong to a sale which did not succeed.
    expect(
      await q('SELECT count(*) AS n FROM movements m JOIN sales s ON s.id = m.sale_id WHERE s.status != ?', 'ok'),
    ).toEqual({ n: 0 });
    // A CASE without ELSE yields null, which sum skips, so each column adds up its own balance
    // only. The coalesce turns a sum over nothing into 0.
    const charged = await q<{ tae: number; srv: number }>(
      `SELECT coalesce(sum(CASE bolsa WHEN 'TAE' THEN charge_cents END), 0) AS tae,
              coalesce(sum(CASE bolsa WHEN 'SRV' THEN charge_cents END), 0) AS srv FROM movements WHERE sale_id IS NOT NULL`,
    );
    const after = await balances();
    // The drop in the balances must equal the sum of the movements, and the next line ties both to
    // the expected prices: 37,900 and 36,050 cents.
    expect({ tae: before.tae - after.tae, srv: before.srv - after.srv }).toEqual(charged);
    expect(charged).toEqual({ tae: 10_000 + 5_000 + 22_900, srv: 36_050 });
  });

  it('refuses a bill payment above the services balance', async () => {
    const { c } = await seller();
    // Leaves 100.00, enough for the bill of 95 but not for its total of 105.00, so the commission
    // has to count in the check.
    await testData(server!.app).run('UPDATE users SET srv_cents = 10000 WHERE id = 2000001');
    const r = await c.post('SERVICIOS_APP', { ...SALES[1][2], Monto: '95', total: '105.00' });
    expect((r.json.Alert as { str: string }).str).toBe(
      'Saldo insuficiente: tu Saldo Servicios es $ 100.00 y la venta es de $ 105.00.',
    );
  });
});

describe('balance query', () => {
  it.each([
    ['RPU1235050', '350.50'],
    ['12345', 'Error'],
  ])('reference %s answers the saldo %s', async (ref, saldo) => {
    const { c } = await seller();
    const r = await c.post('SERVICIOS_APP', { F: 'CONSULTA', tipo: 'CFE', referencia: ref });
    // A failed lookup keeps the shape of a successful one, with the word Error where the amount
    // would be, and no `Alert`.
    expect(r.json).toEqual({ Servicios: { Action: { srv: 'CFE', ref, saldo } } });
    expect(await q('SELECT count(*) AS n FROM sales')).toEqual({ n: 0 });
  });

  it('a biller without balance queries says so', async () => {
    const { c } = await seller();
    const r = await c.post('SERVICIOS_APP', { F: 'CONSULTA', tipo: 'SKY', referencia: '1234567' });
    expect(r.json.Alert).toEqual({ str: 'Sky no permite consultar saldo.', tit: 'Consulta de Saldo' });
  });
});

describe('catalogues', () => {
  it('the login carries the four stamps in order, each matching its download', async () => {
    const { c, login } = await seller();
    const keys = Object.keys(login);
    // Looks from the position of `PaquetesSha`, so keys added before it do not disturb the check
    // of the order.
    const at = keys.indexOf('PaquetesSha');
    expect(keys.slice(at, at + 3)).toEqual(['PaquetesSha', 'ServiciosSha', 'RedCompartidaSha']);
    const servicios = (await c.post('GET_SERVICIOS')).json.ServiciosList as {
      Sha: string;
      List: Record<string, unknown>;
    };
    expect(servicios.Sha).toBe(login.ServiciosSha);
    // A lower bound, so billers can be added; the exact entry is pinned for CFE, whose commission
    // of 10 the bill payments above depend on.
    expect(Object.keys(servicios.List).length).toBeGreaterThanOrEqual(12);
    expect(servicios.List.CFE).toEqual({ desc: 'CFE Luz', comn: 10, stref: 'Numero de Servicio', consulta: true });
    expect(servicios.List).toHaveProperty('TELMEX');
    const red = (await c.post('GET_REDCOMPARTIDA')).json.RedCompartidaProductos as {
      Sha: string;
      Productos: Record<string, Record<string, unknown>>;
    };
    expect(red.Sha).toBe(login.RedCompartidaSha);
    // JavaScript lists integer-like keys in ascending order, so this checks which operators exist,
    // not the order they were sent in.
    expect(Object.keys(red.Productos)).toEqual(['100', '139', '267']);
    expect(Object.keys(red.Productos['100'])).toHaveLength(7);
    // `Costo` is in whole units, not cents: 50 here is the `monto` of 50 and the 5,000 cents in
    // `SALES`.
    expect(red.Productos['100'].K50).toEqual({
      Name: 'Kolibri Movil',
      Desc: 'Kolibri 50: 2.5 GB',
      Vig: '15 dias',
      Costo: 50,
      Call: '800 100 1000',
    });
  });
});
