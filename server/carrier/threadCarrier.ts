/**
 * The carrier connection (httpCarrier.ts) on a thread of its own, behind the same `Carrier`
 * interface: the HTTP client's work for every sale (the request, its socket write, the answer's
 * parse) leaves the server's event loop, which then only posts the question and reads the answer.
 * The questions asked in one turn of the loop go in one message, their answers come back together.
 *
 * What the thread cannot answer is an error, never a guess: its own errors come back as they are
 * (CarrierUnavailable), and a thread that stops fails the questions it held with CarrierUnavailable
 * (a sale asked then is left for reconciliation). The next question starts a new thread.
 */
import { Worker } from 'node:worker_threads';
import { CarrierUnavailable, type HttpCarrierOptions } from './httpCarrier.js';
import type { Carrier, CarrierRequest, CarrierStatus, ProviderResult } from './provider.js';
import { threadEntry } from '../threadEntry.js';

/** A question to the thread. */
export type Question =
  { id: number; op: 'send'; sale: CarrierRequest } | { id: number; op: 'status' | 'cancel'; saleId: number };

export interface ThreadError {
  message: string;
  unavailable: boolean;
}

/** An answer from the thread. */
export type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ThreadError };

export const asThreadError = (e: unknown): ThreadError => ({
  message: e instanceof Error ? e.message : String(e),
  unavailable: e instanceof CarrierUnavailable,
});

/**
 * Past this beyond the carrier's own deadline (twice it: a stale connection is asked again) a
 * question the thread has not answered fails: a stuck thread never holds a sale's answer.
 */
const THREAD_GRACE_MS = 1_000;

interface Asked {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  timer: NodeJS.Timeout;
}

interface Thread {
  worker: Worker;
  asked: Map<number, Asked>;
  /** Questions of this turn, posted together at its end. */
  outbox: Question[];
  exited: Promise<void>;
}

export interface ThreadCarrier extends Carrier {
  /** Test support: stops the thread as a crash would (the questions it holds fail; the next starts another). */
  stopThread(): Promise<void>;
}

export function threadCarrier(o: HttpCarrierOptions): ThreadCarrier {
  const entry = threadEntry(import.meta.url, 'carrier');
  const deadlineMs = 2 * o.timeoutMs + THREAD_GRACE_MS;
  let thread: Thread | undefined;
  let nextId = 1;
  let closed = false;

  const start = (): Thread => {
    const worker = new Worker(entry, { workerData: o });
    // The server's listener keeps the process alive, not this thread.
    worker.unref();
    const asked = new Map<number, Asked>();
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    const t: Thread = { worker, asked, outbox: [], exited };
    let failure: string | undefined;
    worker.on('message', (m: { answers: Answer[] }) => {
      for (const a of m.answers) {
        const q = asked.get(a.id);
        if (!q) continue;
        asked.delete(a.id);
        clearTimeout(q.timer);
        if (a.ok) q.resolve(a.value);
        else q.reject(a.error.unavailable ? new CarrierUnavailable(a.error.message) : new Error(a.error.message));
      }
    });
    worker.on('error', (e) => (failure = e.message));
    worker.once('exit', (code) => {
      if (thread === t) thread = undefined;
      const why = new CarrierUnavailable(`the carrier thread stopped (${failure ?? `exit code ${code}`})`);
      for (const q of asked.values()) {
        clearTimeout(q.timer);
        q.reject(why);
      }
      asked.clear();
    });
    return t;
  };

  const flush = (t: Thread) => {
    const questions = t.outbox;
    t.outbox = [];
    t.worker.postMessage({ questions });
  };

  const ask = (q: Question): Promise<unknown> => {
    if (closed) return Promise.reject(new CarrierUnavailable('the carrier connection is closed'));
    const t = (thread ??= start());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!t.asked.delete(q.id)) return;
        reject(new CarrierUnavailable(`the carrier thread gave no answer within ${deadlineMs} ms`));
      }, deadlineMs);
      t.asked.set(q.id, { resolve, reject, timer });
      if (t.outbox.push(q) === 1) queueMicrotask(() => flush(t));
    });
  };

  // Started now: the first sales must not wait for a thread to load its modules.
  thread = start();
  return {
    async send(sale) {
      return (await ask({ id: nextId++, op: 'send', sale })) as ProviderResult;
    },
    async status(saleId) {
      return (await ask({ id: nextId++, op: 'status', saleId })) as CarrierStatus;
    },
    async cancel(saleId) {
      return (await ask({ id: nextId++, op: 'cancel', saleId })) as Exclude<CarrierStatus, { state: 'unknown' }>;
    },
    async stopThread() {
      const t = thread;
      if (t) await t.worker.terminate();
    },
    async close() {
      closed = true;
      const t = thread;
      if (!t) return;
      t.worker.postMessage({ close: true });
      await t.exited;
    },
  };
}
