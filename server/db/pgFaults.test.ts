/*
 * These tests break PostgreSQL connections on purpose and check that the engine turns each fault
 * into a DatabaseUnavailable rejection and then serves later calls. The first suite works on a
 * database made for it: engines connect as the application, while a separate administrator session
 * cuts backends, and a further session can hold a table lock. Engines are collected in a shared
 * list that is emptied and closed after each test, before the database is dropped. The second
 * suite starts a small cluster of its own, fills its connection slots and checks that a pool keeps
 * working on the one connection it holds.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import pgModule from 'pg';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseUnavailable, defineWrite } from './engine.js';
import {
  createDatabase,
  databaseUrl,
  migratePostgres,
  PgEngine,
  withPgClient,
  type PgEngineOptions,
  type PgTimeouts,
} from './pgEngine.js';

// A server where the tests may create databases (tests/pg/cluster.sh makes one); the faults are
// injected as its administrator (PG_ADMIN_URL), the engine connects as the application's role.
const URL_ = process.env.TEST_POSTGRES_URL;

/**
 * Adds one cent to one user's balance. Its result is the number of rows changed, so the tests
 * expect 1 for user 2000001.
 */
const credit = defineWrite(
  'pgfaults.credit',
  async (tx, a: { id: number }) => tx.run('UPDATE users SET tae_cents = tae_cents + 1 WHERE id = ?', [a.id]),
  ['money'],
);

const run = promisify(execFile);
const pause = () => new Promise((done) => setTimeout(done, 20));

/**
 * The base that tests spread first and override after, so that a case sets just the limit it is
 * about.
 */
const NONE: PgTimeouts = { statementMs: 0, lockMs: 0, idleInTransactionMs: 0, connectMs: 0 };

