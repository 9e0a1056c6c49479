/**
 * The SQLite engine behind the data modules' calls (engine.ts).
 *
 * Reads run on the main thread's connection at once; the reads of many rows
 * (`bulk`: a report's month) on a reader thread's own connection (threadReader.ts),
 * so that the event loop goes on meanwhile. Writes run on a writer connection of
 * their own, batched by the group commit (commit.ts): on a worker thread in the
 * server (`writer: 'thread'`), so that neither the statements of the writes nor
 * the disk flush of their commit stop the event loop; or on the main thread
 * (`'inline'`, the tests' default: no thread to start per server).
 * The operations are the same code either way.
 *
 * Change marks: our writes count when their result is in. Another connection's
 * commits (a maintenance command, another process) are seen by the writer's
 * connection, whose data_version changes only for those: it is read at every
 * batch and every FOREIGN_POLL_MS.
 */
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { DEFAULT_WAL_LIMIT_BYTES, writerLogLimit, type LogLimit } from './checkpointer.js';
import { GroupCommit } from './commit.js';
import {
  writeOp,
  type BulkReads,
  writeOpNames,
  type Engine,
  type Params,
  type Reads,
  type Scope,
  type Tx,
  type WriteOp,
} from './engine.js';
import { deserializeError, type SerializedError } from './threadErrors.js';
import { threadReader, type ThreadReader } from './threadReader.js';
import { threadEntry } from '../threadEntry.js';

type DB = Database.Database;

/** How often the writer looks for another connection's commits. */
export const FOREIGN_POLL_MS = 20;

/** Statements by SQL text, prepared once per connection. */
export class Statements {
  readonly #cache = new Map<string, Database.Statement>();
  readonly #raw = new Map<string, Database.Statement>();
  constructor(readonly db: DB) {}

  prepare(sql: string): Database.Statement {
    let s = this.#cache.get(sql);
    if (!s) this.#cache.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  get<T>(sql: string, params: Params = []): T | undefined {
    return this.prepare(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, params: Params = []): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  /** Rows as arrays: a statement of its own, so the object-row one keeps its mode. */
  rows<T>(sql: string, params: Params = []): T[] {
    let s = this.#raw.get(sql);
    if (!s) this.#raw.set(sql, (s = this.db.prepare(sql).raw(true)));
    return s.all(...params) as T[];
  }

  run(sql: string, params: Params = []): number {
    return this.prepare(sql).run(...params).changes;
  }

  /** Operations' view: statements run at once, their promises already settled. */
  tx(): Tx {
    return {
      get: async (sql, params) => this.get(sql, params),
      all: async (sql, params) => this.all(sql, params),
      run: async (sql, params) => this.run(sql, params),
    };
  }
}

export interface WriterOptions {
  file: string;
  busyTimeoutMs: number;
  /** FULL (the default): every commit flushed to disk before it is answered. */
  synchronous?: 'FULL' | 'NORMAL';
  /** The writer restarts the log between commits once it passes this size (checkpointer.ts); 0: never. */
  walLimitBytes?: number;
}

/** Opens a writer connection: WAL, a flush at every commit, no checkpoint inside a commit. */
export function openWriterConnection(o: WriterOptions): DB {
  const db = new Database(o.file, { fileMustExist: true });
  db.pragma('journal_mode = WAL');
  // An answered sale must survive a power cut: fsync the WAL on every commit.
  db.pragma(`synchronous = ${o.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.round(o.busyTimeoutMs)}`);
  db.pragma('wal_autocheckpoint = 0');
  return db;
}

/** Runs operations by name on a writer connection through the group commit. */
export class OperationRunner {
  readonly statements: Statements;
  readonly commits: GroupCommit;
  /** The log's restarts, between the group commits. */
  readonly logLimit: LogLimit;
  readonly #version;
  #seenVersion: number;

  constructor(
    readonly db: DB,
    walLimitBytes = DEFAULT_WAL_LIMIT_BYTES,
  ) {
    this.statements = new Statements(db);
    const limit = (this.logLimit = writerLogLimit(db, walLimitBytes));
    this.commits = new GroupCommit(db, { due: () => limit.due(), run: () => limit.restart() });
    this.#version = db.prepare('PRAGMA data_version').pluck();
    this.#seenVersion = this.#version.get() as number;
  }

