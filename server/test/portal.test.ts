/*
 * Drives a running server through its HTTP interface and checks what a portal user gets back: the
 * forced password change, the fields a login adds about messages and announcements, the
 * announcement pictures and the support videos. Each test has its own server, so rows are changed
 * by SQL and never put back. The usual path is to change the data directly, then log in with a new
 * client, because much of the state under test is announced in the login reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';
import { setPassword } from '../actions/password.js';
import { testData } from './testData.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// The arrow returns what close gives, so vitest waits for the shutdown before it goes on to the
// next test.
afterEach(() => server.close());

/**
 * The server is looked up at call time, since beforeEach replaces it; a data handle made once at
 * module level would find no server yet.
 */
const run = (sql: string, params: unknown[] = []) => testData(server.app).run(sql, params);
/**
 * Sets the flag alone and leaves the password as it is, so the client's default password still
 * logs the user in.
 */
const mark = (id: number) => run('UPDATE users SET must_change_password = 1 WHERE id = ?', [id]);
/**
 * Gives undefined, not 0, when the user has no row, so a wrong id cannot pass as an unmarked user.
 */
const marked = async (id: number) =>
  (await testData(server.app).get<{ m: number }>('SELECT must_change_password AS m FROM users WHERE id = ?', [id]))?.m;

describe('forced password change', () => {
  it('a marked user gets "NewPass" as the last key of the login reply, others none', async () => {
    await mark(2000002);
    // Inside this test the name holds the login reply and hides the helper above.
    const marked = await client(server.url).login('2000002');
    // Key order is part of the check: text keys keep the order in which the reply wrote them.
    expect(Object.keys(marked.json).at(-1)).toBe('NewPass');
    // The mark adds a key to the reply but does not hold back the login data.
    expect(marked.json.login).toEqual(['Papeleria El Lapiz', 3, 5.5]);
    expect((await client(server.url).login('2000001')).json).not.toHaveProperty('NewPass');
  });

  it('a password reset by someone else marks the user', async () => {
    await setPassword(server.app.data, 2000001, 'Reset2026', true);
    expect((await client(server.url).login('2000001', 'Reset2026')).json.NewPass).toBe(1);
  });

  // Each row is password, confirmation and part of the expected message. 'Ab1' mixes the three
  // kinds of character but has only 3, and 'Abcdefghijklmn12' has 16. The last pair is well formed
  // and differs in one digit, so only the comparison can refuse it.
  it.each([
    ['', 'Abc123', 'Debe proporcionar la nueva Contraseña'],
    ['Abc123', '', 'Debe confirmar la nueva Contraseña'],
    ['abcdef', 'abcdef', 'Caracteres permitidos'],
    ['ABCDEF1', 'ABCDEF1', 'Caracteres permitidos'],
    ['Abcdefg', 'Abcdefg', 'Caracteres permitidos'],
    ['Ab1', 'Ab1', 'Caracteres permitidos'],
    ['Abcdefghijklmn12', 'Abcdefghijklmn12', 'Caracteres permitidos'],
    ['Abc1234', 'Abc1235', 'La contraseña y la confirmacion deben ser iguales'],
  ])('refuses %j / %j on the server too', async (paswd, paswd1, message) => {
    await mark(2000002);
    const c = client(server.url);
    await c.login('2000002');
    const r = await c.post('PASSWD_APP', { paswd, paswd1 });
    expect(r.json).toEqual({ Alert: { str: expect.stringContaining(message), tit: 'Error' } });
    // A refusal must leave both the mark and the old password in place.
    expect(await marked(2000002)).toBe(1);
    expect((await client(server.url).login('2000002')).json.login).toEqual(['Papeleria El Lapiz', 3, 5.5]);
  });

  it('stores a valid password, clears the mark, and only the new password logs in', async () => {
    await mark(2000002);
    const c = client(server.url);
    await c.login('2000002');
    // In a form-encoded body a bare & would split the field and a bare + would turn into a space,
    // so the later login shows that both characters arrived intact.
    const pw = 'Nueva&1+x';
    const r = await c.post('PASSWD_APP', { paswd: pw, paswd1: pw });
    expect(r.json).toEqual({ DialogClose: 1, Alert: { str: expect.any(String), tit: 'Contraseña actualizada' } });
    expect(await marked(2000002)).toBe(0);
    expect((await client(server.url).login('2000002')).json).toEqual({
      Alert: { str: expect.stringContaining('Usuario o contraseña incorrectos'), tit: 'Acceso denegado' },
    });
    const again = await client(server.url).login('2000002', pw);
    expect(again.json.login).toEqual(['Papeleria El Lapiz', 3, 5.5]);
    expect(again.json).not.toHaveProperty('NewPass');
  });

  it('needs a session', async () => {
    // The password fits the rule, so the missing session is what decides the answer.
    expect((await client(server.url).post('PASSWD_APP', { paswd: 'Abc123', paswd1: 'Abc123' })).json).toEqual({
      Void: 1,
    });
  });
});

