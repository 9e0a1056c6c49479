/**
 * The PostgreSQL engine behind the data modules' calls (engine.ts), for a database that
 * several server processes share (`DATABASE_URL=postgres://...`).
 *
 * Reads run on the pool outside any transaction. Each write operation runs in a
 * transaction of its own on a pooled connection (pipelined: BEGIN leaves with the first
 * statement; an operation's PostgreSQL form, engine.ts, leaves whole with its COMMIT, in one
 * round trip), at READ COMMITTED: an operation that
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
 * operation's `changes`, or `*`), and the accounts whose money it changed when the operation
 * names them; a listening connection counts the others' announcements by kind, and by account
 * (foreignMark(account)). While that
 * connection is down, announcements may be lost: the mark then changes on every call,
 * so that no cache is trusted until it listens again.
 *
 * Faults: every connection has its 'error' handled (an idle one in the pool, one lent to a
 * transaction, the listening one), so a cut connection fails only what used it, and the pool
 * opens a new one for the next. Statement, lock, idle-in-transaction and connect timeouts
 * (PgTimeouts) bound every call; a fault of that kind reaches the caller as
 * DatabaseUnavailable, which the road answers with a clear alert.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  type BulkReads,
  DatabaseUnavailable,
  writeOp,
  type Engine,
  type Params,
  type Reads,
  type Scope,
  type Tx,
  type WriteOp,
} from './engine.js';
import { applyMigrations, forPostgres } from './migrate.js';
import { Announcer, parseAnnouncement } from './pgAnnounce.js';

// Integers (int8: ids, cents, epoch ms, COUNT) and sums (SUM of int8 is numeric) come back as
// numbers, as on SQLite. Cents stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** The notification channel of write commits. */
export const CHANNEL = 'trovexa_writes';
/** Advisory lock keys (class, object): migrations, and the one reconciler. */
export const MIGRATE_LOCK = [0x7472, 1] as const;
export const RECONCILER_LOCK = [0x7472, 2] as const;

/** Accounts whose foreign money changes are counted one by one; past it they start over. */
const FOREIGN_ACCOUNTS_KEPT = 100_000;
const RETRIES = 5;
const RETRYABLE = new Set(['40001', '40P01']);
const TOO_MANY_CONNECTIONS = '53300';
/** After PostgreSQL refused a connection for want of slots, the pool stays at the size it had this long. */
const REGROW_MS = 5000;

/**
 * SQLSTATEs of a database that cannot serve now: the session ended by the server (57P01-57P03,
 * an idle transaction ended 25P03), too many connections (53300), a statement or lock timeout
 * (57014, 55P03), and the connection exceptions (class 08).
 */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '25P03', '53300', '57014', '55P03']);
/** The session is gone with these: the connection is not used again. */
const SESSION_ENDED = new Set(['57P01', '57P02', '57P03', '25P03']);
/** Socket errors, and the driver's own words for a connection that broke or never came. */
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
const DRIVER_WORDS =
  /Connection terminated|timeout exceeded when trying to connect|timeout expired|Query read timeout|not queryable|connection error|Connection ended/i;

const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? '');

/** Whether the connection that gave this error cannot be used again. */
function connectionBroken(e: unknown): boolean {
  const code = codeOf(e);
  if (SESSION_ENDED.has(code) || code.startsWith('08') || NET_CODES.has(code)) return true;
  return !/^[0-9A-Z]{5}$/.test(code) && e instanceof Error && DRIVER_WORDS.test(e.message);
}

/** Whether `e` says the database cannot serve now (rather than that a statement is wrong). */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  const code = codeOf(e);
  return UNAVAILABLE_CODES.has(code) || connectionBroken(e);
}

/** An unavailability as DatabaseUnavailable (its cause kept); any other error as it is. */
export function asUnavailable(e: unknown): unknown {
  if (e instanceof DatabaseUnavailable || !isUnavailable(e)) return e;
  const code = codeOf(e);
  return new DatabaseUnavailable(`${(e as Error).message}${code ? ` (${code})` : ''}`, { cause: e });
}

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