  run(name: string, args: unknown): Promise<unknown> {
    const op = writeOp(name);
    if (!op) return Promise.reject(new Error(`unknown write operation ${name}`));
    const tx = this.statements.tx();
    return this.commits.write(() => op.run(tx, args));
  }

  /** True when another connection has committed since the last call. */
  foreignCommitted(): boolean {
    const v = this.#version.get() as number;
    if (v === this.#seenVersion) return false;
    this.#seenVersion = v;
    return true;
  }

  close(): void {
    this.logLimit.close();
    if (!this.db.open) return;
    this.db.close();
  }
}

export interface SqliteEngineOptions extends WriterOptions {
  /** The main connection: reads. */
  db: DB;
  writer: 'thread' | 'inline';
  /**
   * Modules whose imports define every write operation: the writer thread loads them to
   * know the operations by name (the data index, data/index.ts).
   */
  operations: readonly string[];
}

/** Where writes go: an inline runner or the writer thread. */
interface WriterHandle {
  write(name: string, args: unknown): Promise<unknown>;
  /** Test support: see GroupCommit.hold. Inline only. */
  hold(): { queued(): number; release(): void };
  /** The names of the operations the writer can run. */
  operations(): Promise<string[]>;
  /** Test support: see SqliteEngine.loadOperations. */
  load(module: string): void;
  close(): Promise<void>;
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  readonly reads: Statements;
  /** Our writes per kind they declared they change, and those that declared nothing (`all`). */
  readonly #ours: Record<Scope | 'all', number> = { money: 0, activity: 0, other: 0, all: 0 };
  #foreign = 0;
  #foreignMark = '0';
  readonly #writer: WriterHandle;
  readonly #reader: ThreadReader;
  readonly #mainChanges: Database.Statement;
  /** Writes asked for and not settled yet: the writer's queue and its current commit (a metric). */
  #writing = 0;

  constructor(o: SqliteEngineOptions) {
    this.reads = new Statements(o.db);
    this.#mainChanges = o.db.prepare('SELECT total_changes()').pluck();
    const onForeign = () => {
      this.#foreign++;
      this.#remark();
    };
    this.#writer = o.writer === 'thread' ? threadWriter(o, onForeign) : inlineWriter(o, onForeign);
    this.#reader = threadReader({ file: o.file, busyTimeoutMs: o.busyTimeoutMs });
  }

