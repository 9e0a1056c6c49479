/**
 * The SQLite writer thread: the write operations of the data modules, run by
 * name on this thread's own connection through the group commit, so that their
 * statements and the commit's disk flush never stop the main event loop.
 * Results go back once per batch, after its COMMIT.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { writeOpNames } from './engine.js';
import {
  FOREIGN_POLL_MS,
  OperationRunner,
  openWriterConnection,
  type FromWriter,
  type ToWriter,
} from './sqliteEngine.js';
import { serializeError } from './threadErrors.js';

interface Data {
  file: string;
  busyTimeoutMs: number;
  synchronous?: 'FULL' | 'NORMAL';
  walLimitBytes?: number;
  operations: string[];
}

const port = parentPort!;
const data = workerData as Data;
const runner = new OperationRunner(openWriterConnection(data), data.walLimitBytes);
type Result = Extract<FromWriter, { results: unknown }>['results'][number];
let results: Result[] = [];
let flushScheduled = false;

const send = (m: FromWriter) => port.postMessage(m);

/** One message for all the results settled in this turn (a batch settles together). */
const queueResult = (r: Result) => {
  results.push(r);
  if (flushScheduled) return;
  flushScheduled = true;
  queueMicrotask(() => {
    flushScheduled = false;
    const out = results;
    results = [];
    send({ results: out });
  });
};

const poll = () => {
  if (runner.db.open && runner.foreignCommitted()) send({ foreign: true });
};
let polledThisTurn = false;
/**
 * Once per turn of this thread's loop, before the writes of its messages: the batch they join
 * runs at the turn's end (commit.ts), so that is once per batch, not once per write.
 */
const pollOncePerTurn = () => {
  if (polledThisTurn) return;
  polledThisTurn = true;
  setImmediate(() => (polledThisTurn = false));
  poll();
};
const timer = setInterval(poll, FOREIGN_POLL_MS);

/**
 * The compiled server (npm run build:server) runs this module as JavaScript: the modules named
 * by their TypeScript source are loaded as their compiled neighbours.
 */
const COMPILED = import.meta.url.endsWith('.js');
const load = (url: string) => import(COMPILED ? url.replace(/\.ts$/, '.js') : url);

// Operations are registered by their modules: load them all before the first write.
let loaded: Promise<unknown> = Promise.all(data.operations.map(load));
// What it knows, also when a module failed to load (SqliteEngine.writerOperations).
const ready = () => send({ ready: writeOpNames() });
loaded.then(ready, ready);

port.on('message', (m: ToWriter) => {
  if ('load' in m) {
    // The writes sent after it wait for it; a failure rejects them.
    loaded = loaded.then(() => load(m.load));
    return;
  }
  if ('close' in m) {
    const close = async () => {
      clearInterval(timer);
      await runner.commits.drain();
      runner.close();
      send({ closed: true });
      port.close();
    };
    void loaded.then(close, close);
    return;
  }
  const { writes } = m;
  void loaded.then(
    () => {
      pollOncePerTurn();
      for (const w of writes)
        runner.run(w.name, w.args).then(
          (value) => queueResult({ id: w.id, ok: true, value }),
          (e: unknown) => queueResult({ id: w.id, ok: false, error: serializeError(e) }),
        );
    },
    (e: unknown) => {
      for (const w of writes) queueResult({ id: w.id, ok: false, error: serializeError(e) });
    },
  );
});
