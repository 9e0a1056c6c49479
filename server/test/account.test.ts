/*
 * Checks the account actions over HTTP: who may use them, what they answer, and what they leave in
 * the database. A hook starts a server into one shared variable, and the helpers log in as a user
 * or query that server's data directly. Blocks that change data get a new server per test, while
 * blocks that mostly provoke refusals share one and compare a snapshot from before the request
 * with one from after. A login adds a session, which the snapshot counts, so tests log in first
 * and take the snapshot second.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';
import { testData } from './testData.js';

/**
 * Set by the hooks below. Helpers read it when called, not when defined, so they must run inside a
 * test or a later hook.
 */
let server: TestServer;
/** A fresh server for each test of the block. */
function freshServers() {
  // The hooks belong to the describe block that calls this function, so the call has to stand
  // directly in the block and not inside a test.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());
}
/** One server for the block: its tests refuse and check that nothing changed. */
function sharedServer() {
  // Sessions opened by one test remain for the next, so a test here may compare states but must
  // not rely on a total number of sessions. A test that saves something belongs in a block with
  // fresh servers.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
}

/**
 * The cast hides a missing row: the result is then undefined, and reading a column from it throws.
 */
const q = async <T>(sql: string, ...args: unknown[]) => (await testData(server.app).get<T>(sql, args)) as T;
/**
 * The balance in cents, so 50.00 is 5,000.
 */
const tae = async (id: number) => (await q<{ c: number }>('SELECT tae_cents AS c FROM users WHERE id = ?', id)).c;
/**
 * The telephone with the lowest number, since the rows are ordered and the first is taken.
 */
const phoneOf = async (account: number) =>
  (await q<{ id: number }>('SELECT id FROM sms_phones WHERE account_id = ? ORDER BY id', account)).id;

/**
 * Without a password the test client's default is used. The check on the answer stops the test
 * here when the login fails, instead of letting later refusals look like the expected ones.
 */
async function as(user: string, password?: string) {
  const c = client(server.url);
  const r = await c.login(user, password);
  expect(r.json.login).toBeDefined();
  return c;
}

/** Everything these actions could change, to see that a refusal changed nothing. */
const snapshot = async () => {
  // The rows are ordered, so two snapshots of the same data give the same string. The password
  // hash is part of it, which reveals a password change that no answer mentions.
  const t = testData(server.app);
  return JSON.stringify([
    await t.all('SELECT id, name, active, password_hash FROM users ORDER BY id'),
    await t.all('SELECT * FROM sms_phones ORDER BY id'),
    await t.all('SELECT * FROM account_details ORDER BY user_id'),
    await t.get('SELECT count(*) AS n FROM sessions'),
  ]);
};

/**
 * Passes the form's checks as it stands, and differs from the stored data of 2000001, so a save
 * can be seen. The refusal tests spoil one field at a time.
 */
const ACCOUNT_DATA = {
  nombre: 'Ana Torres Gil',
  calle: 'Calle Allende',
  noExterior: '17',
  noInterior: 'B',
  colonia: 'Centro',
  municipio: 'Queretaro',
  estado: 'Querétaro',
  codigoPostal: '76000',
  t_fijo: '4421234567',
  t_celular: '4427654321',
  mail: 'ana@example.com',
};

