/*
 * Checks that a logged-in session and its user's balance follow the database while requests keep
 * coming. Each test starts its own server, logs in user 2000001 over HTTP, then changes rows
 * either through the server's own connection or through a second one opened on the same file. The
 * next answers show whether the change counted. The last test instead compares the stored activity
 * time before and after the server closes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './db/index.js';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';

let server: TestServer | undefined;
let dir: string | undefined;
// The server closes before its folder is removed, and both variables are cleared so a later test
// does not clean up the same things again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const saldo = { Alert: { str: expect.stringContaining('Saldo Tiempo Aire'), tit: 'Mi Saldo' } };

/** Sessions are kept in memory between requests: a change made elsewhere must still count at once. */
describe('a live session known in memory', () => {
  it.each([
    ['the user is suspended', 'UPDATE users SET active = 0 WHERE id = 2000001'],
    ['the session is ended', 'DELETE FROM sessions'],
  ])('ends when %s by this server', async (_what, sql) => {
    server = await startTestServer();
    const c = client(server.url);
    await c.login('2000001');
    // A balance answer first proves the session works, so the Void after the SQL can only come
    // from that change.
    expect((await c.post('SALDO_APP')).json).toEqual(saldo);
    server.app.db.exec(sql);
    expect((await c.post('SALDO_APP')).json).toEqual({ Void: 1 });
  });

  it('ends when a maintenance command beside the server ends it', async () => {
    server = await startTestServer();
    const c = client(server.url);
    await c.login('2000001');
    expect((await c.post('SALDO_APP')).json).toEqual(saldo);
    const beside = new Database(join(server.dataDir, DB_FILE));
    beside.exec('DELETE FROM sessions');
    beside.close();
    // The write came through another connection, so the request is repeated until the answer
    // changes, within the poll's time limit.
    await expect.poll(async () => (await c.post('SALDO_APP')).json).toEqual({ Void: 1 });
  });

  it('shows a balance changed beside the server', async () => {
    server = await startTestServer();
    const c = client(server.url);
    await c.login('2000001');
    expect((await c.post('SALDO_APP')).json).toEqual(saldo);
    const beside = new Database(join(server.dataDir, DB_FILE));
    beside.exec('UPDATE users SET tae_cents = 123456 WHERE id = 2000001');
    beside.close();
    // 123456 cents must show as $ 1234.56.
    await expect
      .poll(async () => (await c.post('SALDO_APP')).json)
      .toEqual({ Alert: { str: expect.stringContaining('$ 1234.56<br>'), tit: 'Mi Saldo' } });
  });

  it('writes its last activity at most once a minute, and stores the latest at close', async () => {
    dir = mkdtempSync(join(tmpdir(), 'trovexa-seen-'));
    server = await startTestServer({}, { dataDir: dir });
    const c = client(server.url);
    await c.login('2000001');
    const stored = () =>
      (server!.app.db.prepare('SELECT last_seen_ms AS seen FROM sessions').get() as { seen: number }).seen;
    const atLogin = stored();
    // The pause puts the next requests at a later millisecond than the login, so a write by any of
    // them would change the stored value.
    await new Promise((r) => setTimeout(r, 30));
    for (let i = 0; i < 3; i++) expect((await c.post('ACT_SESION_APP')).json).toEqual({});
    expect(stored()).toBe(atLogin);
    // Taken after the last answer and before the close: a stored time above this would be the
    // moment of closing, not of a request.
    const lastRequest = Date.now();
    await server.close();
    // Already closed here, so afterEach must not close it again.
    server = undefined;
    const db = new Database(join(dir, DB_FILE), { readonly: true });
    const { seen } = db.prepare('SELECT last_seen_ms AS seen FROM sessions').get() as { seen: number };
    db.close();
    expect(seen).toBeGreaterThan(atLogin);
    expect(seen).toBeLessThanOrEqual(lastRequest);
  });
});
