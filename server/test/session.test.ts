/*
 * Checks logging in, the life of a session and the balance screen by posting to a running test
 * server. Each test gets a fresh server; one that needs other settings or a clock it can move
 * closes that server and puts its own in the same variable, so `afterEach` closes whichever is
 * current. A client carries its cookie from the login to its later posts, while a new client
 * starts without one. A session that is absent, closed or expired shows as the reply `{ Void: 1
 * }`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, TestClock, type TestServer } from './testing.js';
import { client } from './testClient.js';
import { testData } from './testData.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Returns the promise of the close, so the next test starts only after the server has stopped.
afterEach(() => server.close());

/** What the login reply's "login" holds for 2000001: [commercial name, profile, commission]. */
const ABARROTES = ['Abarrotes La Esquina', 2, 6];

describe('LOGIN_APP', () => {
  it('logs in with the demo password and answers the keys in order', async () => {
    const c = client(server.url);
    const r = await c.login('2000001');
    expect(r.status).toBe(200);
    // The order counts too: a key that is added, dropped or moved fails this check.
    expect(Object.keys(r.json)).toEqual([
      'Canal',
      'Region',
      'Msportada',
      'login',
      'RecargaSha',
      'PaquetesSha',
      'ServiciosSha',
      'RedCompartidaSha',
      'AnunciosSha',
      'TB_Ultimas',
    ]);
    expect(r.json.Canal).toBe(1);
    expect(r.json.login).toEqual(['Abarrotes La Esquina', 2, 6]);
    expect(r.json.Msportada).toMatchObject({ MsSistema: { T: expect.any(String), L: expect.any(Array) } });
    expect(r.setCookie).toMatch(/^sid=[\w-]{43}; .*HttpOnly/);
    expect(r.setCookie).toMatch(/SameSite=Strict/);
    // The test server speaks plain http, and a browser would not send a Secure cookie back over
    // it. The https case is checked further down.
    expect(r.setCookie).not.toMatch(/Secure/);
  });

  it('keeps a password holding & + % # = intact', async () => {
    // In a form body & separates fields, + stands for a space and % starts an escape, so a slip in
    // encoding or decoding would change the password.
    const pw = 'a&b+c%d#e=f';
    await testData(server.app).run('UPDATE users SET password_hash = ? WHERE id = 2000002', [
      (await import('../data/passwords.js')).hashPassword(pw),
    ]);
    const r = await client(server.url).login('2000002', pw);
    expect(r.json.login).toEqual(['Papeleria El Lapiz', 3, 5.5]);
  });

  it('refuses a wrong password with the attempts left and no session', async () => {
    const c = client(server.url);
    const r = await c.login('2000001', 'wrong');
    // Five failures block the user, so the first leaves four. The exact match also shows that no
    // `DelUser` is sent for a user who exists.
    expect(r.json).toEqual({ Alert: { str: expect.stringContaining('Te quedan 4 intentos'), tit: 'Acceso denegado' } });
    expect(r.setCookie).toBeNull();
    expect((await c.post('SALDO_APP')).json).toEqual({ Void: 1 });
  });

  it('tells an unknown user number and makes the client forget it', async () => {
    const r = await client(server.url).login('9999999');
    expect(r.json).toEqual({ Alert: { str: expect.stringContaining('9999999'), tit: 'Acceso denegado' }, DelUser: 1 });
  });

  // Six digits, eight digits, and seven characters with a letter among them: the field must be
  // exactly seven digits.
  it.each([['123456'], ['12345678'], ['20000a1']])('refuses the user field %s', async (usser) => {
    const r = await client(server.url).login(usser);
    expect(r.json).toEqual({ Alert: { str: expect.stringContaining('7 digitos'), tit: 'Error' } });
  });

  it('blocks the user after five wrong passwords, then even the right one', async () => {
    const c = client(server.url);
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) texts.push(((await c.login('2000001', 'bad')).json.Alert as { str: string }).str);
    // The pattern accepts singular and plural, as the wording changes when one attempt is left.
    // The fifth failure has no count, because it already sets the block.
    expect(texts.slice(0, 4).map((t) => /quedan? (\d)/.exec(t)?.[1])).toEqual(['4', '3', '2', '1']);
    expect(texts[4]).toMatch(/bloqueado por 3 horas, hasta las <b>\d\d:\d\d<\/b>/);
    // Logs in with the right password, which must not get past the block or hand out a cookie.
    const sixth = await c.login('2000001');
    expect(sixth.json).toEqual({
      Alert: { str: expect.stringMatching(/está bloqueado.*a las <b>\d\d:\d\d<\/b>/), tit: 'Usuario bloqueado' },
    });
    expect(sixth.setCookie).toBeNull();
  });

  it('resets the count after a good login', async () => {
    const c = client(server.url);
    // Four failures stop one short of the block. Were the count not cleared by the good login, the
    // next failure would be the fifth and block the user instead of leaving four attempts.
    for (let i = 0; i < 4; i++) await c.login('2000001', 'bad');
    expect((await c.login('2000001')).json.login).toEqual(ABARROTES);
    const r = await c.login('2000001', 'bad');
    expect((r.json.Alert as { str: string }).str).toContain('Te quedan 4 intentos');
  });

  it('lets the user in again once the block has expired', async () => {
    // The clock is given at the start, so the server from `beforeEach` has to be replaced.
    await server.close();
    const clock = new TestClock();
    // The limit on failures per address is set high so that the user's own block is the one that
    // refuses.
    server = await startTestServer({ loginAddressMaxFailures: 1000 }, { clock });
    const c = client(server.url);
    for (let i = 0; i < 5; i++) await c.login('2000001', 'bad');
    expect((await c.login('2000001')).json.Alert).toMatchObject({ tit: 'Usuario bloqueado' });
    // Three hours less one millisecond is still blocked, and the last millisecond lifts it. The
    // right password tried in the meantime must not extend the block.
    clock.advance(3 * 3_600_000 - 1);
    expect((await c.login('2000001')).json.Alert).toMatchObject({ tit: 'Usuario bloqueado' });
    clock.advance(1);
    expect((await c.login('2000001')).json.login).toEqual(ABARROTES);
  });

  it('marks the cookie Secure when the request came over https (behind a trusted proxy)', async () => {
    await server.close();
    server = await startTestServer({ trustProxy: true });
    // Posts the login by hand because it needs the extra header, which tells the server that the
    // browser's side of the proxy was https.
    const r = await client(server.url).send(
      new URLSearchParams({ P: 'LOGIN_APP', usser: '2000001', paswd: 'Demo2026' }).toString(),
      {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-proto': 'https',
      },
    );
    expect(r.setCookie).toMatch(/; Secure/);
  });

  it('logs an operator in with its own name and profile', async () => {
    const r = await client(server.url).login('4000001');
    expect(r.json.login).toEqual(['Cajero Uno', 4, 0]);
  });
});

