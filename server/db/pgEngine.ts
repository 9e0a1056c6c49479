/**
 * The PostgreSQL engine behind the data modules' calls (engine.ts), for a database that
 * several server processes share (`DATABASE_URL=postgres://...`).
 *
 * Reads run on the pool outside any transaction. Each write operation runs in a
 * transaction of its own on a pooled connection, at READ COMMITTED: an operation that
 * checks before it writes locks its row first (`UPDATE ... SET active = active`, a plain column: a key update would also wait for every insert that refers to the row), so that a second
 * process's operation on the same row waits for the first one's commit and then reads
 * what it committed. A serialization failure or a deadlock (40001, 40P01) undoes the
 * whole transaction; the operation is then run again from the start, a few times.
 * A failed statement aborts the transaction in PostgreSQL: an operation cannot catch a
 * statement's error and go on (SQLite would let it); it avoids the error instead
 * (ON CONFLICT, a check first).
 *
 * Change marks: a write of ours counts once its result is in. Every write transaction is
 * announced after its commit (pg_notify from pgAnnounce.ts, coalesced, never inside the
 * money transaction) on CHANNEL with this engine's id and the kinds of data it changed (its
 * operation's `changes`, or `*`); a listening connection counts the others' announcements by
 * kind. While that
 * connection is down, announcements may be lost: the mark then changes on every call,
 * so that no cache is trusted until it listens again.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { writeOp, type Engine, type Params, type Reads, type Scope, type Tx, type WriteOp } from './engine.js';
import { applyMigrations, forPostgres } from './migrate.js';
import { Announcer } from './pgAnnounce.js';

// Integers (int8: ids, cents, epoch ms, COUNT) and sums (SUM of int8 is numeric) come back as
// numbers, as on SQLite. Cents stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** The notification channel of write commits. */
export const CHANNEL = 'trovexa_writes';
/** Advisory lock keys (class, object): migrations, and the one reconciler. */
export const MIGRATE_LOCK = [0x7472, 1] as const;
export const RECONCILER_LOCK = [0x7472, 2] as const;

const RETRIES = 5;
const RETRYABLE = new Set(['40001', '40P01']);

/** `?` placeholders as `$1..$n`, outside quotes and comments. */
export function numbered(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') out += `$${++n}`;
    else out += c;
  }
  return out;
}

/** Statements by SQL text: rewritten once, and prepared once per connection under a name. */
class Texts {
  readonly #cache = new Map<string, pg.QueryConfig>();

  query(sql: string, params: Params = []): pg.QueryConfig {
    let q = this.#cache.get(sql);
    if (!q) {
      // Past a few thousand texts (SQL built per call, IN lists), they run unnamed: each connection
      // keeps its named statements for ever.
      q =
        this.#cache.size < NAMED_MAX
          ? { name: `s${this.#cache.size + 1}`, text: numbered(sql) }
          : { text: numbered(sql) };
      if (this.#cache.size < TEXTS_MAX) this.#cache.set(sql, q);
    }
    return { ...q, values: params as unknown[] };
  }
}

const NAMED_MAX = 2000;
const TEXTS_MAX = 10_000;
const texts = new Texts();

/** An operation's view of one connection (inside its transaction). */
export const txOf = (client: pg.ClientBase): Tx => ({
  get: async <T>(sql: string, params?: Params) => (await client.query(texts.query(sql, params))).rows[0] as T,
  all: async <T>(sql: string, params?: Params) => (await client.query(texts.query(sql, params))).rows as T[],
  run: async (sql: string, params?: Params) => (await client.query(texts.query(sql, params))).rowCount ?? 0,
});

export interface PgEngineOptions {
  url: string;
  /** Connections of this process's pool. */
  poolSize?: number;
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

export class PgEngine implements Engine {
  readonly kind = 'postgres' as const;
  readonly pool: pg.Pool;
  /** Names this engine's commits in their announcements. */
  readonly id = randomBytes(8).toString('hex');
  /** Our writes and the others', per kind they change; `all`: those that said nothing. */
  readonly #ours: Record<Scope | 'all', number> = { money: 0, activity: 0, other: 0, all: 0 };
  readonly #foreign: Record<Scope | 'all', number> = { money: 0, activity: 0, other: 0, all: 0 };
  /** Our commits' announcements, sent after them and outside them (pgAnnounce.ts). */
  readonly #announcer = new Announcer(this.id, (payload) =>
    this.pool.query({ text: `SELECT pg_notify('${CHANNEL}', $1)`, values: [payload] }),
  );
  #listening = false;
  #unheard = 0;
  #listener: pg.Client | undefined;
  #closed = false;