/**
 * An operation's PostgreSQL form on `client` (a pipelining connection): BEGIN, the statements it
 * issues before its first await, and COMMIT, written at once and answered in one round trip. A
 * statement that fails aborts the transaction: the COMMIT then ends it as a ROLLBACK, and the
 * failure is the operation's.
 */
async function oneRoundTrip<R>(
  client: pg.ClientBase,
  fn: (tx: Tx) => Promise<R>,
): Promise<{ result: R; commit: Promise<pg.QueryResult> }> {
  let sealed = false;
  const sent: Promise<pg.QueryResult>[] = [];
  const send = (sql: string, params?: Params): Promise<pg.QueryResult> => {
    if (sealed) throw new Error("a statement issued after the operation's round trip was sent");
    const q = client.query(texts.query(sql, params));
    q.catch(() => {});
    sent.push(q);
    return q;
  };
  // A statement after one that failed fails too ("transaction is aborted"), and fn may have stopped
  // at the first failure without awaiting the rest: theirs must not be unhandled rejections (the
  // end of the process). Every failure still reaches the caller through `sent` and `running`.
  const quiet = <T>(p: Promise<T>): Promise<T> => {
    p.catch(() => {});
    return p;
  };
  const tx: Tx = {
    get: <T>(sql: string, params?: Params) => quiet(send(sql, params).then((r) => r.rows[0] as T)),
    all: <T>(sql: string, params?: Params) => quiet(send(sql, params).then((r) => r.rows as T[])),
    run: (sql: string, params?: Params) => quiet(send(sql, params).then((r) => r.rowCount ?? 0)),
  };
  const uncork = corked(client);
  let begun: Promise<pg.QueryResult>, running: Promise<R>, ended: Promise<pg.QueryResult>;
  try {
    begun = client.query('BEGIN');
    begun.catch(() => {});
    running = fn(tx);
    sealed = true;
    ended = client.query('COMMIT');
    ended.catch(() => {});
  } finally {
    uncork();
  }
  running.catch(() => {});
  await begun;
  // Every statement's answer first: one that failed is the error, whatever fn awaited.
  for (const q of sent) await q;
  const result = await running;
  const commit = ended.then((r) => {
    if (r.command !== 'COMMIT') throw new Error(`the transaction ended with ${r.command}`);
    return r;
  });
  return { result, commit };
}

/**
 * Holds what is written to `client`'s socket until the returned function is called: the
 * messages of one round trip then leave in one write, not a system call each.
 */
function corked(client: pg.ClientBase): () => void {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection
    ?.stream;
  if (typeof stream?.cork !== 'function' || typeof stream.uncork !== 'function') return () => {};
  stream.cork();
  return () => stream.uncork!();
}

/** Limits of each connection, in ms; 0 leaves one to PostgreSQL (none). */
export interface PgTimeouts {
  /** A statement running longer is cancelled (statement_timeout). */
  statementMs: number;
  /** A statement waiting longer for a lock fails (lock_timeout). */
  lockMs: number;
  /** A transaction left idle longer ends its session (idle_in_transaction_session_timeout). */
  idleInTransactionMs: number;
  /** Opening a connection, or waiting for a free one in the pool, fails after this. */
  connectMs: number;
}

/** The driver's settings of a connection with these limits (unset: PostgreSQL's own). */
export function connectionConfig(url: string, t?: PgTimeouts): pg.ClientConfig {
  return {
    connectionString: url,
    // A peer that vanished without a word (a failover) is found by TCP keepalives.
    keepAlive: true,
    ...(t && {
      statement_timeout: t.statementMs || undefined,
      lock_timeout: t.lockMs || undefined,
      idle_in_transaction_session_timeout: t.idleInTransactionMs || undefined,
      connectionTimeoutMillis: t.connectMs || undefined,
      // The driver's own limit, past the server's: a server that stopped answering altogether.
      query_timeout: t.statementMs ? t.statementMs + 2000 : undefined,
    }),
  };
}