describe('access to the account actions', () => {
  sharedServer();
  // Each request names 2000001's own operator (4000001) or telephone where it names one.
  const requests = async (): Promise<[string, Record<string, string>][]> => [
    ['USUARIO_FORM', { div: 'MisDatos_Div' }],
    ['USUARIO_FORM', { F: 'GD_Datos', ...ACCOUNT_DATA }],
    ['OPERADORES_TBL', {}],
    ['NEWOPERADOR', { nombre_op: 'Cajero Nuevo', paswd: 'Clave2026' }],
    ['NEWOPERADOR', { cl: '4000001', nombre_op: 'Cajero Cambiado', paswd: 'Clave2026' }],
    ['ESTATUS_APP', { o: '1', cl: '4000001', e: '0' }],
    ['SMS_FUNCTIONS', { F: 'list' }],
    ['SMS_FUNCTIONS', { F: 'est', ID: String(await phoneOf(2000001)), e: '0' }],
    ['CUENTASBANCO_SHA', {}],
    ['GET_CUENTASBANCO', {}],
  ];

  // A new client for each request carries no cookie. The action's name is passed to expect as its
  // message, so a failure in the loop says which action it was.
  it('without a session every one answers {"Void":1} and changes nothing', async () => {
    const before = await snapshot();
    for (const [P, fields] of await requests())
      expect((await client(server.url).post(P, fields)).json, P).toEqual({ Void: 1 });
    expect(await snapshot()).toBe(before);
  });

  it('an operator is refused every one with an Alert, and nothing changes', async () => {
    // The operator logs in before the snapshot because the new session would otherwise count as a
    // change. The requests include changes to this very operator, so being the one named gives no
    // access either.
    const c = await as('4000001');
    const before = await snapshot();
    for (const [P, fields] of await requests())
      expect((await c.post(P, fields)).json, P).toEqual({
        Alert: { str: 'Tu perfil no tiene acceso a las opciones de Mi Cuenta.', tit: 'Error' },
      });
    expect(await snapshot()).toBe(before);
  });

  // An account that belongs to someone else and a number that does not exist get the same words,
  // so the answer does not tell a caller which numbers are in use.
  it.each([
    ['NEWOPERADOR', { cl: '4000001', nombre_op: 'Cajero Robado', paswd: 'Clave2026' }, 'operador'],
    ['ESTATUS_APP', { o: '1', cl: '4000001', e: '0' }, 'operador'],
    // A client of the distributor is no operator of it.
    ['ESTATUS_APP', { o: '1', cl: '2000001', e: '0' }, 'operador'],
    ['ESTATUS_APP', { o: '1', cl: '9999999', e: '0' }, 'operador'],
    ['SMS_FUNCTIONS', { F: 'est', ID: 'phone of 2000001', e: '0' }, 'telefono'],
  ])('another account naming 2000001s %s %j is refused and changes nothing', async (P, fields, what) => {
    const f: Record<string, string> = { ...fields };
    // The telephone's number is in the database and no server runs yet when the table is built, so
    // the row carries a placeholder that is replaced here. The copy above keeps the table's own
    // row unchanged.
    if (f.ID) f.ID = String(await phoneOf(2000001));
    // One is another point of sale, the other the distributor: standing above an account gives no
    // right over its operators or telephones.
    for (const user of ['2000002', '1000001']) {
      const c = await as(user);
      const before = await snapshot();
      const r = await c.post(P, f);
      expect(r.json).toEqual({ Alert: { str: `El ${what} indicado no pertenece a tu cuenta.`, tit: 'Error' } });
      expect(await snapshot()).toBe(before);
    }
  });

  it('lists show only the caller own operators and telephones', async () => {
    const other = await as('2000002');
    expect((await other.post('OPERADORES_TBL')).json).toEqual({ Opers_tbl: [] });
    expect((await other.post('SMS_FUNCTIONS', { F: 'list' })).json).toEqual({
      Smslist: [[String(await phoneOf(2000002)), '2287000201', '1']],
    });
    const dist = await as('1000001');
    expect((await dist.post('OPERADORES_TBL')).json).toEqual({ Opers_tbl: [] });
  });

  // Identifiers must be whole numbers and nothing else: a trailing space, a sign, a fraction or
  // appended text is refused rather than trimmed or cut. The last rows name another user in
  // actions that work on the caller's own account.
  it.each([
    ['ESTATUS_APP', { cl: '4000001', e: '0' }],
    ['ESTATUS_APP', { o: '2', cl: '4000001', e: '0' }],
    ['ESTATUS_APP', { o: '1', cl: '4000001 ', e: '2' }],
    ['ESTATUS_APP', { o: '1', cl: '4000001 OR 1=1', e: '0' }],
    ['ESTATUS_APP', { o: '1', cl: '-1', e: '0' }],
    ['SMS_FUNCTIONS', { F: 'est', ID: '1.5', e: '0' }],
    ['SMS_FUNCTIONS', { F: 'est', ID: '1', e: 'x' }],
    ['SMS_FUNCTIONS', { F: 'borrar', ID: '1' }],
    ['NEWOPERADOR', { cl: '4000001&e=0', nombre_op: 'Cajero Uno', paswd: 'Clave2026' }],
    ['USUARIO_FORM', { cl: '2000002' }],
    ['USUARIO_FORM', { div: '"><img>' }],
    ['PASSWD_APP', { cl: '2000002', paswd: 'Clave2026', paswd1: 'Clave2026' }],
  ])('malformed or foreign %s %j is an Alert and changes nothing', async (P, fields) => {
    const c = await as('2000001');
    const before = await snapshot();
    const r = await c.post(P, fields);
    // The wording differs between rows, so only the shape is checked: an Alert alone, with no list
    // or form beside it.
    expect(Object.keys(r.json)).toEqual(['Alert']);
    expect(await snapshot()).toBe(before);
  });
});

