/**
 * Several server processes on one port (WORKERS=N, PostgreSQL only): this primary process
 * forks N workers with Node's cluster; each worker builds the app and listens, and the
 * primary hands the port's connections to them. A worker that dies is replaced, however
 * often: after a pause that doubles while replacements keep failing to listen (so a worker
 * that cannot start does not spin), and starts short again once one listens. Its unanswered
 * requests are lost with it, never its acknowledged sales, which every worker commits before
 * answering. Only a start that can never succeed (a worker's `failed`, before any worker ever
 * listened: a migration that fails, say) stops the primary; a database that cannot be reached
 * is waited for inside each worker (startup.ts).
 * SIGINT or SIGTERM stops the workers (each closes its app) and then the primary. A worker
 * whose primary is gone (kill -9) exits by itself: Node's cluster ends a worker whose channel
 * to its primary closes, so orphans neither hold the port nor sell on.
 */
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from './observe/log.js';
import { gatherForWorkers } from './observe/metrics.js';

/** What a worker tells the primary. */
export type WorkerMessage = { listening: string } | { failed: string };

export interface Workers {
  /** The address the workers listen on, once the first one listens. */
  address: Promise<string>;
  /** The workers' process ids now. */
  pids(): number[];
  stop(): Promise<void>;
}

const RESTART_PAUSE_MS = 500;
const RESTART_PAUSE_MAX_MS = 10_000;

/** The pause before the next replacement, after `failures` replacements in a row that never listened. */
export const restartPause = (failures: number): number =>
  Math.min(RESTART_PAUSE_MS * 2 ** Math.min(failures, 10), RESTART_PAUSE_MAX_MS);

export function startWorkers(count: number, onFailure: (message: string) => void, log: Logger): Workers {
  // The workers accept on the shared socket themselves: with the primary handing out connections
  // (round robin), one handed to a worker as it dies is neither served nor closed, and its client
  // waits for its own timeout; left in the socket's queue, the other workers take it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let listened = false;
  let failures = 0;
  let resolveAddress!: (a: string) => void;
  // A worker asked for /metrics asks here for every worker's (observe/metrics.ts).
  const metricsAsked = gatherForWorkers();
  const address = new Promise<string>((done) => (resolveAddress = done));
  const fork = (): Worker => {
    const worker = cluster.fork();
    let itListened = false;
    let failed = false;
    worker.on('message', (m: WorkerMessage) => {
      if (metricsAsked(worker, m)) return;
      if ('listening' in m) {
        listened = itListened = true;
        failures = 0;
        resolveAddress(m.listening);
      } else if (!('failed' in m)) return;
      else if (!listened) {
        // No worker has ever started: this one's reason is every one's, and the start stops.
        failed = true;
        onFailure(m.failed);
      } else log.error({ workerPid: worker.process.pid }, `A server process could not start: ${m.failed}`);
    });
    worker.once('exit', (code, signal) => {
      if (stopping || failed) return;
      if (!itListened) failures++;
      const pause = restartPause(failures);
      log.error(
        { workerPid: worker.process.pid, code, signal },
        `Server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another in ${pause} ms`,
      );
      setTimeout(() => !stopping && fork(), pause);
    });
    return worker;
  };
  for (let i = 0; i < count; i++) fork();
  return {
    address,
    pids: () =>
      Object.values(cluster.workers ?? {})
        .map((w) => w?.process.pid)
        .filter((p): p is number => p !== undefined),
    async stop() {
      stopping = true;
      const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
      await Promise.all(
        alive.map(
          (w) =>
            new Promise<void>((done) => {
              w.once('exit', () => done());
              w.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** In a worker: tells the primary how the start went. */
export function report(m: WorkerMessage): Promise<void> {
  return new Promise((done) => (process.send ? process.send(m, undefined, undefined, () => done()) : done()));
}