export interface PgEngineOptions {
  url: string;
  /** Connections of this process's pool. */
  poolSize?: number;
  timeouts?: PgTimeouts;
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

export class PgEngine implements Engine {
  readonly kind = 'postgres' as const;
  readonly pool: pg.Pool;
  readonly bulk: BulkReads = this;
  /** Names this engine's commits in their announcements. */
  readonly id = randomBytes(8).toString('hex');
  /** Our writes and the others', per kind they change; `all`: those that said nothing. */
  readonly #ours: Record<Scope | 'all', number> = { money: 0, activity: 0, other: 0, all: 0 };
  readonly #foreign: Record<Scope | 'all', number> = { money: 0, activity: 0, other: 0, all: 0 };
  /** The others' money changes per account they named, and those that named none. */
  readonly #foreignAccounts = new Map<number, number>();
  #foreignAnyAccount = 0;
  /** Our commits' announcements, sent after them and outside them (pgAnnounce.ts). */
  readonly #announcer = new Announcer(this.id, (payload) => this.#announce(payload));
  #listening = false;
  #unheard = 0;
  #listener: pg.Client | undefined;
  #closed = false;
  #regrow: NodeJS.Timeout | undefined;
  /** Connections of the pool that are open (the pool's own count includes those being opened). */
  #open = 0;

  constructor(readonly options: PgEngineOptions) {
    this.pool = new pg.Pool({
      ...connectionConfig(options.url, options.timeouts),
      // Statements written without waiting for the one before (BEGIN with the first, an
      // operation's own round trip): PostgreSQL still runs them one after the other.
      pipeline: true,
      max: options.poolSize ?? 10,
    } as pg.PoolConfig);
    // An idle connection that breaks is dropped by the pool; nothing to do but not crash.
    this.pool.on('error', () => {});
    this.pool.on('connect', () => this.#open++);
    this.pool.on('remove', () => this.#open--);
  }

  async #connect(): Promise<pg.PoolClient> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.pool.connect();
      } catch (e) {
        // PostgreSQL has no slot for one more: make do with the connections this pool has, waiting
        // for one of them (up to the connect timeout), and try to grow again a while later. Others
        // being opened meanwhile count in the pool's size until they fail too: then again.
        if (codeOf(e) !== TOO_MANY_CONNECTIONS || this.#open === 0 || attempt >= RETRIES) throw asUnavailable(e);
        this.#makeDo();
      }
    }
  }

