/**
 * The carrier thread (threadCarrier.ts): the HTTP connection to the carrier service on a
 * thread of its own. Questions come in groups, one message per turn of the sender's loop;
 * answers go back the same way, one message for all those settled in a turn.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { httpCarrier, type HttpCarrierOptions } from './httpCarrier.js';
import { asThreadError, type Answer, type Question } from './threadCarrier.js';

const port = parentPort!;
const carrier = httpCarrier(workerData as HttpCarrierOptions);
let answers: Answer[] = [];
let flushScheduled = false;

const answer = (a: Answer) => {
  answers.push(a);
  if (flushScheduled) return;
  flushScheduled = true;
  queueMicrotask(() => {
    flushScheduled = false;
    const out = answers;
    answers = [];
    port.postMessage({ answers: out });
  });
};

const ask = (q: Question): Promise<unknown> =>
  q.op === 'send' ? carrier.send(q.sale) : q.op === 'status' ? carrier.status(q.saleId) : carrier.cancel(q.saleId);

port.on('message', (m: { questions: Question[] } | { close: true }) => {
  if ('close' in m) {
    void carrier.close().then(() => port.close());
    return;
  }
  for (const q of m.questions)
    ask(q).then(
      (value) => answer({ id: q.id, ok: true, value }),
      (e: unknown) => answer({ id: q.id, ok: false, error: asThreadError(e) }),
    );
});