describe('session', () => {
  // `CLOSE_APP` is in the list because closing without a session gives the same reply as closing a
  // live one.
  it.each([['SALDO_APP'], ['ACT_SESION_APP'], ['GET_RECARGA'], ['RECARGA_APP'], ['CLOSE_APP']])(
    '%s without a session answers Void',
    async (P) => {
      expect((await client(server.url).post(P)).json).toEqual({ Void: 1 });
    },
  );

  it('answers LOGIN_COMUNICATION without a session, frame hidden by default', async () => {
    const r = await client(server.url).post('LOGIN_COMUNICATION');
    expect(r.json).toEqual({ LoginFrame: { status: false, url: '', height: '0px' } });
  });

  it('shows the login frame when the setting gives one', async () => {
    await server.close();
    server = await startTestServer({ loginFrameUrl: 'https://example.com/aviso', loginFrameHeight: '90px' });
    const r = await client(server.url).post('LOGIN_COMUNICATION');
    expect(r.json).toEqual({ LoginFrame: { status: true, url: 'https://example.com/aviso', height: '90px' } });
  });

  it('keeps the session with ACT_SESION_APP and ends it with CLOSE_APP', async () => {
    const c = client(server.url);
    await c.login('2000001');
    // An empty object means the session is alive; one that has ended would answer `Void`.
    expect((await c.post('ACT_SESION_APP')).json).toEqual({});
    const close = await c.post('CLOSE_APP');
    expect(close.json).toEqual({ Void: 1 });
    expect(close.setCookie).toMatch(/^sid=;/);
    expect((await c.post('SALDO_APP')).json).toEqual({ Void: 1 });
  });

  it('a logged-out cookie stays dead even if replayed', async () => {
    const c = client(server.url);
    await c.login('2000001');
    // Copied before the logout and sent by a new client, so the refusal must come from the server
    // having ended the session, not from a client that dropped its cookie.
    const stolen = c.cookie;
    await c.post('CLOSE_APP');
    const r = await client(server.url).post('SALDO_APP', {}, { cookie: stolen });
    expect(r.json).toEqual({ Void: 1 });
  });

  it('expires after the idle time', async () => {
    await server.close();
    const clock = new TestClock();
    server = await startTestServer({}, { clock });
    const c = client(server.url);
    await c.login('2000001');
    expect((await c.post('ACT_SESION_APP')).json).toEqual({});
    // Exactly 31 minutes after the last request is still in time; one millisecond more, below, is
    // too late.
    clock.advance(31 * 60_000);
    expect((await c.post('ACT_SESION_APP')).json).toEqual({});
    clock.advance(31 * 60_000 + 1);
    expect((await c.post('SALDO_APP')).json).toEqual({ Void: 1 });
  });

  it('stores only a hash of the cookie', async () => {
    const c = client(server.url);
    await c.login('2000001');
    // The client holds the cookie as a name and value pair, so the name is cut off to compare the
    // bare value with the stored column.
    const sid = c.cookie.slice('sid='.length);
    const rows = await testData(server.app).all<{ sid_hash: string }>('SELECT sid_hash FROM sessions');
    expect(rows).toHaveLength(1);
    expect(rows[0].sid_hash).not.toBe(sid);
  });
});

describe('SALDO_APP', () => {
  // Balances are stored in cents and shown with two decimals and no thousands separator: 500,000
  // cents reads $ 5000.00.
  it.each([
    ['2000001', 'Saldo Tiempo Aire: $ 5000.00<br>Saldo Servicios: $ 3000.00'],
    ['2000002', 'Saldo Tiempo Aire: $ 500.00<br>Saldo Servicios: $ 0.00'],
    ['1000001', 'Saldo Tiempo Aire: $ 100000.00<br>Saldo Servicios: $ 50000.00'],
  ])('user %s reads %s', async (user, str) => {
    const c = client(server.url);
    await c.login(user);
    expect((await c.post('SALDO_APP')).json).toEqual({ Alert: { str, tit: 'Mi Saldo' } });
  });

  it('is not an operator screen', async () => {
    const c = client(server.url);
    await c.login('4000001');
    // The operator does have a session, so the refusal is an `Alert` and not `Void`.
    expect((await c.post('SALDO_APP')).json.Alert).toMatchObject({ tit: 'Error' });
  });
});
