/**
 * What the data modules see of a database, whatever the engine (SQLite here,
 * PostgreSQL beside it). Every call is async, so that an engine may run a
 * statement on another thread or another machine.
 *
 * SQL is written once for every engine: `?` placeholders only, no engine's own
 * functions or syntax (no INSERT OR ..., no last_insert_rowid(): RETURNING; no
 * IFNULL: COALESCE; no scalar MAX(a, b): CASE), and a boolean an expression
 * yields is written as CASE WHEN ... THEN 1 ELSE 0 END, so that it reads as
 * 1 or 0 everywhere. Integers come back as numbers on every engine.
 *
 * A change is a write operation, defined once with `defineWrite` at the top
 * level of a data module and run by `data.write(op, args)`. The engine decides
 * how writes share a transaction and where they run: SQLite batches them into
 * group commits on a writer thread, each in its own savepoint; PostgreSQL runs
 * each in its own transaction. So an operation:
 *   - gets only what it needs through `args` and returns plain data (both may
 *     cross threads: no functions, no class instances);
 *   - reads and writes only through its `tx`, and awaits nothing else (no
 *     timers, files or other requests): while it runs, the writer is its own;
 *   - undoes all of its changes by throwing; a refusal it returns is kept as a
 *     result, with whatever it changed.
 * The first statement of an operation that must serialise with others on a row
 * (a balance, a duplicate rule) locks that row with a no-op update of a plain
 * column, e.g. `UPDATE users SET active = active WHERE id = ?` (never of the key:
 * SQLite would rewrite the row and check every table that refers to it).
 */

export type Params = readonly unknown[];

/**
 * The database cannot answer now: unreachable, a connection cut, a statement or lock timeout.
 * The request that met it fails with a clear alert; the process goes on, and the next request
 * tries again on a new connection.
 */
export class DatabaseUnavailable extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`the database is unavailable: ${reason}`, options);
    this.name = 'DatabaseUnavailable';
  }
}

export interface Reads {
  /** The first row, or undefined. */
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  all<T>(sql: string, params?: Params): Promise<T[]>;
}

/** Reads of many rows (Engine.bulk); `rows` as arrays, in the order of the SELECT's columns (Engine.rows). */
export interface BulkReads extends Reads {
  rows<T extends readonly unknown[]>(sql: string, params?: Params): Promise<T[]>;
}

export interface Tx extends Reads {
  /** A statement without rows; resolves with how many rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
}

export interface WriteOp<A, R> {
  readonly name: string;
  readonly run: (tx: Tx, args: A) => Promise<R>;
  /** What the operation may change, for change marks (changeMark); unset: anything. */
  readonly changes?: readonly Scope[];
  /**
   * PostgreSQL's own form of the operation, in one round trip: it issues every statement before
   * its first await (none may depend on another's result, only on its effect: PostgreSQL runs them
   * in order), so the engine sends them with BEGIN and COMMIT in one go. A statement issued later
   * is refused (those before it are committed: the operation is at fault). Unset: `run`, a
   * statement at a time.
   */
  readonly postgres?: (tx: Tx, args: A) => Promise<R>;
  /**
   * The accounts whose money a run changed (from its result), for the other processes' marks
   * of one account (foreignMark(account)); unset: any account may have changed.
   */
  readonly accounts?: (result: R, args: A) => readonly number[];
}

/** What an operation may add to its definition: its PostgreSQL form, the accounts it changed. */
export type WriteForms<A, R> = Pick<WriteOp<A, R>, 'postgres' | 'accounts'>;

/**
 * Kinds of data a cache may depend on. An operation that says what it changes
 * leaves the caches of the other kinds valid: a sale does not make every
 * session read again. One that says nothing changes every kind.
 */
export type Scope =
  /** Balances, sales, movements and their sums. */
  | 'money'
  /** Sessions' last activity, and what else nothing is cached on (address counts, vouchers). */
  | 'activity'
  /** Everything else: users, sessions, catalogues, messages... */
  | 'other';

/** Every write operation by name: a writer on another thread finds them here. */
const ops = new Map<string, WriteOp<never, unknown>>();

/** Defines a write operation; `name` is unique (by convention "module.operation"). */
export function defineWrite<A, R>(
  name: string,
  run: (tx: Tx, args: A) => Promise<R>,
  changes?: readonly Scope[],
  forms: WriteForms<A, R> = {},
): WriteOp<A, R> {
  if (ops.has(name)) throw new Error(`write operation ${name} defined twice`);
  const op = { name, run, changes, ...forms };
  ops.set(name, op as WriteOp<never, unknown>);
  return op;
}

export function writeOp(name: string): WriteOp<unknown, unknown> | undefined {
  return ops.get(name) as WriteOp<unknown, unknown> | undefined;
}

/** The names of the write operations this thread's modules have defined so far. */
export function writeOpNames(): string[] {
  return [...ops.keys()];
}

export type EngineKind = 'sqlite' | 'postgres';

export interface Engine extends BulkReads {
  readonly kind: EngineKind;
  /**
   * Rows as arrays, in the order of the SELECT's columns: for reads of many rows, where
   * an object per row costs more than the query (a report of 100,000 sales).
   */
  rows<T extends readonly unknown[]>(sql: string, params?: Params): Promise<T[]>;
  /**
   * Reads of many rows (a report's month), which the engine may run apart from the event loop:
   * SQLite on a reader thread of its own (one statement there holds its thread for as long as it
   * runs); PostgreSQL as any read, since a query's wait never holds the loop. They see every
   * write answered before them, as the other reads do.
   */
  readonly bulk: BulkReads;
  /** Runs a write operation; resolves with its result once it is durable. */
  write<A, R>(op: WriteOp<A, R>, args: A): Promise<R>;
  /**
   * A value that differs whenever the data of the kinds a cache depends on may have
   * changed since it was last read, for caches of data that seldom changes (sessions,
   * catalogues, balances): a write of ours counts once its result is in, another
   * process's within a short while. Without `scope`: any change counts.
   */
  changeMark(scope?: Scope): string;
  /**
   * Like changeMark, but changes only for writes made elsewhere (another process, a maintenance
   * command). With `account`: only for those that may have changed that account's money, or any
   * other kind of data but 'activity'.
   */
  foreignMark(account?: number): string;
}