  /**
   * Sends one announcement in a transaction of its own, in one round trip. Its commit need not
   * wait for the disk: it carries no data, the commits it announces are durable already, and one
   * lost in a crash is made up for by the listeners, which count everything as changed when they
   * listen again.
   */
  async #announce(payload: string): Promise<void> {
    await this.#lent(async (client) => {
      const { commit } = await oneRoundTrip(client, async (tx) => {
        await Promise.all([
          tx.run('SET LOCAL synchronous_commit TO OFF'),
          tx.get(`SELECT pg_notify('${CHANNEL}', ?)`, [payload]),
        ]);
      });
      await commit;
    });
  }

  /**
   * Runs `use` on a pooled connection, listening to its errors meanwhile (lent out, it has no
   * listener of the pool's); one that broke is not lent again, and a failure is the database alert.
   */
  async #lent<R>(use: (client: pg.PoolClient) => Promise<R>): Promise<R> {
    const client = await this.#connect();
    let broken: Error | undefined;
    const onError = (e: Error) => void (broken ??= e);
    client.on('error', onError);
    try {
      return await use(client);
    } catch (e) {
      if (connectionBroken(e)) broken ??= e as Error;
      throw asUnavailable(e);
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }

  #makeDo(): void {
    this.pool.options.max = Math.max(1, Math.min(this.pool.options.max, this.#open));
    clearTimeout(this.#regrow);
    this.#regrow = setTimeout(() => (this.pool.options.max = this.options.poolSize ?? 10), REGROW_MS).unref();
  }

  #heard(payload: string | undefined): void {
    const { id, kinds, accounts } = parseAnnouncement(payload ?? '');
    if (id === this.id) return;
    if (kinds.includes('*')) this.#foreign.all++;
    else for (const k of kinds) if (k in this.#foreign) this.#foreign[k as Scope]++;
    if (!kinds.includes('money')) return;
    if (!accounts || this.#foreignAccounts.size + accounts.length > FOREIGN_ACCOUNTS_KEPT) {
      // Any account's money may have changed (or too many are counted): every one's mark moves.
      this.#foreignAnyAccount++;
      this.#foreignAccounts.clear();
    } else for (const a of accounts) this.#foreignAccounts.set(a, (this.#foreignAccounts.get(a) ?? 0) + 1);
  }

  /**
   * Starts listening for the other processes' commits (before serving). Once it has listened, a
   * lost connection is opened again, with a growing pause while the database stays away.
   */
  async listen(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client(
      connectionConfig(this.options.url, this.options.timeouts && { ...this.options.timeouts, statementMs: 0 }),
    );
    client.on('notification', (m) => this.#heard(m.payload));
    let ended = false;
    const lost = () => {
      if (ended) return;
      ended = true;
      client.end().catch(() => {});
      if (this.#listener !== client) return;
      this.#listening = false;
      this.#listener = undefined;
      this.#relisten(200);
    };
    client.on('error', lost);
    client.on('end', lost);
    this.#listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      ended = true;
      if (this.#listener === client) this.#listener = undefined;
      client.end().catch(() => {});
      throw asUnavailable(e);
    }
    // What was committed while nobody listened is unknown: count it as a change of everything.
    this.#foreign.all++;
    this.#listening = true;
  }

  #relisten(pauseMs: number): void {
    if (this.#closed) return;
    setTimeout(() => {
      if (this.#closed || this.#listener) return;
      this.listen().catch(() => this.#relisten(Math.min(pauseMs * 2, 5000)));
    }, pauseMs).unref();
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.#query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.#query(sql, params)).rows as T[];
  }

  /** A read on a pooled connection. `rowMode: 'array'`: rows as arrays (`rows`). */
  #query(sql: string, params?: Params, rowMode?: 'array'): Promise<{ rows: unknown[] }> {
    return this.#lent((client) => {
      const text = texts.query(sql, params);
      return rowMode ? client.query({ ...text, rowMode }) : client.query(text);
    });
  }

  // Through #query as every read: a timeout or a lost connection answers with the database alert.
  async rows<T extends readonly unknown[]>(sql: string, params?: Params): Promise<T[]> {
    return (await this.#query(sql, params, 'array')).rows as unknown as T[];
  }

  async write<A, R>(op: WriteOp<A, R>, args: A): Promise<R> {
    try {
      const { postgres, accounts } = op;
      const whose = accounts && ((result: R) => accounts(result, args));
      return await (postgres
        ? this.#transact((client) => oneRoundTrip(client, (tx) => postgres(tx, args)), op.changes, whose)
        : this.#transact((client) => this.#statements(client, (tx) => op.run(tx, args)), op.changes, whose));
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
  transaction<R>(fn: (tx: Tx) => Promise<R>, changes?: readonly Scope[]): Promise<R> {
    return this.#transact((client) => this.#statements(client, fn), changes);
  }

  /** `fn`'s statements one at a time in a transaction on `client`; its COMMIT queued. */
  async #statements<R>(
    client: pg.PoolClient,
    fn: (tx: Tx) => Promise<R>,
  ): Promise<{ result: R; commit: Promise<pg.QueryResult> }> {
    // Pipelined: BEGIN goes out with the first statement, in one write, not a round trip before it.
    const uncork = corked(client);
    let begun: Promise<pg.QueryResult>, running: Promise<R>;
    try {
      begun = client.query('BEGIN');
      begun.catch(() => {});
      running = fn(txOf(client));
    } finally {
      uncork();
    }
    const result = await running;
    await begun;
    return { result, commit: client.query('COMMIT') };
  }

  /**
   * Runs `start` (which begins a transaction and queues its COMMIT) on a pooled connection, again
   * on a serialization failure or a deadlock.
   */
  async #transact<R>(
    start: (client: pg.PoolClient) => Promise<{ result: R; commit: Promise<pg.QueryResult> }>,
    changes?: readonly Scope[],
    accounts?: (result: R) => readonly number[],
  ): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.#connect();
      // Lent out, the connection has no listener of the pool's: a cut between statements would
      // otherwise be an unhandled 'error' event, the end of the process.
      let broken: Error | undefined;
      const onError = (e: Error) => void (broken ??= e);
      client.on('error', onError);
      try {
        const { result, commit } = await start(client);
        try {
          await commit;
        } finally {
          // Also when the COMMIT's answer is lost: it may have committed.
          this.#announcer.committed(changes, accounts?.(result));
        }
        return result;
      } catch (e) {
        if (connectionBroken(e)) broken ??= e as Error;
        if (!broken)
          try {
            await client.query('ROLLBACK');
          } catch (rollback) {
            broken = rollback as Error; // the connection is gone: not back to the pool
          }
        const code = codeOf(e);
        if (!code || !RETRYABLE.has(code) || attempt >= RETRIES) throw asUnavailable(e);
      } finally {
        client.removeListener('error', onError);
        // With an error the pool ends the connection instead of lending it again.
        client.release(broken);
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

  /**
   * Changes only for other processes' commits (and whenever they may have been missed); with
   * `account`, only for those that may have changed its money, and those of kinds but money
   * and activity.
   */
  foreignMark(account?: number): string {
    if (!this.#listening) return `u${++this.#unheard}`;
    const f = this.#foreign;
    if (account === undefined) return String(f.all + f.money + f.activity + f.other);
    return `${f.all + f.other}:${this.#foreignAnyAccount}:${this.#foreignAccounts.get(account) ?? 0}`;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#regrow);
    await this.#announcer.close();
    this.#listening = false;
    const listener = this.#listener;
    this.#listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/**
 * Applies the migrations (migrate.ts) under an advisory lock: of processes that start at
 * once, one migrates and the others wait for it, then find nothing left to do.
 */
export async function migratePostgres(url: string, demoPassword: string, connectMs = 0): Promise<number> {
  // No statement or lock timeout here: a migration may take long, and so may waiting for another's.
  const client = new pg.Client({
    connectionString: url,
    keepAlive: true,
    connectionTimeoutMillis: connectMs || undefined,
  });
  // A cut while migrating fails the start (which tries again), never with an unhandled event.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (e) {
    await client.end().catch(() => {});
    throw asUnavailable(e);
  }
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
 * Test support: who makes and drops the tests' databases on the server of `url`. The
 * application's role may not (no CREATEDB): PG_ADMIN_URL (tests/pg/cluster.sh prints it) names
 * a role that may, and each database it makes gets the application's grants (`grantApplication`).
 * Without it, `url`'s own role makes them, as owner.
 */
export function databaseMaker(url: string): { url: string; role?: string } {
  const admin = process.env.PG_ADMIN_URL;
  if (!admin) return { url };
  const role = decodeURIComponent(new URL(url).username);
  return { url: admin, role: role && role !== decodeURIComponent(new URL(admin).username) ? role : undefined };
}

export async function withPgClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => {});
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end().catch(() => {});
  }
}

/** What the application's role needs in a database made for it: connect, and create its tables. */
export async function grantApplication(adminUrl: string, database: string, role: string): Promise<void> {
  const quoted = `"${role.replace(/"/g, '""')}"`;
  await withPgClient(adminUrl, (c) => c.query(`GRANT CONNECT, TEMPORARY ON DATABASE ${database} TO ${quoted}`));
  await withPgClient(databaseUrl(adminUrl, database), (c) =>
    c.query(`GRANT USAGE, CREATE ON SCHEMA public TO ${quoted}`),
  );
}

/**
 * Test support: a new empty database on the server of `url`, and its removal. Each test
 * server gets its own, as each gets its own data folder on SQLite.
 */
export async function createDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const maker = databaseMaker(url);
  await withPgClient(maker.url, (c) => c.query(`CREATE DATABASE ${name}`));
  if (maker.role) await grantApplication(maker.url, name, maker.role);
  return {
    url: databaseUrl(url, name),
    drop: () =>
      withPgClient(maker.url, async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

export type { Reads };
