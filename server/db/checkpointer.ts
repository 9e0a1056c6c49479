/**
 * WAL checkpoints, in two kinds.
 *
 * Passive ones on a worker thread with its own connection (startCheckpointer): a
 * checkpoint copies pages into the database file and flushes it, which can take long
 * on a big WAL; on the main connection that would stop the event loop and every
 * request with it. A passive checkpoint never takes the write lock, so commits go on
 * meanwhile. But it never makes the log start over while commits keep coming: the
 * log is only reused from its start once a checkpoint has copied all of it, and new
 * frames arrive all the time, so under a steady load it grows without end.
 *
 * Hence the log's limit (LogLimit), kept by the writer itself between its group
 * commits: past the limit it runs a RESTART checkpoint. No write of its own can come
 * meanwhile (the writer is the only one), so the checkpoint copies the rest of the log,
 * waits a moment for readers to leave it, and the next commit writes the log from its
 * start again. Writes queued meanwhile wait for one checkpoint (some milliseconds),
 * readers never: new ones read the database file.
 */
import type Database from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker needs no TypeScript loader (tests run the server in-process).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next tick tries again */ }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the timer and closes the worker's connection; resolves when the worker has ended. */
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, intervalMs: number): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, intervalMs, driver } });
  worker.unref();
  const ended = new Promise<void>((done) => worker.once('exit', () => done()));
  worker.on('error', () => {
    // a failed checkpointer costs WAL growth, never a request; the final checkpoint at close still runs
  });
  return {
    stop() {
      worker.postMessage('stop');
      return ended;
    },
  };
}

/** The log's size the writer keeps it under, unless WAL_LIMIT_BYTES says otherwise. */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** How long the log's restart waits for readers to leave the log before it tries later. */
export const RESTART_WAIT_MS = 100;
/** After a restart that could not finish (a reader stayed, a full disk), the next try waits this long, doubling. */
export const RETRY_FIRST_MS = 20;
export const RETRY_MOST_MS = 1000;

export interface LogLimitOptions {
  /** Past this size of the log, the next pause between commits restarts it; 0: never. */
  limitBytes: number;
  /** The log's size now, in bytes. */
  logSize(): number;
  /** Checkpoints everything and empties the log; false when it could not (busy, or it failed). */
  restart(): boolean;
  now(): number;
  /** Lets go of what logSize keeps open. */
  close?(): void;
}

/** When the writer restarts the log: past the limit, and not again at once after a try that failed. */
export class LogLimit {
  #retryAt = 0;
  #backoffMs = 0;
  /** Restarts done, and tries that could not finish. */
  restarts = 0;
  failures = 0;

  constructor(private readonly o: LogLimitOptions) {}

  /** Whether a restart is due now (cheap: a file's size). */
  due(): boolean {
    return this.o.limitBytes > 0 && this.o.now() >= this.#retryAt && this.o.logSize() > this.o.limitBytes;
  }

  /** When the connection closes. */
  close(): void {
    this.o.close?.();
  }

  /** Tries the restart; after a failure the next try backs off. */
  restart(): boolean {
    const done = this.o.restart();
    if (done) {
      this.restarts++;
      this.#backoffMs = 0;
      this.#retryAt = 0;
    } else {
      this.failures++;
      this.#backoffMs = Math.min(RETRY_MOST_MS, this.#backoffMs ? this.#backoffMs * 2 : RETRY_FIRST_MS);
      this.#retryAt = this.o.now() + this.#backoffMs;
    }
    return done;
  }
}

/**
 * The log's limit on a writer connection (the only one writing to its database).
 *
 * The log's size is read from the header of the wal-index (the -shm file, native byte
 * order: mxFrame, the frames in use, at byte 16), not from the log file's size: a RESTART
 * checkpoint leaves the file as long as it was and the next commits write over it from
 * the start. That is cheaper than emptying it (TRUNCATE): a commit that only overwrites
 * needs no growth of the file, whose flush then costs less. `journal_size_limit` trims
 * the file back to the limit when the log starts over, so its length stays near the limit.
 * Read between commits on the writer's own thread: nothing changes the header meanwhile.
 */
export function writerLogLimit(db: Database.Database, limitBytes: number, now: () => number = Date.now): LogLimit {
  const shm = `${db.name}-shm`;
  if (limitBytes > 0) db.pragma(`journal_size_limit = ${Math.round(limitBytes)}`);
  const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
  const frameBytes = (db.pragma('page_size', { simple: true }) as number) + WAL_FRAME_HEADER;
  const header = Buffer.alloc(20);
  // Read after every batch: the file stays open (it lives as long as the connection), opened again after a failure.
  let fd: number | undefined;
  return new LogLimit({
    limitBytes,
    now,
    logSize() {
      try {
        fd ??= openSync(shm, 'r');
        if (readSync(fd, header, 0, header.length, 0) < header.length) return 0;
        const frames = endianness() === 'LE' ? header.readUInt32LE(16) : header.readUInt32BE(16);
        return frames * frameBytes;
      } catch {
        if (fd !== undefined) closeSync(fd);
        fd = undefined;
        return 0;
      }
    },
    close() {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
    restart() {
      db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
      try {
        const [row] = db.pragma('wal_checkpoint(RESTART)') as { busy: number }[];
        return row?.busy === 0;
      } catch {
        // SQLITE_FULL (the database file cannot grow) or an I/O error: the log stays, and is tried again
        return false;
      } finally {
        db.pragma(`busy_timeout = ${busyTimeout}`);
      }
    },
  });
}

/** Each frame of the log: a header, then one page. */
const WAL_FRAME_HEADER = 24;
