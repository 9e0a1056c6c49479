/**
 * The database locked by an outside writer while sales wait for the carrier. Held a
 * little (inside the settle's retries): the sales settle at once. Held long (past
 * busy_timeout and every retry): the clerks are told the sales are in review, and
 * reconciliation debits each accepted one exactly once after the lock goes.
 */
import { SETTLE_RETRY_DELAYS_MS } from '../carrier/settlement.js';
import { checkFolder } from './check.js';
import {
  faultLines,
  freshFolder,
  numbers,
  removeFolder,
  seller,
  startServer,
  untilPending,
  type ReliabilityPart,
} from './harness.js';
import { startLockHolder } from './holdLock.js';

const BUSY_TIMEOUT_MS = 100;
const LATENCY_MS = 1500;

export const busyPart: ReliabilityPart = {
  name: 'busy',
  about: 'the database locked by an outside writer past busy_timeout while sales wait for the carrier',
  async run({ size, log }) {
    // settled: answered with their sale while the lock was about; inReview: left to (and then settled by) reconciliation
    const figures = { requests: 0, locks: 0, salesChecked: 0, settled: 0, inReview: 0 };
    const problems: string[] = [];
    const count = 5 * size;
    // A waiting write blocks the server's thread for busy_timeout, so the settles of the burst wait
    // one after another: the long hold outlasts all their attempts, the short one only the first.
    const attempts = count * (1 + SETTLE_RETRY_DELAYS_MS.length) * BUSY_TIMEOUT_MS;
    for (const expect of ['settled', 'in-review'] as const) {
      const dataDir = await freshFolder({ 2000001: { tae: 10_000_000 } });
      const next = numbers(5);
      try {
        const server = await startServer(dataDir, {
          PROVIDER_LATENCY_MS: String(LATENCY_MS),
          BUSY_TIMEOUT_MS: String(BUSY_TIMEOUT_MS),
          RECONCILE_INTERVAL_MS: '250',
          RECONCILE_GRACE_MS: '1000',
        });
        const sellers = await Promise.all(Array.from({ length: 5 }, () => seller(server.url, '2000001')));
        const holder = await startLockHolder(dataDir);
        const sent = Date.now();
        const sales = Array.from({ length: count }, (_, i) => sellers[i % 5].topUp(next()));
        figures.requests += count;
        // every sale reserved (a reserve meeting the lock would only be refused), then the lock,
        // well before the carrier answers: every settle meets it
        await untilPending(dataDir, (n) => n === count, 10_000);
        const toAnswer = LATENCY_MS - (Date.now() - sent);
        // short: past the first settle's attempt only; long: past every attempt of every settle
        const holdMs = expect === 'settled' ? toAnswer + 150 : toAnswer + attempts + 1500;
        const lock = await holder.hold(holdMs);
        figures.locks++;
        const answered = await Promise.all(sales);
        const acks = answered.filter((a) => a.ack !== 'carrier-refused').map((a) => a.ack);
        const wanted = expect === 'settled' ? 'ok' : 'in-review';
        // Either answer is the truth; which one a sale gets depends on how its attempts fell around the
        // lock (on a loaded machine the reconciliation timer's own waits push some past it).
        const untrue = acks.filter((a) => a !== 'ok' && a !== 'in-review');
        if (untrue.length) problems.push(`lock of ${holdMs} ms: sales answered ${untrue.join(', ')}`);
        if (!acks.includes(wanted)) problems.push(`lock of ${holdMs} ms: no sale answered ${wanted}`);
        figures.settled += acks.filter((a) => a === 'ok').length;
        figures.inReview += acks.filter((a) => a === 'in-review').length;
        await lock.released;
        await holder.close();
        const left = await untilPending(dataDir, (n) => n === 0, 15_000);
        if (left) {
          problems.push(`${left} sale(s) still pending 15 s after the lock went`);
          log(`the server's last fault lines:\n${lastLines(faultLines(server.stdout()), 20)}`);
        }
        await server.stop();
        const result = await checkFolder(dataDir, answered);
        figures.salesChecked += result.salesChecked;
        problems.push(...result.problems);
        log(`lock held ${holdMs} ms over ${count} sales: ${acks.filter((a) => a === wanted).length} ${wanted}`);
      } finally {
        removeFolder(dataDir);
      }
    }
    return { figures, problems };
  },
};

const lastLines = (text: string, n: number) => text.split('\n').slice(-n).join('\n');
