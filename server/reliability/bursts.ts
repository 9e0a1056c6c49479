/**
 * Bursts: N concurrent sales over a balance that allows M < N sell exactly M; a storm
 * of the same sale sells it once. With and without carrier latency.
 */
import { checkFolder } from './check.js';
import {
  freshFolder,
  numbers,
  removeFolder,
  seller,
  startServer,
  type Answered,
  type ReliabilityPart,
} from './harness.js';

export const burstsPart: ReliabilityPart = {
  name: 'bursts',
  about: 'N concurrent sales over a balance for M < N; duplicate storms',
  async run({ size, log }) {
    const n = 50 * size;
    const m = 30 * size;
    const storm = 20 * size;
    const figures = { requests: 0, bursts: 0, storms: 0, salesChecked: 0 };
    const problems: string[] = [];
    // Each latency gets its own folder and server, so the second pass starts with full balances
    // and no earlier sales.
    for (const latency of [0, 20]) {
      // The first balance holds 2,000 cents per sale expected to pass: at size 1 that is 60,000
      // cents, enough for 30 of the 50 requests.
      const dataDir = await freshFolder({ 2000002: { tae: m * 2_000 }, 2000001: { tae: 10_000_000 } });
      const next = numbers();
      try {
        const server = await startServer(dataDir, { PROVIDER_LATENCY_MS: String(latency) });
        const poor = await Promise.all(Array.from({ length: 5 }, () => seller(server.url, '2000002')));
        // Requests go round-robin over five sellers of one account, so they all compete for the
        // same balance.
        const burst = await Promise.all(Array.from({ length: n }, (_, i) => poor[i % 5].topUp(next())));
        const sold = burst.filter((a) => a.ack === 'ok').length;
        const refused = burst.filter((a) => a.ack === 'refused').length;
        // Both counts are compared, so an answer that is neither a sale nor a refusal also fails
        // the burst.
        if (sold !== m || refused !== n - m)
          problems.push(`burst at ${latency} ms: ${sold} sold, ${refused} refused of ${n} for ${m}`);
        figures.bursts++;

        // This account's balance is ample, so only duplicate detection can hold the storm to one
        // sale.
        const rich = await Promise.all(Array.from({ length: 5 }, () => seller(server.url, '2000001')));
        // Drawn once, outside the loop, so that the whole storm repeats one number.
        const same = next();
        const stormed = await Promise.all(Array.from({ length: storm }, (_, i) => rich[i % 5].topUp(same)));
        const once = stormed.filter((a) => a.ack === 'ok').length;
        const dup = stormed.filter((a) => a.ack === 'duplicate').length;
        if (once !== 1 || dup !== storm - 1)
          problems.push(
            `storm at ${latency} ms: ${once} sold, ${dup} duplicates of ${storm}: ${JSON.stringify(stormed.map((a) => a.ack))}`,
          );
        figures.storms++;
        figures.requests += n + storm;
        await server.stop();
        // The storm adds one answer to the folder check, the sale itself; the first answer stands
        // in when none sold.
        const answered: Answered[] = [...burst, stormed.find((a) => a.ack === 'ok') ?? stormed[0]];
        const result = await checkFolder(dataDir, answered);
        figures.salesChecked += result.salesChecked;
        problems.push(...result.problems);
        log(`latency ${latency} ms: ${sold} of ${n} sold for ${m}; storm of ${storm} sold ${once}`);
      } finally {
        removeFolder(dataDir);
      }
    }
    return { figures, problems };
  },
};
