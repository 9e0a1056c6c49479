/*
 * Drives the distributor console's actions over HTTP and compares each reply with what the
 * database holds before and after. Every describe block starts its own server into the shared
 * `server` variable, and the query helpers read that variable when they are called. Tests inside a
 * block share one database and run in order, so some expected balances and lists count on what
 * earlier tests did or have not done yet. Requests go through a client on either the point-of-sale
 * or the console endpoint, whose refusals differ in shape (Alert or Mensaje). addNetwork adds a
 * second distributor where a block needs one beside the demo network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reserve, settle, type SaleRequest } from '../data/ledger.js';
import { hashPassword } from '../data/passwords.js';
import { chartParams, chartSql } from '../data/salesChart.js';
import { fullScans } from '../data/reports.js';
import { startTestServer, type TestServer } from './testing.js';
import { NOT_A_DISTRIBUTOR } from '../actions/clients.js';
import { client, CONSOLE_ENDPOINT } from './testClient.js';
import { testData } from './testData.js';
import { testPostgresUrl } from '../db/pgTesting.js';

let server: TestServer;
/**
 * A function, not a constant: `server` is assigned in beforeAll and replaced by each block, so the
 * data must be looked up at the moment of use.
 */
const data = () => testData(server.app);
const q = async <T>(sql: string, ...args: unknown[]) => (await data().get<T>(sql, args)) as T;
const all = <T>(sql: string, ...args: unknown[]) => data().all<T>(sql, args);
const run = (sql: string, ...args: unknown[]) => data().run(sql, args);
/**
 * Amounts are whole cents here, while the replies carry text with two decimals: 105050 in the
 * table is "1050.50" in an answer.
 */
const balances = (id: number) =>
  q<{ tae: number; srv: number }>('SELECT tae_cents AS tae, srv_cents AS srv FROM users WHERE id = ?', id);

/** Another distributor, 1000002, with one client 2000101 and that client's operator 4000101. */
const OTHER = 1000002;
const OTHER_CLIENT = 2000101;
const OTHER_OPERATOR = 4000101;

/**
 * Users go in from the top down, since each row names its parent: distributor, client, operator.
 * The ids are fixed, so a second call on the same database would collide with the first.
 */