describe('portal messages', () => {
  it('carry "VCTvorn" from the distributor: "1" unless it hides the bank accounts', async () => {
    const first = await client(server.url).login('2000001');
    expect(first.json.Msportada).toMatchObject({ MsSistema: { T: expect.any(String) }, VCTvorn: '1' });
    // The column is changed on 1000001, yet the next check reads the messages of 2000001, which
    // turn from '1' to '0'.
    await run('UPDATE users SET shows_bank_accounts = 0 WHERE id = 1000001');
    expect((await client(server.url).login('2000001')).json.Msportada).toMatchObject({ VCTvorn: '0' });
    // The distributor's own reply keeps '1' although its row now says 0.
    expect((await client(server.url).login('1000001')).json.Msportada).toMatchObject({ VCTvorn: '1' });
  });
});

describe('announcements', () => {
  it('"ANUNCIOS_APP" answers the list under the stamp the login announced; a change changes the stamp', async () => {
    const c = client(server.url);
    const login = await c.login('2000001');
    const r = await c.post('ANUNCIOS_APP');
    const { Sha, Vigentes } = r.json.Anuncios as { Sha: string; Vigentes: string[][] };
    expect(Sha).toBe(login.json.AnunciosSha);
    expect(Vigentes.length).toBeGreaterThanOrEqual(3);
    expect(Vigentes[0]).toEqual([expect.any(String), expect.any(String), 'sinlimite.png']);
    // Only the title changes, and that must be enough to change the stamp; a new login is needed
    // because the login reply carries it.
    await run("UPDATE announcements SET title = 'Otro' WHERE picture = 'sinlimite.png'");
    expect((await client(server.url).login('2000001')).json.AnunciosSha).not.toBe(Sha);
  });

  it.each([
    ['sinlimite.png', 200],
    ['nada.png', 404],
    ['../../../server/db/seed.ts', 404],
    ['..%2F..%2Fpackage.json', 404],
    ['', 404],
  ])('the picture %j answers %i', async (name, status) => {
    // Encoding also escapes percent signs: '..%2F' travels as '..%252F' and is still '..%2F' after
    // one decoding. No login comes first, so pictures are served without a session.
    const res = await fetch(`${server.url}/Anuncios/image.php?name=${encodeURIComponent(name)}`);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('image/png');
      // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is skipped.
      expect(new Uint8Array(await res.arrayBuffer()).slice(1, 4)).toEqual(new TextEncoder().encode('PNG'));
    } else expect(await res.json()).toHaveProperty('Alert');
  });

  it('a picture of an announcement taken down is no longer served', async () => {
    await run("UPDATE announcements SET active = 0 WHERE picture = 'soporte.png'");
    expect((await fetch(`${server.url}/Anuncios/image.php?name=soporte.png`)).status).toBe(404);
  });
});

describe('support videos', () => {
  it('"YOUTUBE_APP" lists [id, title] in order, for logged-in users only', async () => {
    const c = client(server.url);
    // The same client asks before and after its login, so the session is the only difference
    // between the two answers.
    expect((await c.post('YOUTUBE_APP')).json).toEqual({ Void: 1 });
    await c.login('2000001');
    const list = (await c.post('YOUTUBE_APP')).json.Youtube as string[][];
    expect(list.length).toBeGreaterThanOrEqual(3);
    expect(list[0]).toEqual(['trvxRecarga1', 'Como vender una recarga']);
  });
});
