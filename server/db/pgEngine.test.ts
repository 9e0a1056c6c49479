/*
 * Exercises the PostgreSQL engine on a fresh database for each test, with two engines over one
 * database standing for two server processes. Small write operations defined at the top provoke a
 * check-then-write race, a rollback, a deadlock or statements sent together. The tests run them,
 * often at once from both engines, then read balances, change marks and cached answers to see what
 * was committed and what the other engine heard of it. Without TEST_POSTGRES_URL just the
 * placeholder cases run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountBalances, latestSales, reserve, settle, type SaleRequest } from '../data/ledger.js';
import { defineWrite } from './engine.js';
import { openDb } from './index.js';
import { latestVersion } from './migrate.js';
import { createDatabase, migratePostgres, numbered, PgEngine } from './pgEngine.js';

// A ? inside a string literal, a quoted identifier or a line comment stays as it is and uses up no
// number: in the second case the two real ones become $1 and $2.
describe('placeholders', () => {
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ? FROM t WHERE a = ?", "SELECT '?' || $1 FROM t WHERE a = $2"],
    ['SELECT "a?" FROM t -- why?\nWHERE b = ?', 'SELECT "a?" FROM t -- why?\nWHERE b = $1'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])('%s', (sql, want) => expect(numbered(sql)).toBe(want));
});

// A server where the tests may create databases (tests/pg/cluster.sh makes one).
const URL_ = process.env.TEST_POSTGRES_URL;

/** Holds `amt` on a balance when enough of it is free: the check-then-write every sale does. */
const hold = defineWrite('pgtest.hold', async (tx, a: { id: number; amt: number }) => {
  // Changes no value but takes the row's lock, so a second hold on this balance waits here until
  // the first ends. Without it two could both read 1000 free and both hold it.
  await tx.run('UPDATE users SET active = active WHERE id = ?', [a.id]);
  const u = (await tx.get<{ free: number }>('SELECT tae_cents - tae_held_cents AS free FROM users WHERE id = ?', [
    a.id,
  ]))!;
  // A refusal is returned, not thrown: the transaction ends normally with the held amount
  // untouched.
  if (u.free < a.amt) return { ok: false as const };
  await tx.run('UPDATE users SET tae_held_cents = tae_held_cents + ? WHERE id = ?', [a.amt, a.id]);
  return { ok: true as const };
});

const rename = defineWrite('pgtest.rename', async (tx, a: { id: number; name: string; fail: boolean }) => {
  await tx.run('UPDATE users SET name = ? WHERE id = ?', [a.name, a.id]);
  // Thrown after the update has run, so an unchanged name shows a rollback.
  if (a.fail) throw new Error('undo');
  return { renamed: true };
});

/**
 * Adds one cent, so the balance counts the commits. It names the kind it changes but no account,
 * which makes its announcement concern every account.
 */
const credit = defineWrite(
  'pgtest.credit',
  async (tx, a: { id: number }) => tx.run('UPDATE users SET tae_cents = tae_cents + 1 WHERE id = ?', [a.id]),
  ['money'],
);

/** Its PostgreSQL form sends its statements in one go; `late` issues one more after an await. */
const together = defineWrite(
  'pgtest.together',
  async (): Promise<number> => {
    throw new Error('SQLite form not used here');
  },
  ['money'],
  {
    accounts: (_r, a: { id: number; fail: boolean; late: boolean }) => [a.id],
    postgres: async (tx, a: { id: number; fail: boolean; late: boolean }) => {
      // Neither statement waits for the other's answer, yet the read runs second in the same
      // transaction and sees the added cent. With `fail` it divides by zero, and the cent must go
      // too.
      const first = tx.run('UPDATE users SET tae_cents = tae_cents + 1 WHERE id = ?', [a.id]);
      const second = tx.get<{ c: number }>(
        a.fail ? 'SELECT 1 / 0 AS c' : 'SELECT tae_cents AS c FROM users WHERE id = ?',
        a.fail ? [] : [a.id],
      );
      const [, seen] = await Promise.all([first, second]);
      // Issued once the earlier answers are in, when the COMMIT is already on its way: the engine
      // must refuse it, and the 100 must not reach the balance.
      if (a.late) await tx.run('UPDATE users SET tae_cents = tae_cents + 100 WHERE id = ?', [a.id]);
      return seen!.c;
    },
  },
);

/** Stops at its first statement's failure, as a lock refused: the statement after it is never awaited. */
const stopsAtFirst = defineWrite(
  'pgtest.stopsAtFirst',
  async (): Promise<number> => {
    throw new Error('SQLite form not used here');
  },
  ['money'],
  {
    postgres: async (tx) => {
      const first = tx.run('SELECT 1 / 0');
      const second = tx.get<{ c: number }>('SELECT 1 AS c');
      // Throws on the division by zero, so the second promise, already issued, rejects with
      // nothing waiting on it.
      await first;
      return (await second)!.c;
    },
  },
);