  get bulk(): BulkReads {
    return this.#reader;
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    try {
      return Promise.resolve(this.reads.get<T>(sql, params));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    try {
      return Promise.resolve(this.reads.all<T>(sql, params));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  rows<T extends readonly unknown[]>(sql: string, params?: Params): Promise<T[]> {
    try {
      return Promise.resolve(this.reads.rows<T>(sql, params));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  write<A, R>(op: WriteOp<A, R>, args: A): Promise<R> {
    this.#writing++;
    const settled = () => {
      this.#writing--;
      if (op.changes) for (const scope of op.changes) this.#ours[scope]++;
      else this.#ours.all++;
    };
    return this.#writer.write(op.name, args).then(
      (value) => {
        settled();
        return value as R;
      },
      (error: unknown) => {
        settled();
        throw error;
      },
    );
  }

  /** Writes waiting for the writer or in its current commit. */
  get writesWaiting(): number {
    return this.#writing;
  }

  changeMark(scope?: Scope): string {
    const o = this.#ours;
    const ours = scope ? o[scope] : o.money + o.activity + o.other;
    // Writes made on the main connection itself (tools, tests) count at once too.
    return `${this.#foreign}:${o.all}:${ours}:${this.#mainChanges.get() as number}`;
  }

  /** Changes only for commits made by other connections than this engine's writer. */
  foreignMark(): string {
    return this.#foreignMark;
  }

  /**
   * The names of the write operations the writer knows: on a thread, those its load of
   * `operations` defined, which must be every one this process defines.
   */
  writerOperations(): Promise<string[]> {
    return this.#writer.operations();
  }

  /**
   * Test support: a writer thread loads the tests' own operations too (testData.ts), before
   * the writes sent after this call. The inline writer runs this thread's modules already.
   */
  loadOperations(module: string): void {
    this.#writer.load(module);
  }

  /** Test support: queued writes wait for `release()` and then commit as one batch (inline writer). */
  holdWrites(): { queued(): number; release(): void } {
    return this.#writer.hold();
  }

  /** Test support: stops the reader thread as a crash would (see ThreadReader.stopThread). */
  stopReader(): Promise<void> {
    return this.#reader.stopThread();
  }

  /** Commits what is queued, answers the reads asked, and closes both (the main connection is the caller's). */
  async close(): Promise<void> {
    await Promise.all([this.#writer.close(), this.#reader.close()]);
  }

  #remark(): void {
    this.#foreignMark = String(this.#foreign);
  }
}

function inlineWriter(o: SqliteEngineOptions, onForeign: () => void): WriterHandle {
  const runner = new OperationRunner(openWriterConnection(o), o.walLimitBytes);
  const poll = () => {
    if (runner.db.open && runner.foreignCommitted()) onForeign();
  };
  const timer = setInterval(poll, FOREIGN_POLL_MS).unref();
  return {
    write(name, args) {
      poll();
      return runner.run(name, args);
    },
    hold() {
      const release = runner.commits.hold();
      return { queued: () => runner.commits.queued, release };
    },
    operations: async () => writeOpNames(),
    load() {},
    async close() {
      clearInterval(timer);
      await runner.commits.drain();
      runner.close();
    },
  };
}

/** Messages between the engine and its writer thread (writerThread.ts). */
/** The writes asked for in one turn of the engine's loop travel in one message. */
export type ToWriter = { writes: { id: number; name: string; args: unknown }[] } | { load: string } | { close: true };
export type FromWriter =
  | { results: { id: number; ok: boolean; value?: unknown; error?: SerializedError }[] }
  | { foreign: true }
  | { closed: true }
  /** Sent once the thread has loaded its operations' modules: the operations it knows. */
  | { ready: string[] };

function threadWriter(o: SqliteEngineOptions, onForeign: () => void): WriterHandle {
  // The writer runs the same modules as this thread.
  const worker = new Worker(threadEntry(import.meta.url, 'writer'), {
    workerData: {
      file: o.file,
      busyTimeoutMs: o.busyTimeoutMs,
      synchronous: o.synchronous,
      walLimitBytes: o.walLimitBytes,
      operations: o.operations,
    },
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  let failure: Error | undefined;
  let knows: (names: string[]) => void = () => {};
  const known = new Promise<string[]>((resolve, reject) => {
    knows = resolve;
    worker.once('exit', () => reject(failure ?? new Error('the writer thread has stopped')));
  });
  known.catch(() => {});
  const closed = new Promise<void>((done) => worker.once('exit', () => done()));
  const failAll = (e: Error) => {
    failure = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.on('message', (m: FromWriter) => {
    if ('results' in m) {
      for (const r of m.results) {
        const p = pending.get(r.id);
        if (!p) continue;
        pending.delete(r.id);
        if (r.ok) p.resolve(r.value);
        else p.reject(deserializeError(r.error ?? { message: 'write failed' }));
      }
    } else if ('foreign' in m) onForeign();
    else if ('ready' in m) knows(m.ready);
  });
  worker.on('error', (e) => failAll(e));
  worker.once('exit', () => failAll(failure ?? new Error('the writer thread has stopped')));
  let outbox: { id: number; name: string; args: unknown }[] = [];
  const flush = () => {
    const writes = outbox;
    outbox = [];
    if (!failure) worker.postMessage({ writes } satisfies ToWriter);
  };
  return {
    write(name, args) {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (outbox.push({ id, name, args }) === 1) queueMicrotask(flush);
      });
    },
    hold() {
      throw new Error('holding writes needs the inline writer');
    },
    operations: () => known,
    load(module) {
      // after the writes asked for before it, as they were sent one by one
      if (outbox.length) flush();
      if (!failure) worker.postMessage({ load: module } satisfies ToWriter);
    },
    async close() {
      if (outbox.length) flush();
      if (!failure) worker.postMessage({ close: true } satisfies ToWriter);
      await closed;
    },
  };
}

export type { Reads };
