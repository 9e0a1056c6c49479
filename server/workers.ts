/**
 * Several server processes on one port (WORKERS=N, PostgreSQL only): this primary process
 * forks N workers with Node's cluster; each worker builds the app and listens, and the
 * primary hands the port's connections to them. A worker that dies is replaced (after a
 * short pause, so a worker that cannot start does not spin); its unanswered requests are
 * lost with it, never its acknowledged sales, which every worker commits before answering.
 * SIGINT or SIGTERM stops the workers (each closes its app) and then the primary.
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

export function startWorkers(count: number, onFailure: (message: string) => void, log: Logger): Workers {
  // The workers accept on the shared socket themselves: with the primary handing out connections
  // (round robin), one handed to a worker as it dies is neither served nor closed, and its client
  // waits for its own timeout; left in the socket's queue, the other workers take it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let listened = false;
  let resolveAddress!: (a: string) => void;
  const address = new Promise<string>((done) => (resolveAddress = done));
  // A worker asked for /metrics asks here for every worker's (observe/metrics.ts).
  const metricsAsked = gatherForWorkers();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (m: WorkerMessage) => {
      if (metricsAsked(worker, m)) return;
      if ('listening' in m) {
        listened = true;
        resolveAddress(m.listening);
      } else if ('failed' in m) onFailure(m.failed);
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      // A worker that never listened fails again the same way: stop instead of looping.
      if (!listened) {
        onFailure(`a server process stopped before it listened (${signal ?? `exit code ${code}`})`);
        return;
      }
      log.error(
        { workerPid: worker.process.pid, code, signal },
        `Server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`,
      );
      setTimeout(() => !stopping && fork(), RESTART_PAUSE_MS);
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