describe('operators', () => {
  freshServers();
  it('a new operator logs in, sells from its point of sale, is blocked (session ended, login refused) and unblocked', async () => {
    const pos = await as('2000001');
    const created = await pos.post('NEWOPERADOR', { nombre_op: 'Cajero Dos', paswd: 'Caja2026x' });
    // Keys are compared as a list, which also fixes their order. An equality check on the object
    // would ignore the order.
    expect(Object.keys(created.json)).toEqual(['DialogClose', 'Opers_tbl', 'Alert']);
    // The account had one operator, 4000001, and the new one takes the next number, 4000002.
    expect(created.json.Opers_tbl).toEqual([
      ['4000001', 'Cajero Uno', '1'],
      ['4000002', 'Cajero Dos', '1'],
    ]);
    expect(created.json.Alert).toMatchObject({ str: expect.stringContaining('4000002'), tit: 'Nuevo Operador' });
    expect((await pos.post('OPERADORES_TBL')).json.Opers_tbl).toHaveLength(2);

    // Given by someone else, so its first login asks for a new password.
    const op = client(server.url);
    // The same client is used from here on, so its session is the one that the blocking below must
    // end.
    const login = await op.login('4000002', 'Caja2026x');
    expect(login.json.login).toEqual(['Cajero Dos', 4, 0]);
    expect(Object.keys(login.json).at(-1)).toBe('NewPass');
    // Its own password: the one account action an operator may send.
    expect((await op.post('PASSWD_APP', { paswd: 'Propia2026', paswd1: 'Propia2026' })).json).toMatchObject({
      DialogClose: 1,
    });
    // The password given by the point of sale stops working once the operator has set its own, and
    // a login with the new one no longer asks for a change.
    expect((await client(server.url).login('4000002', 'Caja2026x')).json.Alert).toBeDefined();
    expect((await op.login('4000002', 'Propia2026')).json).not.toHaveProperty('NewPass');

    const before = await tae(2000001);
    const sale = await op.post('RECARGA_APP', { C: '1', numero: '5512340001', monto: '50' });
    expect((sale.json.Recarga as string[]).slice(2, 5)).toEqual(['5512340001', 'Exitosa', '50.00']);
    // The operator sells from the balance of its point of sale: a sale of 50.00 takes 5,000 cents
    // from 2000001, and the operator's own balance stays at 0.
    expect(await tae(2000001)).toBe(before - 5_000);
    expect((await q<{ n: number }>('SELECT count(*) AS n FROM users WHERE id = 4000002 AND tae_cents = 0')).n).toBe(1);

    const blocked = await pos.post('ESTATUS_APP', { o: '1', cl: '4000002', e: '0' });
    expect(blocked.json).toEqual({ ID_op: ['4000002', 'Cajero Dos', '0'] });
    // Blocking has to delete the open sessions as well as refuse new logins; otherwise the
    // operator could go on selling with the cookie it already has. The next request on that cookie
    // gets Void.
    expect((await q<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE user_id = 4000002')).n).toBe(0);
    expect((await op.post('ACT_SESION_APP')).json).toEqual({ Void: 1 });
    const refused = await client(server.url).login('4000002', 'Propia2026');
    expect(refused.json).toEqual({
      Alert: { str: 'Tu usuario está suspendido. Comunícate con tu punto de venta.', tit: 'Acceso denegado' },
    });

    expect((await pos.post('ESTATUS_APP', { o: '1', cl: '4000002', e: '1' })).json).toEqual({
      ID_op: ['4000002', 'Cajero Dos', '1'],
    });
    // Unblocking does not bring the ended session back, so the operator logs in again, with the
    // password it had.
    expect((await client(server.url).login('4000002', 'Propia2026')).json.login).toBeDefined();
    // The point of sale's own session was never touched.
    expect((await pos.post('OPERADORES_TBL')).json.Opers_tbl).toHaveLength(2);
  });

  it('an edit renames the operator and replaces its password', async () => {
    const pos = await as('2000001');
    // Giving a number turns the same action into an edit. The answer then carries the one changed
    // row as ID_op instead of the whole list.
    const r = await pos.post('NEWOPERADOR', { cl: '4000001', nombre_op: 'Cajero Matutino', paswd: 'Turno2026a' });
    expect(Object.keys(r.json)).toEqual(['DialogClose', 'ID_op', 'Alert']);
    expect(r.json.ID_op).toEqual(['4000001', 'Cajero Matutino', '1']);
    // Logs in with the client's default password, which the edit has just replaced.
    expect((await client(server.url).login('4000001')).json.Alert).toBeDefined();
    const again = await client(server.url).login('4000001', 'Turno2026a');
    expect(again.json.login).toEqual(['Cajero Matutino', 4, 0]);
    // An edited password was again chosen by someone else, so the operator is asked for a new one,
    // as after its creation.
    expect(again.json.NewPass).toBe(1);
  });

  it('user numbers follow the highest operator number', async () => {
    const pos = await as('2000001');
    const other = await as('2000002');
    // Numbers are shared by all accounts: 4000001 exists, this one becomes 4000002, and the
    // operator of the other account gets 4000003. That account's list still shows just its own.
    await pos.post('NEWOPERADOR', { nombre_op: 'Cajero A', paswd: 'Clave2026' });
    const r = await other.post('NEWOPERADOR', { nombre_op: 'Cajero B', paswd: 'Clave2026' });
    expect(r.json.Opers_tbl).toEqual([['4000003', 'Cajero B', '1']]);
    expect((await q<{ parent: number }>('SELECT parent_id AS parent FROM users WHERE id = 4000003')).parent).toBe(
      2000002,
    );
  });
});

describe('the operator form, checked again', () => {
  sharedServer();

  // The third column is the part of the alert that tells which field was refused. The password
  // clave2026 differs from the accepted Clave2026 only in its capital letter.
  it.each([
    ['abc', 'Clave2026', 'Nombre'],
    ['Cajero Ñandú', 'Clave2026', 'Nombre'],
    ['x'.repeat(37), 'Clave2026', 'Nombre'],
    ['Cajero Tres', '', 'Debe proporcionar'],
    ['Cajero Tres', 'clave2026', 'Caracteres permitidos'],
    ['Cajero Tres', 'Clave', 'Caracteres permitidos'],
    ['Cajero Tres', 'Clave20261234567', 'Caracteres permitidos'],
  ])('refuses the name %j with the password %j', async (nombre_op, paswd, message) => {
    const pos = await as('2000001');
    const before = await snapshot();
    const r = await pos.post('NEWOPERADOR', { nombre_op, paswd });
    expect(r.json).toEqual({ Alert: { str: expect.stringContaining(message), tit: 'Error' } });
    expect(await snapshot()).toBe(before);
  });
});

describe('SMS telephones', () => {
  freshServers();
  it('lists the account telephones and blocks and unblocks one', async () => {
    const pos = await as('2000001');
    const a = await phoneOf(2000001);
    // Relies on the two telephones of this account having been stored one after the other, which
    // holds on a fresh server.
    const b = a + 1;
    expect((await pos.post('SMS_FUNCTIONS', { F: 'list' })).json).toEqual({
      Smslist: [
        [String(a), '5587000101', '1'],
        [String(b), '5587000102', '0'],
      ],
    });
    // One telephone starts active and the other blocked, so the two requests cover both
    // directions. Each answer holds just the changed row, in the same form as a row of the list.
    expect((await pos.post('SMS_FUNCTIONS', { F: 'est', ID: String(a), e: '0' })).json).toEqual({
      SmsID: [String(a), '5587000101', '0'],
    });
    expect((await pos.post('SMS_FUNCTIONS', { F: 'est', ID: String(b), e: '1' })).json).toEqual({
      SmsID: [String(b), '5587000102', '1'],
    });
    // Read through a new session, so the states must come from what was stored.
    expect((await (await as('2000001')).post('SMS_FUNCTIONS', { F: 'list' })).json.Smslist).toEqual([
      [String(a), '5587000101', '0'],
      [String(b), '5587000102', '1'],
    ]);
  });
});

describe('account data', () => {
  freshServers();
  // Picks the form out of an answer for the checks on its fields; the cast is not verified at run
  // time.
  const formOf = (json: Record<string, unknown>) => json.Form as { form: Record<string, string>; div: string };

  it('is a form for the area asked, saved, and read back changed in a later session', async () => {
    const pos = await as('2000001');
    const first = await pos.post('USUARIO_FORM', { div: 'MisDatos_Div' });
    // Compared whole, so an added or missing field fails the test. The div sent in the request
    // comes back in the answer, telling the page where to put the form.
    expect(first.json).toEqual({
      Form: {
        id_form: 'MisDatosForm',
        form: {
          P: 'USUARIO_FORM',
          F: 'GD_Datos',
          nombre: 'Jorge Ramirez Soto',
          calle: 'Calle Hidalgo',
          noExterior: '45',
          noInterior: '',
          colonia: 'San Rafael',
          municipio: 'Guadalajara',
          estado: 'Jalisco',
          codigoPostal: '44100',
          t_fijo: '3331000001',
          t_celular: '3341000001',
          mail: 'abarrotes@example.com',
        },
        SB: 'Guardar Cambios',
        SBi: 'check',
        div: 'MisDatos_Div',
      },
    });

    const saved = await pos.post('USUARIO_FORM', { P: 'USUARIO_FORM', F: 'GD_Datos', ...ACCOUNT_DATA });
    expect(Object.keys(saved.json)).toEqual(['Form', 'Alert']);
    // The answer to the save already carries the new values. Reading them again from a later
    // session shows that they were stored and not merely echoed.
    expect(formOf(saved.json).form).toEqual({ P: 'USUARIO_FORM', F: 'GD_Datos', ...ACCOUNT_DATA });

    const later = await (await as('2000001')).post('USUARIO_FORM', { div: 'MisDatos_Div' });
    expect(formOf(later.json).form).toEqual({ P: 'USUARIO_FORM', F: 'GD_Datos', ...ACCOUNT_DATA });
    // Another account's data stayed as it was.
    const other = await (await as('2000002')).post('USUARIO_FORM', { div: 'MisDatos_Div' });
    expect(formOf(other.json).form.nombre).toBe('Marta Lopez Vega');
  });

  it('an account without data gets an empty form with the state prompt', async () => {
    // Removed directly in the database to get an account that has no data row. The user itself
    // remains and can log in.
    await testData(server.app).run('DELETE FROM account_details WHERE user_id = 2000002');
    const r = await (await as('2000002')).post('USUARIO_FORM', { div: 'MisDatos_Div' });
    expect(formOf(r.json).form).toMatchObject({ nombre: '', estado: '* Seleccione Estado', mail: '' });
  });
});

describe('the account data form, checked again', () => {
  sharedServer();

  // Each row replaces one field of otherwise valid data and gives the words expected in the alert,
  // so a refusal can be traced to that field. The postal code has four digits instead of five, and
  // the first telephone eleven instead of ten.
  it.each([
    [{ estado: '* Seleccione Estado' }, 'Seleccione un Estado'],
    [{ estado: 'Texas' }, 'Seleccione un Estado'],
    [{ codigoPostal: '7600' }, 'Codigo Postal'],
    [{ t_fijo: '44212345678' }, 'Telefono Fijo'],
    [{ t_celular: '' }, 'Telefono Celular'],
    [{ nombre: 'José Pérez' }, 'Nombre del Responsable'],
    [{ calle: '  ' }, 'Calle'],
    [{ mail: 'ana@' }, 'E-mail'],
  ])('refuses %j', async (change, message) => {
    const pos = await as('2000001');
    const before = await snapshot();
    // The changed field is spread last so that it wins over the valid value of the same name.
    const r = await pos.post('USUARIO_FORM', { F: 'GD_Datos', ...ACCOUNT_DATA, ...change });
    expect(r.json).toEqual({ Alert: { str: expect.stringContaining(message), tit: 'Error' } });
    expect(await snapshot()).toBe(before);
  });
});

describe('bank accounts catalogue', () => {
  freshServers();
  it('answers the stamp, and the catalogue with the same stamp: the SHA-1 of its JSON', async () => {
    const c = await as('2000002');
    const { CuentasBancoSha } = (await c.post('CUENTASBANCO_SHA')).json as { CuentasBancoSha: string };
    const r = (await c.post('GET_CUENTASBANCO')).json as {
      CuentasBanco: { Sha: string; Bancos: { ctas: Record<string, string>[]; aviso: string[] } };
    };
    const { Sha, Bancos } = r.CuentasBanco;
    expect(Sha).toBe(CuentasBancoSha);
    // Parsing and writing the JSON again keeps the order of the keys, so the hash of the received
    // catalogue can equal the one made by the server. Reordering the keys on either side would
    // change the stamp.
    expect(Sha).toBe(createHash('sha1').update(JSON.stringify(Bancos)).digest('hex'));
    expect(Bancos.ctas.length).toBeGreaterThanOrEqual(3);
    expect(Bancos.ctas[0]).toEqual({
      icon: 'azteca',
      Name: 'Banco Azteca',
      AdmStr: expect.any(String),
      Datoban: expect.any(String),
    });
    expect(Bancos.aviso.length).toBeGreaterThan(0);

    // A change to a notice alone must give a new stamp, since a client that compares stamps would
    // otherwise keep an old catalogue.
    await testData(server.app).run("UPDATE bank_notices SET text = 'Nuevo aviso' WHERE pos = 0");
    expect((await c.post('CUENTASBANCO_SHA')).json.CuentasBancoSha).not.toBe(Sha);
  });
});
