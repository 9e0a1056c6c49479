/*
 * Checks what the caller of a sale gets when the database fails under the request. One test lets
 * the sale's settle commit, then breaks the reads or locks the sales table, and expects the sale
 * as the answer. The other cuts the waiting connection before anything is sold and expects an
 * alert, then a next sale that works. Both count the stored sales. Steps that undo a fault go to
 * `cleanups`, which run last added first, before the server closes.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseUnavailable, type Engine } from '../db/engine.js';
import { databaseUrl } from '../db/pgEngine.js';
import { forgetLatestSales } from '../data/ledger.js';
import { testPostgresUrl } from '../db/pgTesting.js';
import { DATABASE_UNAVAILABLE } from '../http/road.js';
import { client } from './testClient.js';
import { testData } from './testData.js';
import { startTestServer, type TestServer } from './testing.js';

let server: TestServer | undefined;
const cleanups: (() => Promise<void>)[] = [];
// splice(0) empties the list as it reads it, so steps a test has already run itself are not run
// again here.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await server?.close();
  server = undefined;
});

const onPostgres = !!testPostgresUrl();

/** An administrator's session on the test server's own database (PostgreSQL), closed after the test. */
async function adminSession(app: TestServer['app']): Promise<pg.Client> {
  const name = new URL((app.settings as { databaseUrl: string }).databaseUrl).pathname.slice(1);
  const c = new pg.Client({
    connectionString: databaseUrl(process.env.PG_ADMIN_URL ?? process.env.TEST_POSTGRES_URL!, name),
  });
  // A pg client emits 'error' when its idle connection breaks; without a listener that would end
  // the test process.
  c.on('error', () => {});
  await c.connect();
  cleanups.push(() => c.end().catch(() => {}));
  return c;
}

/**
 * Runs `fault` once, right after the settle of a sale has committed (before its answer is made).
 * The latest sales are dropped from memory then, as a commit of another process drops them: the
 * answer must read them.
 */
function afterSettle(data: Engine, fault: () => Promise<void>): void {
  const write = data.write.bind(data);
  let done = false;
  data.write = async (op, args) => {
    const result = await write(op, args);
    if (op.name === 'ledger.settle' && !done) {
      done = true;
      forgetLatestSales(data);
      // Awaited inside the write, so the fault is in place before the sale's code gets its result
      // and goes on to the answer.
      await fault();
    }
    return result;
  };
}

/**
 * SUM over no rows is NULL, so with no sale this gives { n: 0, debited: null }, not 0.
 */
const sales = async () =>
  (await testData(server!.app).get<{ n: number; debited: number }>(
    "SELECT count(*) AS n, SUM(CASE WHEN status = 'ok' THEN 1 ELSE 0 END) AS debited FROM sales WHERE number = '5519990001'",
  ))!;

describe('a fault after a sale was made', () => {
  it.each<[string, boolean, (s: TestServer) => Promise<void>]>([
    [
      'every read fails from then on',
      true,
      async (s) => {
        const data = s.app.data;
        const failing = () => Promise.reject(new DatabaseUnavailable('cut for the test'));
        afterSettle(data, async () => {
          const { get, all } = data;
          data.get = failing;
          data.all = failing;
          cleanups.push(async () => {
            data.get = get;
            data.all = all;
          });
        });
      },
    ],
    [
      'the sales table is locked by another session past the lock timeout',
      onPostgres,
      async (s) => {
        const admin = await adminSession(s.app);
        afterSettle(s.app.data, async () => {
          // LOCK TABLE holds only to the end of its transaction, hence the BEGIN; ACCESS EXCLUSIVE
          // blocks even plain SELECTs.
          await admin.query('BEGIN');
          await admin.query('LOCK TABLE sales IN ACCESS EXCLUSIVE MODE');
        });
        // Added after the session's own closing step, so in reverse order the ROLLBACK runs while
        // the connection is still open.
        cleanups.push(async () => void (await admin.query('ROLLBACK').catch(() => {})));
      },
    ],
  ])('%s: the answer is the sale, never an error', async (_what, applies, arm) => {
    if (!applies) return;
    server = await startTestServer({ pgLockTimeoutMs: 300 }, { oneProcess: true });
    const c = client(server.url);
    await c.login('2000001');
    await arm(server);
    const r = await c.post('RECARGA_APP', { C: '1', numero: '5519990001', monto: '20' });
    expect(r.json.Alert).toBeUndefined();
    expect(Array.isArray(r.json.Recarga)).toBe(true);
    // the fault is over: the sale is stored once, debited
    for (const c of cleanups.splice(0).reverse()) await c();
    expect(await sales()).toEqual({ n: 1, debited: 1 });
  });
});

describe.skipIf(!onPostgres)('a connection cut under a request', () => {
  it('fails that request with a clear alert; the next one sells', async () => {
    // A long lock timeout: the statement must still be waiting when the loop below cuts it, not
    // fail on its own as with the 300 ms above.
    server = await startTestServer({ pgLockTimeoutMs: 20_000 }, { oneProcess: true });
    const admin = await adminSession(server.app);
    const c = client(server.url);
    await c.login('2000001');
    // the request's statement waits on a lock; its connection is cut while it waits
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
    const cut = c.post('RECARGA_APP', { C: '1', numero: '5519990001', monto: '20' });
    // The request is not awaited yet. This polls every 20 ms until another session on this
    // database waits on a lock, ends that session, and leaves the loop once a row has come back.
    for (;;) {
      const r = await admin.query(
        "SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
      );
      if (r.rowCount) break;
      await new Promise((done) => setTimeout(done, 20));
    }
    await admin.query('ROLLBACK');
    const answer = await cut;
    expect(answer.json.Alert).toMatchObject({ str: DATABASE_UNAVAILABLE });
    expect(await sales()).toEqual({ n: 0, debited: null });
    const next = await c.post('RECARGA_APP', { C: '1', numero: '5519990001', monto: '20' });
    expect(Array.isArray(next.json.Recarga)).toBe(true);
    expect(await sales()).toEqual({ n: 1, debited: 1 });
  });
});
