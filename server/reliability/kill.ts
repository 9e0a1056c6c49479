/**
 * kill -9 of the server at random moments under concurrent sellers, with and without
 * carrier latency (and of some restarts in the middle of their start-up), then a
 * restart: every acknowledged sale is there, every hold is settled or released, and
 * the money adds up.
 */
import { checkFolder } from './check.js';
import {
  freshFolder,
  numbers,
  randomBetween,
  reconciledAtStart,
  removeFolder,
  seller,
  sleep,
  spawnServer,
  startServer,
  type Answered,
  type ReliabilityPart,
} from './harness.js';

const SELLERS = ['2000001', '4000001', '2000002'];

export const killPart: ReliabilityPart = {
  name: 'kill',
  about: 'kill -9 under concurrent sellers (with and without carrier latency), restart, check',
  async run({ size, log }) {
    const rounds = 2 * size;
    const perSeller = 2;
    const figures = {
      requests: 0,
      kills: 0,
      salesChecked: 0,
      acknowledged: 0,
      inReview: 0,
      lost: 0,
      reconciledDebited: 0,
      reconciledReleased: 0,
    };
    const problems: string[] = [];
    const dataDir = await freshFolder({ 2000001: { tae: 10_000_000 }, 2000002: { tae: 10_000_000 } });
    const next = numbers(10);
    const answered: Answered[] = [];
    try {
      for (let round = 0; round < rounds; round++) {
        const latency = round % 2 === 0 ? 0 : randomBetween(5, 60);
        const server = await startServer(dataDir, { PROVIDER_LATENCY_MS: String(latency) });
        const sellers = await Promise.all(
          SELLERS.flatMap((u) => Array.from({ length: perSeller }, () => seller(server.url, u))),
        );
        let killed = false;
        const load = sellers.map(async (s) => {
          while (!killed) {
            const a = await s.topUp(next());
            figures.requests++;
            answered.push(a);
            if (a.ack === 'lost') return;
          }
        });
        await sleep(randomBetween(150, 900));
        killed = true;
        await server.kill9();
        figures.kills++;
        await Promise.all(load);
        // every other round the restart is killed too, in the middle of its start-up
        if (round % 2 === 1) {
          const early = spawnServer(dataDir);
          early.ready.catch(() => undefined);
          await sleep(randomBetween(50, 600));
          await early.kill9();
          figures.kills++;
        }
        // the restart reconciles what the kill left pending
        const again = await startServer(dataDir);
        const r = reconciledAtStart(again);
        figures.reconciledDebited += r.debited;
        figures.reconciledReleased += r.released;
        await again.stop();
        log(`round ${round + 1}/${rounds}: latency ${latency} ms, ${answered.length} answers so far`);
      }
      const result = await checkFolder(dataDir, answered);
      figures.salesChecked = result.salesChecked;
      figures.acknowledged = answered.filter((a) => a.ack === 'ok').length;
      figures.inReview = answered.filter((a) => a.ack === 'in-review').length;
      figures.lost = answered.filter((a) => a.ack === 'lost').length;
      problems.push(...result.problems);
      return { figures, problems };
    } finally {
      removeFolder(dataDir);
    }
  },
};