async function addNetwork(taeCents: number) {
  const user = (...args: unknown[]) =>
    run(
      `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, tae_cents, srv_cents)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
      ...args,
    );
  const hash = hashPassword('Demo2026');
  await user(OTHER, 1, 'Otra Distribuidora', null, hash, 6.5, taeCents);
  await user(OTHER_CLIENT, 2, 'Miscelanea Sur', OTHER, hash, 5, 0);
  await user(OTHER_OPERATOR, 4, 'Caja Sur', OTHER_CLIENT, hash, 0, 0);
  // An opening balance needs its own movement, because the statement test adds up movements from
  // zero and expects to arrive at the user's balance. With 37020 cents, the first row credits
  // 37020 and shows a balance of 37020; with 0 there is nothing to record.
  if (taeCents > 0)
    await run(
      `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, credit_cents, balance_cents)
       VALUES (?, 'TAE', '2026-01-01 00:00:00', 0, 'Saldo inicial', ?, ?)`,
      OTHER,
      taeCents,
      taeCents,
    );
}

/** A session on the console's endpoint, logged in. */
async function consoleAs(user: string, password = 'Demo2026') {
  // The login is checked at once, so a refused one fails here and not later as a puzzling reply to
  // some action.
  const c = client(server.url, { console: true });
  const r = await c.login(user, password);
  expect(r.json.login).toBeDefined();
  return c;
}

/** What the console's actions could change, to see that a refusal changed nothing. */
const snapshot = async () =>
  JSON.stringify([
    await all('SELECT * FROM users ORDER BY id'),
    await all('SELECT * FROM movements ORDER BY id'),
    await all('SELECT * FROM transfers ORDER BY id'),
    await all('SELECT * FROM messages ORDER BY id'),
    await all('SELECT * FROM account_details ORDER BY user_id'),
    await q('SELECT count(*) AS n FROM sessions'),
  ]);

/**
 * Sent to create a client and expected back unchanged by the edit screen, accents included.
 * noInterior is empty and the client is still created, so that field may be left blank.
 */
const NEW_CLIENT = {
  nombre_comercial: 'Abarrotes Nuevos',
  nombre: 'Ana Torres Gil',
  calle: 'Calle Allende',
  noExterior: '17',
  noInterior: '',
  colonia: 'Centro',
  codigoPostal: '76000',
  municipio: 'Queretaro',
  estado: 'Querétaro',
  t_fijo: '4421234567',
  t_celular: '4427654321',
  mail: 'ana@example.com',
};

/** Every console action, each naming 2000001, a client of 1000001, where it names one. */
const CONSOLE_REQUESTS: [string, Record<string, string>][] = [
  ['USUARIOS_APP', {}],
  ['USUARIOS_APP', { i: 'AB' }],
  ['NEW_USUARIO', NEW_CLIENT],
  ['ABONO_APP', { cl: '2000001', Bsaldo: 'Saldo Tiempo Aire', monto: '10.00', ref: 'Prueba' }],
  ['EDITAR_COMN', { cl: '2000001', e: '5.5' }],
  ['EDITAR_MIMS', { tipo: 'ADMIN', T: 'Aviso', 'L[]': 'Linea uno' }],
  ['EDITAR_MIMS', { tipo: 'ADMIN' }],
  ['EDITAR_MIMS', { e: '0' }],
  ['ESTATUS_APP', { cl: '2000001', e: '0' }],
  ['USUARIO_FORM', { div: 'Datos_u', cl: '2000001' }],
  ['USUARIO_FORM', { F: 'GD_Datos', cl: '2000001', ...NEW_CLIENT }],
  ['PASSWD_APP', { cl: '2000001', paswd: 'Nueva2026', paswd1: 'Nueva2026' }],
];

describe('who may use the console actions', () => {
  beforeAll(async () => {
    server = await startTestServer();
    await addNetwork(100_000);
  });
  afterAll(() => server.close());

  // The second value is the user to log in with; the empty one means that the test skips the login
  // and expects Void.
  const WHO = [
    ['another distributor', String(OTHER)],
    ['a point of sale', '2000001'],
    ['an operator', '4000001'],
    ['no session', ''],
  ] as const;

  /** The refusal's text on each endpoint: "Alert" on the point-of-sale one, "Mensaje" on the console's. */
  async function onBothEndpoints(c: ReturnType<typeof client>, P: string, fields: Record<string, string>) {
    // One body and one client serve both endpoints: the path given to send() decides the endpoint,
    // and the session stays the same.
    const body = new URLSearchParams({ P, ...fields }).toString();
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const pos = (await c.send(body, form, '/Ajax_Web.php')).json;
    const con = (await c.send(body, form, CONSOLE_ENDPOINT)).json;
    // If either reply is Void, both come back whole, so a session accepted by one endpoint and not
    // by the other shows up in the comparison.
    if (pos.Void || con.Void) return [pos, con];
    return [(pos.Alert as { str: string }).str, (con.Mensaje as string[])[0]];
  }

  // A new client, the list or a message name no client: another distributor makes its own.
  const cases = WHO.flatMap(([who, user]) =>
    CONSOLE_REQUESTS.filter(([, f]) => user !== String(OTHER) || f.cl).map(([P, f]) => [who, user, P, f] as const),
  );

  // Six of the twelve requests name a client. The other distributor runs those six and each of the
  // remaining three callers runs all twelve, which makes 42 cases.
  it.each(cases)('%s: %s is refused and changes nothing', async (_who, user, P, fields) => {
    const c = client(server.url);
    if (user) expect((await c.login(user)).json.login).toBeDefined();
    // Taken after the login, because the snapshot counts the sessions and the login's own would
    // otherwise look like a change made by the refused action.
    const before = await snapshot();
    const answers = await onBothEndpoints(c, P, fields);
    if (!user) expect(answers).toEqual([{ Void: 1 }, { Void: 1 }]);
    else {
      // The other distributor has the right profile and fails on whose client it is; a point of
      // sale or an operator fails on the profile, even when 2000001 names itself.
      const why = user === String(OTHER) ? 'El cliente indicado no pertenece a tu red.' : NOT_A_DISTRIBUTOR;
      expect(answers).toEqual([why, why]);
    }
    expect(await snapshot()).toBe(before);
  });

  it("another distributor's client is refused to 1000001 on either endpoint", async () => {
    const console = await consoleAs('1000001');
    const before = await snapshot();
    for (const [P, f] of CONSOLE_REQUESTS.filter(([, f]) => f.cl)) {
      // The later cl replaces the table's 2000001 with 2000101, a real client of the other
      // network, so the refusal is about ownership and not about an unknown number.
      const r = await console.post(P, { ...f, cl: String(OTHER_CLIENT) });
      expect((r.json.Mensaje as string[])[0]).toBe('El cliente indicado no pertenece a tu red.');
    }
    // An operator of its own network, itself and a number nobody has are not clients either.
    for (const cl of ['4000001', '1000001', '2999999', '200000', '20000011', '2000001x']) {
      // The number has to match as a whole: '200000' is a digit short, '20000011' a digit long,
      // and '2000001x' would pass for 2000001 under a lenient parse. The cl given to expect names
      // the value that failed.
      const r = await console.post('ESTATUS_APP', { cl, e: '0' });
      expect((r.json.Mensaje as string[])[0], cl).toBe('El cliente indicado no pertenece a tu red.');
    }
    // last_seen_ms is cut from both snapshots, so a last-seen time that moved during the requests
    // does not count as a change.
    expect((await snapshot()).replace(/"last_seen_ms":\d+/g, '')).toBe(before.replace(/"last_seen_ms":\d+/g, ''));
  });
});

describe('logging in on the other page', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('a distributor on the point-of-sale page is sent to the console, without a session', async () => {
    const c = client(server.url);
    const r = await c.post('LOGIN_APP', { usser: '1000001', paswd: 'Demo2026' });
    expect(r.json).toEqual({
      Alert: {
        str: `Tu usuario es de distribuidor: ingresa en la Consola de Distribuidor, ${server.url}/distribuidor/`,
        tit: 'Consola de Distribuidor',
      },
    });
    // No cookie is set, and the next request confirms it: SALDO_APP answers Void, as it does to
    // anyone without a session.
    expect(r.setCookie).toBeNull();
    expect((await c.post('SALDO_APP')).json).toEqual({ Void: 1 });
  });

  it.each(['2000001', '4000001'])('%s on the console is redirected to the point-of-sale page', async (user) => {
    const c = client(server.url, { console: true });
    const r = await c.login(user);
    // Mensaje holds the text, the title and the close flag, which is 0 in the refusals tested here
    // and 1 where a change was made.
    expect(r.json).toEqual({
      Mensaje: [expect.stringContaining('página de punto de venta'), 'Consola de Distribuidor', 0],
      Redirect: `${server.url}/`,
    });
    expect(r.setCookie).toBeNull();
  });

  it("the console's login reply carries its keys, and its refusals come as Mensaje", async () => {
    const c = client(server.url, { console: true });
    const wrong = await c.login('1000001', 'Wrong2026');
    expect(wrong.json).toEqual({ Mensaje: [expect.stringContaining('incorrectos'), 'Acceso denegado', 0] });
    const r = await c.login('1000001');
    // The order of the keys is checked apart, because toEqual ignores it.
    expect(Object.keys(r.json)).toEqual(['Msportada', 'MisMensajes', 'login', 'Sha', 'Grafica']);
    // Name, profile and commission: profile 1 is a distributor, and a new point of sale gets 2 and
    // 5 in the same places.
    expect(r.json.login).toEqual(['Distribuidora Demo', 1, 7]);
    expect(r.json.MisMensajes).toEqual({ ADMIN: expect.any(Object), MCTvorn: '1' });
    // The account screens' replies reach the console its way: the close flag from "DialogClose".
    const own = await c.post('PASSWD_APP', { paswd: 'Propia2026', paswd1: 'Propia2026' });
    // From here on 1000001 has the password Propia2026 on this block's server, so a test added
    // below could not log in with the default one.
    expect(own.json).toEqual({ Mensaje: ['Tu contraseña se actualizó correctamente.', 'Contraseña actualizada', 1] });
  });
});

describe('balance transfers', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('50 at once from a balance that allows exactly 30 make exactly 30, exact on both sides', async () => {
    // 30 × 1234 is 37020 cents. The fifty orders of 12.34 ask for 61700, so the balance reaches
    // exactly 0 after thirty and the other twenty find nothing left.
    await addNetwork(30 * 1_234);
    const before = (await balances(OTHER_CLIENT)).tae;
    const c = await consoleAs(String(OTHER));
    // Each order carries its own reference. With a shared one they would count as the same
    // transfer repeated and be done once, as the next test shows.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        c.post('ABONO_APP', {
          cl: String(OTHER_CLIENT),
          Bsaldo: 'Saldo Tiempo Aire',
          monto: '12.34',
          ref: `Abono ${i}`,
        }),
      ),
    );
    const made = answers.filter((a) => a.json.Transferencia);
    // Refusals are recognised by their text, so an answer that failed for another reason lands in
    // neither list and the 30 and 20 no longer add up.
    const refused = answers.filter((a) =>
      (a.json.Mensaje as string[] | undefined)?.[0].startsWith('Saldo insuficiente'),
    );
    expect([made.length, refused.length]).toEqual([30, 20]);
    expect((await balances(OTHER)).tae).toBe(0);
    expect((await balances(OTHER_CLIENT)).tae).toBe(before + 30 * 1_234);
    // One movement on each statement per transfer, and every running balance follows from the one before.
    for (const [id, side] of [
      [OTHER, 'charge_cents'],
      [OTHER_CLIENT, 'credit_cents'],
    ] as const) {
      const rows = await all<{ charge: number; credit: number; balance: number; t: number | null }>(
        `SELECT charge_cents AS charge, credit_cents AS credit, balance_cents AS balance, transfer_id AS t
           FROM movements WHERE user_id = ? AND bolsa = 'TAE' ORDER BY id`,
        id,
      );
      // The distributor's opening movement has no transfer id: it is left out of the thirty but
      // stays in the running total below.
      const moved = rows.filter((r) => r.t !== null);
      expect(moved).toHaveLength(30);
      expect(moved.every((r) => (side === 'charge_cents' ? r.charge : r.credit) === 1_234)).toBe(true);
      // Both statements start from zero. The distributor's goes 37020, 35786 and so on down to 0;
      // the client's goes 1234, 2468 and so on up to 37020. Reading by id matters, since each
      // row's balance builds on the row before.
      let running = 0;
      for (const r of rows) {
        running += r.credit - r.charge;
        expect(r.balance).toBe(running);
      }
      expect(running).toBe((await balances(id)).tae);
    }
    const tickets = made.map((a) => a.json.Transferencia as string[]);
    // The fifth value is the reference; thirty different ones mean that no two orders were given
    // the same ticket.
    expect(new Set(tickets.map((t) => t[4])).size).toBe(30);
    // Which of the fifty succeed depends on the order they are served in, so the time and the
    // reference are matched by pattern and the rest exactly.
    expect(tickets[0]).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      String(OTHER_CLIENT),
      'Miscelanea Sur',
      '12.34',
      expect.stringMatching(/^Abono \d+$/),
      'Otra Distribuidora',
      'Saldo Tiempo Aire',
    ]);
  });

  it('the same transfer sent twice is done once, and both answers carry its ticket', async () => {
    const c = await consoleAs('1000001');
    const order = { cl: '2000002', Bsaldo: 'Pago de Servicios', monto: '1050.50', ref: 'Deposito 881' };
    const [dist, cl] = [(await balances(1000001)).srv, (await balances(2000002)).srv];
    const [a, b] = await Promise.all([c.post('ABONO_APP', order), c.post('ABONO_APP', order)]);
    // The ticket includes the time, so equal tickets mean that the repeated order got the first
    // one's answer and not a second transfer. The time is dropped from the next check because it
    // cannot be known beforehand.
    expect(a.json.Transferencia).toEqual(b.json.Transferencia);
    expect((a.json.Transferencia as string[]).slice(1)).toEqual([
      '2000002',
      'Papeleria El Lapiz',
      '1050.50',
      'Deposito 881',
      'Distribuidora Demo',
      'Pago de Servicios',
    ]);
    // The client's row in the form the list uses: airtime stays at 500.00 and services, the last
    // value, goes from 0.00 to 1050.50.
    expect(a.json.Us_ID).toEqual(['2000002', 'Papeleria El Lapiz', '500.00', '1', '3', '5.5', '1050.50']);
    // Two requests, one move: 105050 cents leave the distributor and arrive at the client once.
    expect([(await balances(1000001)).srv, (await balances(2000002)).srv]).toEqual([dist - 105_050, cl + 105_050]);
    // Another reference is another transfer.
    await c.post('ABONO_APP', { ...order, ref: 'Deposito 882' });
    expect((await balances(2000002)).srv).toBe(cl + 2 * 105_050);
  });

  it('both statements show it: a charge for the distributor, a credit for the client', async () => {
    const c = await consoleAs('1000001');
    await c.post('ABONO_APP', { cl: '2000001', Bsaldo: 'Saldo Tiempo Aire', monto: '200', ref: 'Semana 12' });
    const day = new Date().toISOString().slice(0, 10);
    const window = { bolsa: '2', tipo: 'Todo', f1: `${day} 00:00`, f2: `${day} 23:59` };
    const own = (await c.post('ESTADOCTA_APP_New', window)).json.TB_Edocta as string[][];
    const theirs = (await c.post('ESTADOCTA_APP_New', { ...window, cl: '2000001' })).json.TB_Edocta as string[][];
    expect(own.find((r) => r[1] === 'Abono a 2000001 Abarrotes La Esquina: Semana 12')?.slice(2, 4)).toEqual([
      '200.00',
      '0.00',
    ]);
    // 5200.00 is the seeded 5000.00 plus this 200.00. The transfers tested before this one leave
    // the airtime of 2000001 alone; one placed earlier would shift the figure.
    expect(theirs.find((r) => r[1] === 'Abono de 1000001 Distribuidora Demo: Semana 12')?.slice(2, 5)).toEqual([
      '0.00',
      '200.00',
      '5200.00',
    ]);
  });

  // An amount is a whole number or has exactly two decimals: "200" and "1050.50" pass in this
  // block, "10.5" and "10.500" do not. Zero has a valid form and is refused for its value, hence
  // the other text. Nine digits before the point are too many.
  it.each([
    ['-200', /numerica/],
    ['0', /mayor que cero/],
    ['0.00', /mayor que cero/],
    ['10.5', /numerica/],
    ['10.500', /numerica/],
    ['1050,00', /numerica/],
    ['1e3', /numerica/],
    ['', /numerica/],
    ['999999999', /numerica/],
    ['100000000.00', /numerica/],
  ])('an amount of "%s" is refused', async (monto, why) => {
    const c = await consoleAs('1000001');
    const before = await snapshot();
    const r = await c.post('ABONO_APP', { cl: '2000001', Bsaldo: 'Saldo Tiempo Aire', monto, ref: 'Prueba' });
    expect((r.json.Mensaje as string[])[0]).toMatch(why);
    expect((await snapshot()).replace(/"last_seen_ms":\d+/g, '')).toBe(before.replace(/"last_seen_ms":\d+/g, ''));
  });

  it('more than the available balance is refused, a sale in flight counted', async () => {
    const c = await consoleAs('1000001');
    // Holds everything but 5000 cents, as pending sales would. 50.01 is then one cent too much and
    // 50.00 is exactly what is available, so the limit itself is allowed.
    await run('UPDATE users SET tae_held_cents = tae_cents - 5000 WHERE id = 1000001');
    try {
      const r = await c.post('ABONO_APP', {
        cl: '2000001',
        Bsaldo: 'Saldo Tiempo Aire',
        monto: '50.01',
        ref: 'Prueba',
      });
      expect(r.json.Mensaje).toEqual([expect.stringContaining('disponible es $ 50.00'), 'Transferencia', 0]);
      const ok = await c.post('ABONO_APP', {
        cl: '2000001',
        Bsaldo: 'Saldo Tiempo Aire',
        monto: '50.00',
        ref: 'Prueba',
      });
      expect(ok.json.Transferencia).toBeDefined();
    } finally {
      // Released even when a check fails, or the tests after this one would find almost no balance
      // to transfer.
      await run('UPDATE users SET tae_held_cents = 0 WHERE id = 1000001');
    }
  });
});

describe('clients', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lists its clients by letter group', async () => {
    const c = await consoleAs('1000001');
    const row = ['2000001', 'Abarrotes La Esquina', '5000.00', '1', '2', '6', '3000.00'];
    expect((await c.post('USUARIOS_APP')).json).toEqual({
      Us_filtro: 1,
      Us_list: [row, ['2000002', 'Papeleria El Lapiz', '500.00', '1', '3', '5.5', '0.00']],
    });
    // "AB" covers names that begin with A or B; "MN" is a valid group with nobody in it and gives
    // an empty list; "ZZ" is no group and gives a message. This has to run before the next test,
    // whose "Abarrotes Nuevos" would join the first list.
    expect((await c.post('USUARIOS_APP', { i: 'AB' })).json.Us_list).toEqual([row]);
    expect((await c.post('USUARIOS_APP', { i: 'MN' })).json.Us_list).toEqual([]);
    expect((await c.post('USUARIOS_APP', { i: 'ZZ' })).json.Mensaje).toBeDefined();
  });

  it('a new client is a point of sale of the network whose first login asks for a new password', async () => {
    const c = await consoleAs('1000001');
    const r = await c.post('NEW_USUARIO', NEW_CLIENT);
    const [text, title, close] = r.json.Mensaje as [string, string, number];
    expect([title, close, r.json.Usuarios]).toEqual(['Cliente Nuevo', 1, '']);
    // The reply's text is the source of both the new number and its password: the first bold part
    // must be seven digits, the second is the password. No match makes the test throw here.
    const [, id, password] = /<b>(\d{7})<\/b>.*<b>([^<]+)<\/b>/.exec(text)!;
    // Nine characters, none of them one that is easily misread for another: 0, O and o, or 1, I, i
    // and l.
    expect(password).toMatch(/^[^0Oo1Iil]{9}$/);
    // The form names neither parent nor commission: the parent is the distributor logged in, and
    // the commission starts at 5, the lowest that may be assigned.
    expect(await q('SELECT profile, parent_id AS parent, commission FROM users WHERE id = ?', Number(id))).toEqual({
      profile: 2,
      parent: 1000001,
      commission: 5,
    });
    const shop = client(server.url);
    const login = await shop.login(id, password);
    expect(login.json.login).toEqual(['Abarrotes Nuevos', 2, 5]);
    expect(login.json.NewPass).toBe(1);
    // Its data as the console's edit screen shows them.
    const form = (await c.post('USUARIO_FORM', { div: 'Datos_u', cl: id })).json.Form as { form: object; div: string };
    expect(form.div).toBe('Datos_u');
    // The screen comes back with P, F and cl filled in beside the data, which are the fields the
    // saving request needs, so it can be posted as it is.
    expect(form.form).toMatchObject({ P: 'USUARIO_FORM', F: 'GD_Datos', cl: id, ...NEW_CLIENT });
  });

  it('a password given to a client is asked to be changed at its next login', async () => {
    const c = await consoleAs('1000001');
    // The cl makes this the client's password; without it the same action changes the caller's
    // own. The old password stops working at once and the new one logs in with NewPass set.
    const r = await c.post('PASSWD_APP', { cl: '2000002', paswd: 'Dada2026', paswd1: 'Dada2026' });
    expect((r.json.Mensaje as string[])[1]).toBe('Contraseña del Cliente');
    expect((await client(server.url).login('2000002', 'Demo2026')).json.login).toBeUndefined();
    expect((await client(server.url).login('2000002', 'Dada2026')).json.NewPass).toBe(1);
  });

  // The range runs from 5 to the distributor's own 7, both ends included, with one decimal at
  // most: 6.55 lies inside it and is still refused.
  it.each([
    ['4.9', 'refused'],
    ['5', 'accepted'],
    ['6.5', 'accepted'],
    ['7', 'accepted'],
    ['7.1', 'refused'],
    ['8', 'refused'],
    ['-6', 'refused'],
    ['6.55', 'refused'],
    ['seis', 'refused'],
  ])('a commission of %s is %s', async (e, verdict) => {
    const accepted = verdict === 'accepted';
    const c = await consoleAs('1000001');
    // Read afresh for each row, because a commission accepted by an earlier row stays in the
    // database.
    const before = (await q<{ c: number }>('SELECT commission AS c FROM users WHERE id = 2000001')).c;
    const r = await c.post('EDITAR_COMN', { cl: '2000001', e });
    if (accepted) {
      expect(r.json.Us_ID).toEqual(expect.arrayContaining([String(Number(e))]));
      expect((await q<{ c: number }>('SELECT commission AS c FROM users WHERE id = 2000001')).c).toBe(Number(e));
    } else {
      expect((r.json.Mensaje as string[])[0]).toMatch(/entre 5 y 7 %|no es valida/);
      expect((await q<{ c: number }>('SELECT commission AS c FROM users WHERE id = 2000001')).c).toBe(before);
    }
  });

  it("the bounds are the distributor's own: one whose commission is below 5 assigns none", async () => {
    // With 4.5 as the upper end and 5 as the lower, no value fits, so even 5 gets a message of its
    // own instead of a range. The finally puts the 7 back for the tests that follow.
    await run('UPDATE users SET commission = 4.5 WHERE id = 1000001');
    try {
      const c = await consoleAs('1000001');
      expect((await c.post('EDITAR_COMN', { cl: '2000001', e: '5' })).json.Mensaje).toEqual([
        'Tu comisión no permite asignar comisiones a tus clientes.',
        'Comisión',
        0,
      ]);
    } finally {
      await run('UPDATE users SET commission = 7 WHERE id = 1000001');
    }
  });

  it("a blocked client's session ends, its login and its operator's are refused; unblocked, it logs in", async () => {
    // Both sessions are opened before the block, to see that live ones end. The logins are then
    // tried with new clients, which hold no cookie.
    const shop = client(server.url);
    await shop.login('2000001');
    const cashier = client(server.url);
    await cashier.login('4000001');
    const c = await consoleAs('1000001');
    const r = await c.post('ESTATUS_APP', { cl: '2000001', e: '0' });
    expect(r.json.Us_ID).toEqual(expect.arrayContaining(['2000001', '0']));
    // Void and not a refusal text: the session itself is gone. The cashier's goes too, although
    // only the shop was named in the request.
    expect((await shop.post('SALDO_APP')).json).toEqual({ Void: 1 });
    expect((await cashier.post('SALDO_APP')).json).toEqual({ Void: 1 });
    for (const user of ['2000001', '4000001']) {
      const refused = await client(server.url).login(user);
      expect((refused.json.Alert as { str: string }).str).toMatch(/suspendido/);
      expect(refused.setCookie).toBeNull();
    }
    await c.post('ESTATUS_APP', { cl: '2000001', e: '1' });
    expect((await client(server.url).login('2000001')).json.login).toBeDefined();
  });
});

describe('messages to the network', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The form is written by hand because an object holds one value for each key, and L[] must be
  // repeated: two lines become L%5B%5D=Uno&L%5B%5D=Dos.
  const publish = (c: ReturnType<typeof client>, tipo: string, T: string, lines: string[]) =>
    c.send(
      [
        `P=EDITAR_MIMS`,
        `tipo=${tipo}`,
        `T=${encodeURIComponent(T)}`,
        ...lines.map((l) => `L%5B%5D=${encodeURIComponent(l)}`),
      ].join('&'),
      { 'content-type': 'application/x-www-form-urlencoded' },
    );

  it('a message is stored as text and its clients see it as MsPadre', async () => {
    const c = await consoleAs('1000001');
    const markup = '<img src=x onerror=alert(1)> & <b>ofertas</b>';
    const r = await publish(c, 'MULTI', 'Promocion <script>', [markup, 'Segunda linea', '', '']);
    expect(r.json.Mensaje).toEqual(['Tu mensaje se publicó para tu red.', 'Mensajes', 1]);
    // The two empty lines at the end are dropped; the tags and the ampersand come back character
    // for character, neither escaped nor removed.
    const mine = { T: 'Promocion <script>', L: [markup, 'Segunda linea'] };
    expect((r.json.MisMensajes as Record<string, unknown>).MULTI).toEqual(mine);
    const stored = await q<{ title: string; lines: string }>(
      "SELECT title, lines FROM messages WHERE author_id = 1000001 AND tipo = 'MULTI'",
    );
    expect([stored.title, JSON.parse(stored.lines)]).toEqual([mine.T, mine.L]);
    for (const user of ['2000001', '2000002'])
      expect((await client(server.url).login(user)).json.Msportada).toMatchObject({ MsPadre: mine });
    // Deleted, the portal shows the message published before it.
    const d = await c.post('EDITAR_MIMS', { tipo: 'MULTI' });
    // A kind sent with neither title nor lines is the order to delete. The kind then disappears
    // from MisMensajes altogether, instead of staying as an empty entry.
    expect(d.json.MisMensajes).not.toHaveProperty('MULTI');
    expect(((await client(server.url).login('2000001')).json.Msportada as { MsPadre: { T: string } }).MsPadre.T).toBe(
      'Distribuidora Demo',
    );
  });

  it('the lines of a message sent as a multipart form are kept in order too', async () => {
    const c = await consoleAs('1000001');
    // append keeps all three L[] values under one name, where set would leave the last alone.
    const body = new FormData();
    for (const [k, v] of [
      ['P', 'EDITAR_MIMS'],
      ['tipo', 'TELCEL'],
      ['T', 'Recargas'],
      ['L[]', 'Uno'],
      ['L[]', 'Dos'],
      ['L[]', 'Tres'],
    ])
      body.append(k, v);
    const r = await c.send(body);
    expect((r.json.MisMensajes as Record<string, unknown>).TELCEL).toEqual({
      T: 'Recargas',
      L: ['Uno', 'Dos', 'Tres'],
    });
  });

  // Each limit is passed by one: seven lines where six fit, nineteen where eighteen do. Empty
  // lines do not count, so two of them amount to none.
  it.each([
    ['a one-letter title', 'TELCEL', 'A', ['Linea uno'], 'El titulo es Necesario'],
    ['no line', 'TELCEL', 'Aviso', ['', ''], 'El mensaje debe contener almenos una linea'],
    ['seven lines of a six-line kind', 'TELCEL', 'Aviso', Array(7).fill('Linea'), '6 Lineas son el limite'],
    ['nineteen lines', 'ADMIN', 'Aviso', Array(19).fill('Linea'), '18 Lineas son el limite'],
    ['an unknown kind', 'OTRO', 'Aviso', ['Linea'], 'no es valido'],
    ['a control character', 'ADMIN', 'Aviso', ['Linea\u0007'], 'no validos'],
  ])('%s is refused', async (_what, tipo, T, lines, why) => {
    const c = await consoleAs('1000001');
    // Read for each row, so the check holds whatever messages earlier tests left behind.
    const before = await all('SELECT * FROM messages ORDER BY id');
    expect(((await publish(c, tipo, T, lines)).json.Mensaje as string[])[0]).toContain(why);
    expect(await all('SELECT * FROM messages ORDER BY id')).toEqual(before);
  });

  it("18 lines of the administration kind are kept in order; the bank-accounts switch is its clients' VCTvorn", async () => {
    const c = await consoleAs('1000001');
    // Exactly the limit. The numbering would reveal lines sorted as text, which puts "Linea 10"
    // before "Linea 2".
    const lines = Array.from({ length: 18 }, (_, i) => `Linea ${i + 1}`);
    expect(((await publish(c, 'ADMIN', 'Avisos', lines)).json.MisMensajes as { ADMIN: unknown }).ADMIN).toEqual({
      T: 'Avisos',
      L: lines,
    });
    // With e alone the action sets the switch and touches no message. The distributor sees it as
    // MCTvorn and the clients as VCTvorn at their next login; a different client is tried for each
    // position.
    expect((await c.post('EDITAR_MIMS', { e: '0' })).json.MisMensajes).toMatchObject({ MCTvorn: '0' });
    expect((await client(server.url).login('2000001')).json.Msportada).toMatchObject({ VCTvorn: '0' });
    expect((await c.post('EDITAR_MIMS', { e: '1' })).json.MisMensajes).toMatchObject({ MCTvorn: '1' });
    expect((await client(server.url).login('2000002')).json.Msportada).toMatchObject({ VCTvorn: '1' });
  });
});

describe('the sales chart', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const year = new Date().getFullYear();
  // Takes months from 1 and turns them into the 0 to 11 that Date expects. Noon local time keeps
  // the sale clear of both ends of its day.
  const at = (y: number, month: number, day: number) => new Date(y, month - 1, day, 12).getTime();

  it("sums the network's airtime sales by month and carrier group, the seeded sums with the sales made", async () => {
    await addNetwork(0);
    // The sales are charged to the client's account, so the money goes there directly. The
    // 100000.00 covers all of them, and no movement is needed because this test reads no
    // statement.
    await run('UPDATE users SET tae_cents = 10000000 WHERE id = ?', OTHER_CLIENT);
    // Follows a sale's two steps, reserve and then settle, with the same past time for both, so
    // the sale falls in the month wanted. With ok set to false it is settled as refused.
    const sale = async (carrier: string, type: string, cents: number, when: number, ok = true) => {
      const r: SaleRequest = {
        accountId: OTHER_CLIENT,
        sellerId: OTHER_OPERATOR,
        bolsa: 'TAE',
        saleType: type,
        carrier,
        product: '',
        number: `55${String(when).slice(-8)}`,
        amountCents: cents,
        channel: 'WEB',
        reference: 'Recarga',
      };
      const held = await reserve(server.app.data, r, when, 0);
      // A reservation that failed must stop the test here, or it would show up later as a sum that
      // is merely too low.
      if (!held.ok) throw new Error(held.reason);
      await settle(
        server.app.data,
        held.saleId,
        'Recarga',
        ok ? { ok: true, answer: 'Exitosa', auth: '1' } : { ok: false, answer: 'No' },
        when,
      );
    };
    await sale('1', '1', 10_000, at(year - 1, 3, 5));
    await sale('1', '2', 5_050, at(year - 1, 3, 6));
    await sale('2', '1', 2_000, at(year, 1, 2));
    await sale('4', '1', 3_000, at(year, 1, 3));
    await sale('100', '5', 4_000, at(year, 1, 4)); // shared network: the fourth series
    await sale('3', '1', 1_000, at(year, 1, 5), false); // refused: not sold
    await sale('1', '3', 9_900, at(year, 1, 6)); // a bill payment is not airtime
    await sale('1', '1', 7_700, at(year - 2, 12, 31)); // before the two years
    const daily =
      'INSERT INTO sales_daily (account_id, day, carrier, sale_type, sales, amount_cents) VALUES (?, ?, ?, ?, ?, ?)';
    // Only the first of that March comes from the daily sums; the two other March sales are single
    // ones, so the chart has to add both sources.
    await run(daily, OTHER_CLIENT, `${year - 1}-03-01`, '1', '1', 10, 25_000);
    // Another network's sales are not this one's.
    await run(daily, 2000001, `${year}-01-09`, '1', '2', 3, 99_900);

    const g = (await client(server.url, { console: true }).login(String(OTHER))).json.Grafica as Record<
      string,
      Record<string, number[]>
    >;
    // Keys are months counted from 0, so 2 is March; the months not given are 0.
    const months = (m: Record<number, number>) => Array.from({ length: 12 }, (_, i) => m[i] ?? 0);
    // March of last year for Telcel is 100.00 + 50.50 + 250.00 = 400.5. January for Virtuales is
    // 30.00 from carrier 4 plus 40.00 from the shared network, 70. This year's Telcel stays at 0,
    // since the 99.00 is a bill payment and the 999.00 belongs to the other network; Unefon's only
    // sale was refused.
    expect(g).toEqual({
      [year - 1]: { Telcel: months({ 2: 400.5 }), Movistar: months({}), Unefon: months({}), Virtuales: months({}) },
      [year]: { Telcel: months({}), Movistar: months({ 0: 20 }), Unefon: months({}), Virtuales: months({ 0: 70 }) },
    });
    expect(Object.keys(g)).toEqual([String(year - 1), String(year)]);
  });

  // A query plan in SQLite's own words.
  it.skipIf(testPostgresUrl() !== undefined)('reads the daily sums through their key of account and day', async () => {
    const plan = (
      await all<{ detail: string }>(`EXPLAIN QUERY PLAN ${chartSql}`, ...chartParams(1000001, year - 1, year))
    ).map((r) => r.detail);
    expect(fullScans(plan)).toEqual([]);
    // One account and a range of days are looked up in the key, so the rows of other accounts are
    // not read. SQLite prints > and < in a plan even where the condition includes its ends.
    expect(plan.join('\n')).toMatch(/SEARCH h USING PRIMARY KEY \(account_id=\? AND day>\? AND day<\?\)/);
  });

  it("the demo network's two years are seeded: every month of last year sold", async () => {
    const g = (await client(server.url, { console: true }).login('1000001')).json.Grafica;
    const last = (g as Record<string, Record<string, number[]>>)[year - 1];
    expect(Object.keys(last)).toEqual(['Telcel', 'Movistar', 'Unefon', 'Virtuales']);
    // Only last year is held to this, because the current one may have months still to come.
    expect(last.Telcel.every((v) => v > 0)).toBe(true);
    // Counts the whole table, including the two rows added by the first test of this block, and
    // keeps the seed from growing to one row for each sale.
    expect((await q<{ n: number }>('SELECT count(*) AS n FROM sales_daily')).n).toBeLessThan(10_000);
  });
});