  constructor(readonly options: PgEngineOptions) {
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10 });
    // An idle connection that breaks is dropped by the pool; nothing to do but not crash.
    this.pool.on('error', () => {});
  }

  #heard(payload: string | undefined): void {
    const [id, kinds] = (payload ?? '').split(':');
    if (id === this.id) return;
    if (!kinds || kinds === '*') this.#foreign.all++;
    else for (const k of kinds.split(',')) if (k in this.#foreign) this.#foreign[k as Scope]++;
  }

  /** Starts listening for the other processes' commits (before serving). */
  async listen(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.options.url });
    client.on('notification', (m) => this.#heard(m.payload));
    const lost = () => {
      if (this.#listener !== client) return;
      this.#listening = false;
      this.#listener = undefined;
      client.end().catch(() => {});
      if (!this.#closed) setTimeout(() => this.listen().catch(() => lost()), 200).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    this.#listener = client;
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // What was committed while nobody listened is unknown: count it as a change of everything.
    this.#foreign.all++;
    this.#listening = true;
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.pool.query(texts.query(sql, params))).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.pool.query(texts.query(sql, params))).rows as T[];
  }

  async rows<T extends readonly unknown[]>(sql: string, params?: Params): Promise<T[]> {
    return (await this.pool.query({ ...texts.query(sql, params), rowMode: 'array' })).rows as unknown as T[];
  }

  async write<A, R>(op: WriteOp<A, R>, args: A): Promise<R> {
    try {
      return await this.transaction((tx) => op.run(tx, args), op.changes);
    } finally {
      if (op.changes) for (const scope of op.changes) this.#ours[scope]++;
      else this.#ours.all++;
    }
  }

  /** Runs an operation by name (the same operations the SQLite writer thread runs). */
  writeNamed(name: string, args: unknown): Promise<unknown> {
    const op = writeOp(name);
    if (!op) return Promise.reject(new Error(`unknown write operation ${name}`));
    return this.write(op, args);
  }

  /**
   * `fn` in a transaction of its own, run again on a serialization failure or a deadlock;
   * `changes`: what it changes, for the other processes' change marks (unset: anything).
   */
  async transaction<R>(fn: (tx: Tx) => Promise<R>, changes?: readonly Scope[]): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await fn(txOf(client));
        try {
          await client.query('COMMIT');
        } finally {
          // Also when the COMMIT's answer is lost: it may have committed.
          this.#announcer.committed(changes);
        }
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          broken = rollback; // the connection is gone: not back to the pool
        }
        const code = (e as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= RETRIES) throw e;
      } finally {
        client.release(broken as Error | undefined);
      }
      // Both sides of a deadlock retrying at once would meet again: spread them.
      await delay(Math.random() * 5 * attempt);
    }
  }

  changeMark(scope?: Scope): string {
    const sum = (c: Record<Scope | 'all', number>) => (scope ? c[scope] : c.money + c.activity + c.other);
    if (!this.#listening) return `u${++this.#unheard}`;
    return `${this.#foreign.all}:${sum(this.#foreign)}:${this.#ours.all}:${sum(this.#ours)}`;
  }

  /** Changes only for other processes' commits (and whenever they may have been missed). */
  foreignMark(): string {
    if (!this.#listening) return `u${++this.#unheard}`;
    const f = this.#foreign;
    return String(f.all + f.money + f.activity + f.other);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#announcer.close();
    this.#listening = false;
    const listener = this.#listener;
    this.#listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/**
 * One process at a time holds the reconciler's lock: a session-level advisory lock on a
 * connection of its own, which PostgreSQL lets go when that connection ends, however the
 * process ends (kill -9 included). The others try again every `retryMs` and take over.
 */
export class ReconcilerLock {
  #client: pg.Client | undefined;
  #held = false;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #trying: Promise<boolean> | undefined;

  constructor(
    readonly url: string,
    readonly retryMs = 1000,
  ) {}

  /** Whether this process is the reconciler now. */
  get held(): boolean {
    return this.#held;
  }

  /** Tries once at once, then keeps trying while not held. Resolves with the first try's answer. */
  async start(): Promise<boolean> {
    const first = await this.attempt();
    this.#timer = setInterval(() => {
      if (!this.#held) void this.attempt();
    }, this.retryMs).unref();
    return first;
  }

  attempt(): Promise<boolean> {
    return (this.#trying ??= this.#attempt().finally(() => (this.#trying = undefined)));
  }

  async #attempt(): Promise<boolean> {
    if (this.#stopped || this.#held) return this.#held;
    try {
      if (!this.#client) {
        const client = new pg.Client({ connectionString: this.url });
        const lost = () => {
          if (this.#client !== client) return;
          this.#client = undefined;
          this.#held = false;
          client.end().catch(() => {});
        };
        client.on('error', lost);
        client.on('end', lost);
        await client.connect();
        this.#client = client;
      }
      const r = await this.#client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS held', [
        ...RECONCILER_LOCK,
      ]);
      this.#held = r.rows[0]?.held === true && !this.#stopped;
    } catch {
      this.#held = false;
    }
    return this.#held;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    await this.#trying?.catch(() => {});
    this.#held = false;
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }
}

/**
 * Applies the migrations (migrate.ts) under an advisory lock: of processes that start at
 * once, one migrates and the others wait for it, then find nothing left to do.
 */
export async function migratePostgres(url: string, demoPassword: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [...MIGRATE_LOCK]);
    return await applyMigrations(
      {
        async version() {
          await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
          const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
          if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)');
          return row?.version ?? 0;
        },
        async step(fn) {
          await client.query('BEGIN');
          try {
            await fn(txOf(client), async (sql) => void (await client.query(sql)));
            await client.query('COMMIT');
          } catch (e) {
            await client.query('ROLLBACK').catch(() => {});
            throw e;
          }
        },
        translate: forPostgres,
      },
      demoPassword,
    );
  } finally {
    // Ending the session lets the lock go.
    await client.end().catch(() => {});
  }
}

/** The URL of another database on the same server. */
export function databaseUrl(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/**
 * Test support: a new empty database on the server of `url`, and its removal. Each test
 * server gets its own, as each gets its own data folder on SQLite.
 */
export async function createDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: databaseUrl(url, name),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export type { Reads };
