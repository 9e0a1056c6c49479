/*
 * Checks that a session the server holds in memory follows the database, whether the change comes
 * from the server itself or from another connection, and that its last activity still reaches the
 * table. The first tests log in and read the balance so that the session is known, change the
 * stored data, then post again with the same client. A change made by the server must show in the
 * very next reply; one made through `beside` is polled for, because the server has to notice it
 * first.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openForAdmin } from '../admin.js';
import { defineWrite } from '../db/engine.js';
import { DB_FILE } from '../db/index.js';
import { testDatabase, testPostgresUrl } from '../db/pgTesting.js';
import { defaultSettings, type Settings } from '../settings.js';
import { startTestServer, TestClock, type TestServer } from './testing.js';
import { client } from './testClient.js';
import { testData } from './testData.js';

let server: TestServer | undefined;
/**
 * Set only by a test that needs its data to outlive the server; it tells `afterEach` that there is
 * a folder to remove.
 */
let dir: string | undefined;
afterEach(async () => {
  // Closed before the clean-up below, so that nothing still uses the database or the folder when
  // they go.
  await server?.close();
  server = undefined;
  // A server on a folder of the caller's keeps its PostgreSQL database: dropped here.
  const pgUrl = testPostgresUrl();
  if (dir && pgUrl) await (await testDatabase(pgUrl, dir, defaultSettings.demoPassword)).drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * The engine runs writes defined beforehand rather than bare SQL, so this one takes the statement
 * as its argument.
 */
const statement = defineWrite('sessionCacheTest.statement', async (tx, sql: string) => tx.run(sql));

/**
 * A maintenance command's connection to a server's data, beside the server or after it.
 * SQLite: any other connection to the file. PostgreSQL: the engine opened as the admin
 * command opens it, whose commits announce themselves to the server.
 */
async function beside(dataDir: string, settings: Settings) {
  // An empty `databaseUrl` means SQLite. Both branches return the same three async functions, so
  // the tests need not know which database they run on.
  if (!settings.databaseUrl) {
    const db = new Database(join(dataDir, DB_FILE));
    return {
      exec: async (sql: string) => void db.exec(sql),
      get: async <T>(sql: string) => db.prepare(sql).get() as T | undefined,
      close: async () => db.close(),
    };
  }
  const opened = await openForAdmin(dataDir, settings);
  return {
    exec: async (sql: string) => void (await opened.engine.write(statement, sql)),
    get: <T>(sql: string) => opened.engine.get<T>(sql),
    close: () => opened.close(),
  };
}

/**
 * Matches part of the text only: what matters is that the session still answers, not the amounts.
 */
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
    expect((await c.post('SALDO_APP')).json).toEqual(saldo);
    await testData(server.app).run(sql);
    // Asked once, without polling: after a change of its own the server may not answer even one
    // more request from the old session.
    expect((await c.post('SALDO_APP')).json).toEqual({ Void: 1 });
  });

  it('ends when a maintenance command beside the server ends it', async () => {
    server = await startTestServer();
    const c = client(server.url);
    await c.login('2000001');
    expect((await c.post('SALDO_APP')).json).toEqual(saldo);
    // Uses the running server's folder and settings, so the second connection reaches the same
    // data on either database.
    const maintenance = await beside(server.dataDir, server.app.settings);
    await maintenance.exec('DELETE FROM sessions');
    await maintenance.close();
    await expect.poll(async () => (await c.post('SALDO_APP')).json).toEqual({ Void: 1 });
  });

  it('shows a balance changed beside the server', async () => {
    server = await startTestServer();
    const c = client(server.url);
    await c.login('2000001');
    expect((await c.post('SALDO_APP')).json).toEqual(saldo);
    const maintenance = await beside(server.dataDir, server.app.settings);
    // 123,456 cents must read $ 1234.56; the `<br>` in the expected text pins the end of the
    // amount.
    await maintenance.exec('UPDATE users SET tae_cents = 123456 WHERE id = 2000001');
    await maintenance.close();
    await expect
      .poll(async () => (await c.post('SALDO_APP')).json)
      .toEqual({ Alert: { str: expect.stringContaining('$ 1234.56<br>'), tit: 'Mi Saldo' } });
  });

  it('writes its last activity at most once a minute, and stores the latest at close', async () => {
    // A folder of the test's own, because the stored time is read after the server has closed.
    dir = mkdtempSync(join(tmpdir(), 'trovexa-seen-'));
    const clock = new TestClock();
    server = await startTestServer({}, { dataDir: dir, clock });
    const c = client(server.url);
    await c.login('2000001');
    const t = testData(server.app);
    const stored = async () => (await t.get<{ seen: number }>('SELECT last_seen_ms AS seen FROM sessions'))?.seen;
    const atLogin = (await stored())!;
    // Moves 30 ms, far less than a minute, so the three requests that follow must leave the stored
    // time as the login wrote it.
    clock.advance(30);
    for (let i = 0; i < 3; i++) expect((await c.post('ACT_SESION_APP')).json).toEqual({});
    expect(await stored()).toBe(atLogin);
    // Taken after the requests, so it is the latest time the close may store.
    const lastRequest = clock.now();
    const settings = server.app.settings;
    await server.close();
    // Cleared so that `afterEach` does not close the server a second time.
    server = undefined;
    const after = await beside(dir, settings);
    const seen = (await after.get<{ seen: number }>('SELECT last_seen_ms AS seen FROM sessions'))?.seen;
    await after.close();
    // Later than the login proves that the close wrote the activity held back until then. The
    // upper limit shows that it stored the time of a request, not a later one.
    expect(seen).toBeGreaterThan(atLogin);
    expect(seen).toBeLessThanOrEqual(lastRequest);
  });
});