/**
 * Each sale holds 1000 cents, so a balance of 30000 covers 30 of them. Repeating the same account
 * and number makes a duplicate.
 */
const sale = (accountId: number, number: string): SaleRequest => ({
  accountId,
  sellerId: accountId,
  bolsa: 'TAE',
  saleType: '1',
  carrier: '1',
  product: '',
  number,
  amountCents: 1000,
  channel: 'WEB',
  reference: `Recarga 1 ${number}`,
});

/**
 * Counts the runs of lockBoth's body, retries included, which its result cannot show.
 */
let attempts = 0;
/** Locks two rows in the given order, slowly: two of them in opposite orders deadlock. */
const lockBoth = defineWrite('pgtest.lockBoth', async (tx, a: { first: number; second: number }) => {
  attempts++;
  await tx.run('UPDATE users SET active = active WHERE id = ?', [a.first]);
  // Keeps the first lock for 0.2 s, time for the other operation to lock its own first row; each
  // then waits for the row the other has.
  await tx.get('SELECT pg_sleep(0.2)');
  await tx.run('UPDATE users SET active = active WHERE id = ?', [a.second]);
  return a.first;
});

describe.skipIf(!URL_)('the PostgreSQL engine', () => {
  let database: { url: string; drop(): Promise<void> };
  const engines: PgEngine[] = [];
  // One engine stands for one process, with its own marks and caches. It listens before a test
  // uses it, so that the other's announcements are heard from the start.
  const engine = async (poolSize?: number) => {
    const e = new PgEngine({ url: database.url, poolSize });
    await e.listen();
    engines.push(e);
    return e;
  };

  beforeEach(async () => {
    database = await createDatabase(URL_!);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the engines over, so the next test starts with none.
    // They close before the drop because open connections normally make PostgreSQL refuse it.
    await Promise.all(engines.splice(0).map((e) => e.close()));
    await database.drop();
  });

  it('migrates once when two processes start at once, with the same demo data as SQLite', async () => {
    const versions = await Promise.all([migratePostgres(database.url, 'x'), migratePostgres(database.url, 'x')]);
    expect(versions).toEqual([latestVersion(), latestVersion()]);
    const pg = await engine();
    expect(await pg.get('SELECT version FROM schema_version')).toEqual({ version: latestVersion() });
    expect(await pg.get("SELECT count(*) AS n FROM pg_trigger WHERE tgname = 'sales_daily_sum'")).toEqual({ n: 0 });

    const dir = mkdtempSync(join(tmpdir(), 'trovexa-pgseed-'));
    const opened = await openDb({ dataDir: dir, demoPassword: 'x', checkpointIntervalMs: 0, mode: 'maintenance' });
    try {
      // The table list comes from the SQLite schema, so a table added there by a new migration is
      // compared without a change here.
      const tables = opened.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .pluck()
        .all() as string[];
      const counts = async (read: (sql: string) => Promise<unknown>) =>
        Object.fromEntries(
          await Promise.all(tables.map(async (t) => [t, await read(`SELECT count(*) AS n FROM ${t}`)])),
        );
      const sqlite = await counts(async (sql) => opened.db.prepare(sql).get());
      expect(await counts((sql) => pg.get(sql))).toEqual(sqlite);
      // Two empty databases would also compare equal: at least one table must hold over 1000 rows.
      expect(Object.values(sqlite).some((c) => (c as { n: number }).n > 1000)).toBe(true);
      // numbers on both, sums included
      const sums = 'SELECT SUM(tae_cents) AS tae, COUNT(*) AS n, MAX(id) AS top FROM users';
      expect(await pg.get(sums)).toEqual(await opened.engine.get(sums));
    } finally {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // ids of sales and purchases start where the migrations say
    const first = await pg.get<{ id: number }>(
      `INSERT INTO sales (at, at_ms, account_id, seller_id, bolsa, sale_type, carrier, number, amount_cents, status)
       VALUES ('', 1, 2000001, 2000001, 'TAE', '1', '1', '5512345678', 100, 'failed') RETURNING id`,
    );
    expect(first).toEqual({ id: 1048577 });
  });

  it('50 holds at once from two processes against a balance for 30 leave exactly 30', async () => {
    await migratePostgres(database.url, 'x');
    const [a, b] = [await engine(), await engine()];
    await a.pool.query('UPDATE users SET tae_cents = 30000, tae_held_cents = 0 WHERE id = 2000001');
    // Each engine sends 25. After the 30th hold 30000 - 30000 = 0 is free, so the other 20 find 0
    // < 1000 and are refused.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).write(hold, { id: 2000001, amt: 1000 })),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(30);
    expect(await b.get('SELECT tae_held_cents AS held FROM users WHERE id = 2000001')).toEqual({ held: 30000 });
  });

  it('a thrown operation changes nothing; a returned one is committed', async () => {
    await migratePostgres(database.url, 'x');
    const pg = await engine();
    await expect(pg.write(rename, { id: 2000001, name: 'Otro', fail: true })).rejects.toThrow('undo');
    expect(await pg.get('SELECT name FROM users WHERE id = 2000001')).toEqual({ name: 'Abarrotes La Esquina' });
    expect(await pg.write(rename, { id: 2000001, name: 'Otro', fail: false })).toEqual({ renamed: true });
    expect(await pg.get('SELECT name FROM users WHERE id = 2000001')).toEqual({ name: 'Otro' });
  });

  it('a deadlock is retried: both operations end', async () => {
    await migratePostgres(database.url, 'x');
    const pg = await engine();
    attempts = 0;
    const both = await Promise.all([
      pg.write(lockBoth, { first: 2000001, second: 2000002 }),
      pg.write(lockBoth, { first: 2000002, second: 2000001 }),
    ]);
    expect(both).toEqual([2000001, 2000002]);
    // Two first runs and one retry: PostgreSQL aborts one side of the deadlock, which frees the
    // other to finish, and the engine runs the aborted one again.
    expect(attempts).toBe(3);
  });

  it("marks: ours change at once, another process's when its commit is announced", async () => {
    await migratePostgres(database.url, 'x');
    const [a, b] = [await engine(), await engine()];
    const [markA, markB, foreignA, foreignB] = [a.changeMark(), b.changeMark(), a.foreignMark(), b.foreignMark()];
    await a.write(rename, { id: 2000001, name: 'Uno', fail: false });
    // No waiting here: a's own mark has moved by the time its write resolves, while b has to hear
    // the notification first.
    expect(a.changeMark()).not.toBe(markA);
    await vi.waitFor(() => expect(b.changeMark()).not.toBe(markB));
    expect(b.foreignMark()).not.toBe(foreignB);
    // b's commit is announced after a's own: once a has heard b's, it has heard its own too
    await b.write(rename, { id: 2000001, name: 'Dos', fail: false });
    await vi.waitFor(() => expect(a.foreignMark()).not.toBe(foreignA));
    // One, not two: a's own commit must not count as foreign.
    expect(Number(a.foreignMark()) - Number(foreignA)).toBe(1);
  });

  it("a write that names what it changes leaves the others' marks of other kinds", async () => {
    await migratePostgres(database.url, 'x');
    const [a, b] = [await engine(), await engine()];
    const [money, other, ours] = [b.changeMark('money'), b.changeMark('other'), a.changeMark('other')];
    await a.write(credit, { id: 2000001 });
    await vi.waitFor(() => expect(b.changeMark('money')).not.toBe(money));
    // Read once the money mark has moved, so the announcement has arrived and an equal mark means
    // it was kept, not that the news is late.
    expect(b.changeMark('other')).toBe(other);
    expect(a.changeMark('other')).toBe(ours);
  });

  it("every commit of one process is seen by the other's mark-checked cache, also with many at once", async () => {
    await migratePostgres(database.url, 'x');
    // a's pool is wide enough that its announcements never queue behind its own commits
    const [a, b] = [await engine(30), await engine()];
    const ids = (await a.all<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 4')).map((u) => u.id);
    expect(ids).toHaveLength(4);
    // Bursts of commits on four accounts at once, most of them made while an announcement is
    // on its way, b reading meanwhile; b must see each burst through its cache before the next.
    await Promise.all(
      ids.map(async (id) => {
        // Also gives b a cached balance for this account, which must not outlive the commits that
        // follow.
        const start = (await accountBalances(b, id)).tae;
        for (let i = 1; i <= 10; i++) {
          let done = false;
          const burst = Promise.all(Array.from({ length: 5 }, () => a.write(credit, { id }))).finally(
            () => (done = true),
          );
          // b reads (and caches) during the burst; a cached answer resolves at once: let replies in
          while (!done) await Promise.all([accountBalances(b, id), new Promise((r) => setImmediate(r))]);
          await burst;
          // Five cents a burst, so after the third b must show start + 15. The wait covers the
          // announcement, which is sent after the commit.
          await vi.waitFor(async () => expect((await accountBalances(b, id)).tae).toBe(start + 5 * i));
        }
      }),
    );
  });

  it("an operation's PostgreSQL form: its statements in order in one transaction, undone together", async () => {
    await migratePostgres(database.url, 'x');
    const pg = await engine();
    const tae = async () => (await pg.get<{ t: number }>('SELECT tae_cents AS t FROM users WHERE id = 2000001'))!.t;
    const start = await tae();
    // the read issued after the update, before its answer, sees it
    expect(await pg.write(together, { id: 2000001, fail: false, late: false })).toBe(start + 1);
    await expect(pg.write(together, { id: 2000001, fail: true, late: false })).rejects.toThrow(/division by zero/);
    expect(await tae()).toBe(start + 1);
    await expect(pg.write(together, { id: 2000001, fail: false, late: true })).rejects.toThrow(/after the operation/);
    // refused; what it had sent went with the COMMIT already on its way
    expect(await tae()).toBe(start + 2);

    // a form that stops at a failure leaves the statements after it failed ("transaction is
    // aborted") and unawaited: the operation fails, the process does not
    const unhandled: unknown[] = [];
    // With a listener of its own the test can collect rejections instead of having Node end the
    // process on them; the finally block takes it off again.
    const seeUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', seeUnhandled);
    try {
      await expect(pg.write(stopsAtFirst, {})).rejects.toThrow(/division by zero/);
      // a rejection left unhandled is reported once the microtasks of its turn have run
      await new Promise((done) => setImmediate(done));
      expect(unhandled).toEqual([]);
      expect(await tae()).toBe(start + 2);
    } finally {
      process.off('unhandledRejection', seeUnhandled);
    }
  });

  it('sales reserved at once from two processes keep the duplicate rule and the balance', async () => {
    await migratePostgres(database.url, 'x');
    const [a, b] = [await engine(), await engine()];
    await a.pool.query('UPDATE users SET tae_cents = 30000, tae_held_cents = 0 WHERE id = 2000001');
    const now = Date.now();
    const same = await Promise.all(
      Array.from({ length: 20 }, (_, i) => reserve(i % 2 ? a : b, sale(2000001, '5512345678'), now, 60_000)),
    );
    // One reserves the sale; the other 19 meet it still pending, since nothing here settles it.
    expect(same.filter((r) => r.ok)).toHaveLength(1);
    expect(same.filter((r) => !r.ok && r.reason === 'duplicate' && r.pending)).toHaveLength(19);
    // The numbers run from 5510000010 to 5510000049, all different, so the balance decides: the
    // sale above holds 1000, the remaining 29000 cover 29, and 11 find 0 left.
    const many = await Promise.all(
      Array.from({ length: 40 }, (_, i) => reserve(i % 2 ? a : b, sale(2000001, `55100000${10 + i}`), now, 60_000)),
    );
    expect(many.filter((r) => r.ok)).toHaveLength(29);
    expect(many.filter((r) => !r.ok && r.reason === 'balance' && r.availableCents === 0)).toHaveLength(11);
    expect(await a.get('SELECT tae_held_cents AS held FROM users WHERE id = 2000001')).toEqual({ held: 30000 });
  });

  it("a sale settled in one process reaches the other's latest sales of that account, and only those", async () => {
    await migratePostgres(database.url, 'x');
    const [a, b] = [await engine(), await engine()];
    const [sold, other] = [2000001, 2000002];
    // a write naming its accounts moves only their marks; one naming none moves every one's
    const [soldMark, otherMark] = [b.foreignMark(sold), b.foreignMark(other)];
    await a.write(together, { id: sold, fail: false, late: false });
    await vi.waitFor(() => expect(b.foreignMark(sold)).not.toBe(soldMark));
    expect(b.foreignMark(other)).toBe(otherMark);
    await a.write(credit, { id: sold });
    await vi.waitFor(() => expect(b.foreignMark(other)).not.toBe(otherMark));

    const before = await latestSales(b, sold);
    await latestSales(b, other);
    // Set after both lists were read once, so it counts just what b reads from here on.
    const reads = vi.spyOn(b, 'all');
    const r = await reserve(a, sale(sold, '5598765432'), Date.now(), 60_000);
    if (!r.ok) throw new Error(`not reserved: ${r.reason}`);
    const record = await settle(
      a,
      r.saleId,
      'Recarga 1 5598765432',
      { ok: true, answer: 'OK', auth: 'A1' },
      Date.now(),
    );
    // Retried because b may answer from its cache until the announcement arrives. The settled
    // record then comes first, and the slice keeps the list to ten.
    await vi.waitFor(async () => expect(await latestSales(b, sold)).toEqual([record, ...before].slice(0, 10)));
    const readsOfSold = reads.mock.calls.length;
    // Shows that the spy does see the reads behind latestSales; otherwise the equal counts below
    // would prove nothing.
    expect(readsOfSold).toBeGreaterThan(0);
    // the other account's list is still b's own, read before
    await latestSales(b, other);
    // No further read: the announcements of the sale must have named its own account, leaving the
    // mark behind this list alone.
    expect(reads.mock.calls.length).toBe(readsOfSold);
  });
});
