/**
 * The SQLite reads of many rows (a report's month) on a thread of their own, with its own
 * read-only connection to the database file (readerThread.ts): such a read takes hundreds of
 * milliseconds, and on the main connection every other request would wait that long. Reads go
 * to the one thread and queue there, so a burst of reports takes one connection and one core.
 *
 * Each read is a statement of its own on that connection, so it sees every commit answered
 * before it was asked (WAL: a commit is in the log before the writer answers it). A BLOB comes
 * back as a Buffer, its bytes moved from the thread, not copied.
 *
 * What the thread cannot answer fails as the database would: its statement's error as it is (a
 * busy database, a full disk keep their codes); a thread that stops fails the reads it held with
 * DatabaseUnavailable, and the next read starts another. The thread is started by the first read.
 */
import { Worker } from 'node:worker_threads';
import { DatabaseUnavailable, type BulkReads, type Params } from './engine.js';
import { deserializeError, type SerializedError } from './threadErrors.js';
import { threadEntry } from '../threadEntry.js';

export interface ReaderOptions {
  /** The database file. */
  file: string;
  busyTimeoutMs: number;
}

/** How a read's rows come: the first, all, all as arrays (Statements' methods of the same names). */
export type ReadMethod = 'get' | 'all' | 'rows';

/** A read asked of the thread. */
export type ToReader = { id: number; method: ReadMethod; sql: string; params: Params } | { close: true };

/** Its answer: `blobs` when some value is a BLOB, which arrives as a plain Uint8Array. */
export type FromReader =
  { id: number; ok: true; value: unknown; blobs: boolean } | { id: number; ok: false; error: SerializedError };

export interface ThreadReader extends BulkReads {
  /** Ends the thread once the reads asked for are answered; a read asked later fails. */
  close(): Promise<void>;
  /** Test support: stops the thread as a crash would (the reads it holds fail; the next starts another). */
  stopThread(): Promise<void>;
}

interface Asked {
  method: ReadMethod;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Thread {
  worker: Worker;
  asked: Map<number, Asked>;
  exited: Promise<void>;
}

/** The rows of an answer: of `get` the one row or none, of `all` and `rows` the list (a row an object or an array). */
export const rowsOf = (method: ReadMethod, value: unknown): Record<string, unknown>[] =>
  value === undefined
    ? []
    : method === 'get'
      ? [value as Record<string, unknown>]
      : (value as Record<string, unknown>[]);

/** A BLOB posted from the thread arrives as a Uint8Array: the Buffer a read on this thread gives, on the same bytes. */
function asBuffers(method: ReadMethod, value: unknown): unknown {
  for (const row of rowsOf(method, value))
    for (const [column, v] of Object.entries(row))
      if (v instanceof Uint8Array) row[column] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return value;
}

export function threadReader(o: ReaderOptions): ThreadReader {
  const entry = threadEntry(import.meta.url, 'reader');
  let thread: Thread | undefined;
  let nextId = 1;
  let closed = false;

  const start = (): Thread => {
    const worker = new Worker(entry, { workerData: o });
    // Only a read in flight keeps the process alive (ask), not an idle thread.
    worker.unref();
    const asked = new Map<number, Asked>();
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    const t: Thread = { worker, asked, exited };
    let failure: string | undefined;
    worker.on('message', (a: FromReader) => {
      const q = asked.get(a.id);
      if (!q) return;
      asked.delete(a.id);
      if (asked.size === 0 && !closed) worker.unref();
      if (a.ok) q.resolve(a.blobs ? asBuffers(q.method, a.value) : a.value);
      else q.reject(deserializeError(a.error));
    });
    worker.on('error', (e) => (failure = e.message));
    // An answer that cannot be read back would hold its read for ever: the thread goes, failing what it held.
    worker.on('messageerror', (e) => {
      failure = e.message;
      void worker.terminate();
    });
    worker.once('exit', (code) => {
      if (thread === t) thread = undefined;
      const why = new DatabaseUnavailable(`the reader thread stopped (${failure ?? `exit code ${code}`})`);
      for (const q of asked.values()) q.reject(why);
      asked.clear();
    });
    return t;
  };

  const ask = (method: ReadMethod, sql: string, params: Params = []): Promise<unknown> => {
    if (closed) return Promise.reject(new DatabaseUnavailable('the reader connection is closed'));
    const t = (thread ??= start());
    const id = nextId++;
    return new Promise((resolve, reject) => {
      try {
        t.worker.postMessage({ id, method, sql, params } satisfies ToReader);
      } catch (e) {
        reject(e); // parameters that cannot be posted: never asked
        return;
      }
      if (t.asked.size === 0) t.worker.ref();
      t.asked.set(id, { method, resolve, reject });
    });
  };

  return {
    get: <T>(sql: string, params?: Params) => ask('get', sql, params) as Promise<T | undefined>,
    all: <T>(sql: string, params?: Params) => ask('all', sql, params) as Promise<T[]>,
    rows: <T extends readonly unknown[]>(sql: string, params?: Params) => ask('rows', sql, params) as Promise<T[]>,
    async close() {
      closed = true;
      const t = thread;
      if (!t) return;
      // Held until it has ended: a caller awaiting the close is not left by an exiting process.
      t.worker.ref();
      t.worker.postMessage({ close: true } satisfies ToReader);
      await t.exited;
    },
    async stopThread() {
      const t = thread;
      if (t) await t.worker.terminate();
    },
  };
}