describe.skipIf(!URL_)('PostgreSQL faults fail the call that met them, never the process', () => {
  let database: { url: string; drop(): Promise<void> };
  let adminUrl: string;
  const engines: PgEngine[] = [];
  const engine = (o: Partial<PgEngineOptions> = {}) => {
    const e = new PgEngine({ url: database.url, ...o });
    engines.push(e);
    return e;
  };
  /** A statement as the administrator, on the test's database. */
  const admin = (sql: string, params: unknown[] = []) => withPgClient(adminUrl, (c) => c.query(sql, params));
  // Polls from administrator sessions until the server no longer lists the backend. It has no
  // limit of its own; the test's timeout is what ends a wait that never succeeds.
  const untilGone = async (pid: number) => {
    for (;;) {
      const r = await admin('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
      if (r.rowCount === 0) return;
      await pause();
    }
  };

  beforeAll(async () => {
    database = await createDatabase(URL_!);
    await migratePostgres(database.url, 'x');
    const name = new URL(database.url).pathname.slice(1);
    // The same database as the engines use, but with the administrator's credentials when
    // PG_ADMIN_URL is set.
    adminUrl = databaseUrl(process.env.PG_ADMIN_URL ?? URL_!, name);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the engines over, so the next test does not close
    // them again.
    await Promise.all(engines.splice(0).map((e) => e.close()));
  });
  afterAll(async () => {
    await database?.drop();
  });

  it('a connection cut between the statements of a transaction fails that transaction; the pool serves the next', async () => {
    const pg = engine({ poolSize: 1 });
    let lent: pg.PoolClient | undefined;
    // Attached before the first query, because the pool opens its connection only when one is
    // needed. With a pool of one, this client is the one the transaction borrows.
    pg.pool.on('connect', (c) => (lent = c));
    const cut = pg.transaction(async (tx) => {
      const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
      // Listens for the end before the backend is terminated; attached afterwards, it could miss
      // the event and wait forever.
      const ended = new Promise((done) => lent!.once('end', done));
      await admin('SELECT pg_terminate_backend($1)', [pid]);
      // the cut reaches the lent connection while it is idle: its 'error' event comes first
      await ended;
      await tx.get('SELECT 1');
      return 'committed';
    });
    await expect(cut).rejects.toBeInstanceOf(DatabaseUnavailable);
    // The pool may hold only one connection, so this write succeeds only if the dead one gave up
    // its place to a new one.
    expect(await pg.write(credit, { id: 2000001 })).toBe(1);
    expect(await pg.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('a cut idle connection of the pool and the listening one are replaced', async () => {
    const pg = engine({ poolSize: 2 });
    await pg.listen();
    // Two sleeps at once make the pool open both its connections; one after the other they could
    // share one. With the listener that makes the 3 sessions expected below.
    await Promise.all([pg.get('SELECT pg_sleep(0.05)'), pg.get('SELECT pg_sleep(0.05)')]);
    // The role comparison leaves out the administrator's own session, so the two URLs must name
    // different roles here.
    const ours = await admin(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND usename <> current_user AND backend_type = 'client backend'",
    );
    expect(ours.rowCount).toBeGreaterThanOrEqual(3);
    await admin('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [ours.rows.map((r) => r.pid)]);
    for (const { pid } of ours.rows) await untilGone(pid);
    // at most the call that met a cut fails; the ones after it are served
    await pg.get('SELECT 1').catch((e: unknown) => expect(e).toBeInstanceOf(DatabaseUnavailable));
    // Asked twice because two pool connections were cut, and each could fail one call.
    await pg.get('SELECT 1').catch((e: unknown) => expect(e).toBeInstanceOf(DatabaseUnavailable));
    expect(await pg.get('SELECT 1 AS one')).toEqual({ one: 1 });
    // and the listener is back: another engine's commit is heard again
    const other = engine({ poolSize: 1 });
    // (announced after the commit: heard a moment after the write resolves)
    const heard = (mark: string) => !mark.startsWith('u') && mark !== pg.foreignMark();
    // A commit made before the listener is back may go unheard, so each round takes a new mark,
    // commits again and waits up to a second for the mark to change.
    for (;;) {
      const mark = pg.foreignMark();
      await other.write(credit, { id: 2000001 });
      const ok = await vi
        .waitFor(() => expect(heard(mark)).toBe(true), { timeout: 1000 })
        .then(() => true)
        .catch(() => false);
      if (ok) break;
      await pause();
    }
  });

  it.each<[string, Partial<PgTimeouts>, (pg: PgEngine) => Promise<unknown>]>([
    ['a statement past the statement timeout', { statementMs: 300 }, (pg) => pg.get('SELECT pg_sleep(10)')],
    [
      'a write waiting past the lock timeout for a table another session locked',
      { lockMs: 300 },
      (pg) => pg.write(credit, { id: 2000001 }),
    ],
    [
      'a transaction left idle past its timeout',
      { idleInTransactionMs: 300 },
      (pg) =>
        pg.transaction(async (tx) => {
          const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
          // The transaction sends nothing while this polls through other sessions, so the server
          // sees it idle and ends its backend; the query after it then meets the closed
          // connection.
          await untilGone(pid);
          return tx.get('SELECT 1');
        }),
    ],
  ])('%s fails with DatabaseUnavailable within seconds', async (_what, limits, call) => {
    const pg = engine({ poolSize: 1, timeouts: { ...NONE, ...limits } });
    // a lock on the table every sale writes, held longer than the call may wait
    const lockHolder = limits.lockMs ? await holdTableLock(adminUrl, 'users') : undefined;
    try {
      const started = Date.now();
      await expect(call(pg)).rejects.toBeInstanceOf(DatabaseUnavailable);
      // Well below the 10 seconds of pg_sleep(10), so a statement that ran to its end would not
      // pass.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Released even when an expectation fails, and before the last write, which needs the same
      // table.
      await lockHolder?.release();
    }
    expect(await pg.write(credit, { id: 2000001 })).toBe(1);
  });

  describe('a database that cannot be reached', () => {
    let silent: Server;
    const sockets = new Set<Socket>();
    beforeAll(async () => {
      // takes connections and never says a word
      silent = createServer((s) => sockets.add(s));
      await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    });
    afterAll(async () => {
      // A server's close waits for its open connections, so the kept sockets are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((done) => silent.close(done));
    });

    // The URLs are functions because this table is built before beforeAll runs, when the silent
    // server has no port yet.
    it.each([
      ['refused (nothing listens)', () => freePortUrl(), 0],
      ['silent past the connect timeout', () => `postgres://x@127.0.0.1:${portOf(silent)}/x`, 300],
    ])('%s: every call fails at once with DatabaseUnavailable', async (_what, url, connectMs) => {
      const pg = new PgEngine({ url: await url(), poolSize: 1, timeouts: { ...NONE, connectMs } });
      engines.push(pg);
      const started = Date.now();
      await expect(pg.get('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnavailable);
      await expect(pg.write(credit, { id: 1 })).rejects.toBeInstanceOf(DatabaseUnavailable);
      await expect(pg.listen()).rejects.toBeInstanceOf(DatabaseUnavailable);
      expect(Date.now() - started).toBeLessThan(3000);
    });
  });
});

describe.skipIf(!URL_)('PostgreSQL out of connection slots', () => {
  // A small cluster of this test's own (tests/pg/cluster.sh), whose slots it may take.
  let cluster: { dir: string; url: string };
  const taken: pg.Client[] = [];
  beforeAll(async () => {
    const { stdout } = await run('sh', ['tests/pg/cluster.sh', 'start'], {
      env: { ...process.env, PG_MAX_CONNECTIONS: '12' },
    });
    // Reads the script's shell exports into an object: a line export PG_CLUSTER='/tmp/a' gives
    // vars.PG_CLUSTER the value /tmp/a.
    const vars = Object.fromEntries([...stdout.matchAll(/^export (\w+)='([^']*)'$/gm)].map((m) => [m[1], m[2]]));
    cluster = { dir: vars.PG_CLUSTER, url: vars.DATABASE_URL };
  }, 60_000);
  afterAll(async () => {
    await Promise.all(taken.map((c) => c.end().catch(() => {})));
    if (cluster?.dir) await run('sh', ['tests/pg/cluster.sh', 'stop', cluster.dir]);
  });

  it('a pool that cannot open another connection serves every call on those it has', async () => {
    const engine = new PgEngine({ url: cluster.url, poolSize: 4, timeouts: { ...NONE, connectMs: 3000 } });
    try {
      // Opens the pool's single connection before the loop below takes the remaining slots.
      expect(await engine.get('SELECT 1 AS one')).toEqual({ one: 1 });
      // every other slot of the application's role taken by other sessions
      for (;;) {
        const c = new pgModule.Client({ connectionString: cluster.url });
        // An 'error' event without a listener would be thrown and end the test process.
        c.on('error', () => {});
        const refused = await c.connect().then(
          () => false,
          (e: { code?: string }) => e.code === '53300',
        );
        if (refused) break;
        taken.push(c);
      }
      const reads = await Promise.all(
        Array.from({ length: 8 }, (_, i) => engine.get<{ i: number }>('SELECT ?::int AS i, pg_sleep(0.02)', [i])),
      );
      expect(reads.map((r) => r!.i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      // All eight reads went through the first connection, though the pool may grow to 4.
      expect(engine.pool.totalCount).toBe(1);
    } finally {
      await engine.close();
    }
  });
});

/** A session holding ACCESS EXCLUSIVE on `table` until released. */
async function holdTableLock(url: string, table: string): Promise<{ release(): Promise<void> }> {
  // The lock lasts as long as the open transaction, so the client stays connected until release
  // rolls back.
  const c = new pgModule.Client({ connectionString: url });
  c.on('error', () => {});
  await c.connect();
  await c.query('BEGIN');
  await c.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
  return {
    async release() {
      await c.query('ROLLBACK').catch(() => {});
      await c.end().catch(() => {});
    },
  };
}

const portOf = (s: Server) => (s.address() as { port: number }).port;

/** A URL on a port nothing listens on (taken, then let go). */
async function freePortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  const port = portOf(s);
  await new Promise((done) => s.close(done));
  return `postgres://x@127.0.0.1:${port}/x`;
}
