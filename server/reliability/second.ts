/**
 * A second server started on the folder while the first one's sales wait for the
 * carrier: it refuses to start (on a free port and on the first one's port), touches
 * nothing, and every in-flight sale ends debited exactly once.
 */
import { checkFolder } from './check.js';
import {
  freshFolder,
  numbers,
  removeFolder,
  seller,
  untilPending,
  spawnServer,
  startServer,
  type ReliabilityPart,
} from './harness.js';

/** Long enough for the second servers to start and give up while every sale waits. */
const LATENCY_MS = 5000;

export const secondPart: ReliabilityPart = {
  name: 'second',
  about: 'a second server on the same folder while sales are in flight',
  async run({ size, log }) {
    const inFlight = 10 * size;
    const figures = { requests: 0, secondStarts: 0, refusedStarts: 0, salesChecked: 0, debited: 0 };
    const problems: string[] = [];
    const dataDir = await freshFolder({ 2000001: { tae: 10_000_000 } });
    const next = numbers(7);
    try {
      const first = await startServer(dataDir, { PROVIDER_LATENCY_MS: String(LATENCY_MS) });
      const sellers = await Promise.all(Array.from({ length: 5 }, () => seller(first.url, '2000001')));
      let answeredAt = 0;
      const sales = Promise.all(Array.from({ length: inFlight }, (_, i) => sellers[i % 5].topUp(next()))).then(
        (all) => ((answeredAt = Date.now()), all),
      );
      figures.requests = inFlight;
      await untilPending(dataDir, (n) => n === inFlight, 10_000);
      const port = new URL(first.url).port;
      // on a free port, and on the first one's port (a restart script that does not wait)
      const envs: Record<string, string>[] = [{}, { PORT: port }];
      const trials = envs.map(async (env) => {
        const second = spawnServer(dataDir, env);
        second.ready.catch(() => undefined);
        figures.secondStarts++;
        const { code, stderr } = await second.ended;
        const lines = stderr.trim().split('\n');
        const where = 'PORT' in env ? `port ${port}` : 'a free port';
        if (answeredAt) problems.push(`second server on ${where} ended only after the sales were answered`);
        if (
          code !== 0 &&
          lines.length === 1 &&
          lines[0].includes(dataDir) &&
          /in use by another server \(pid \d+/.test(lines[0])
        )
          figures.refusedStarts++;
        else problems.push(`second server on ${where}: exit ${code}, stderr ${JSON.stringify(stderr)}`);
      });
      await Promise.all(trials);
      const answered = await sales;
      for (const a of answered)
        if (a.ack !== 'ok' && a.ack !== 'carrier-refused')
          problems.push(`in-flight sale to ${a.number} answered ${a.ack}`);
      figures.debited = answered.filter((a) => a.ack === 'ok').length;
      await first.stop();
      const result = await checkFolder(dataDir, answered);
      figures.salesChecked = result.salesChecked;
      if (result.ok !== figures.debited) problems.push(`${figures.debited} sales acknowledged, ${result.ok} debited`);
      problems.push(...result.problems);
      log(
        `${figures.refusedStarts}/${figures.secondStarts} second starts refused; ${figures.debited} in-flight sales debited`,
      );
      return { figures, problems };
    } finally {
      removeFolder(dataDir);
    }
  },
};
