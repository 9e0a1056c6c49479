/**
 * WAL checkpoints on a worker thread with its own connection. A checkpoint
 * copies pages into the database file and flushes it, which can take long on a
 * big WAL; on the main connection that would stop the event loop and every
 * request with it. A passive checkpoint never takes the write lock, so commits
 * on the main connection go on meanwhile.
 */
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
