/**
 * Two server processes on one PostgreSQL database (and one data folder): a burst of sales
 * split across both over a balance that allows fewer sells exactly that many; a storm of
 * the same sale across both sells it once; kill -9 of one process under load loses no
 * acknowledged sale, and the survivor settles or releases what the dead one left pending,
 * by what the one carrier service says; with WORKERS=2, kill -9 of one worker under load
 * loses no acknowledged sale and the primary starts another. TEST_POSTGRES_URL names the
 * server to use.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { PgEngine } from '../db/pgEngine.js';
import { checkFolder } from './check.js';
import {
  faultLines,
  freshDatabase,
  numbers,
  randomBetween,
  seller,
  sleep,
  startCarrier,
  startServer,
  type Answered,
  type ReliabilityPart,
  type ServerProcess,
} from './harness.js';

/** Quick rounds of reconciliation, so that a dead process's sales are settled within seconds. */
const RECONCILE = { RECONCILE_GRACE_MS: '1500', RECONCILE_INTERVAL_MS: '250' };

export async function untilNoPending(url: string, timeoutMs: number): Promise<number> {
  const engine = new PgEngine({ url, poolSize: 1 });
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const { n } = (await engine.get<{ n: number }>("SELECT count(*) AS n FROM sales WHERE status = 'pending'"))!;
      if (n === 0 || Date.now() > until) return n;
      await sleep(50);
    }
  } finally {
    await engine.close();
  }
}

/** The processes a primary has started (Linux: their parent in /proc/<pid>/stat). */
export function childrenOf(primary: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the command may hold spaces and parentheses: the fields after the last ")"
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === primary) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids.sort((a, b) => a - b);
}

/** The server processes a cluster primary has forked: its children but the carrier service beside it. */
export function workersOf(primary: number): number[] {
  return childrenOf(primary).filter((pid) => {
    try {
      return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('carrier/service');
    } catch {
      return false;
    }
  });
}

async function untilWorkers(primary: number, right: (pids: number[]) => boolean, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const pids = workersOf(primary);
    if (right(pids) || Date.now() > until) return pids;
    await sleep(50);
  }
}

export const processesPart: ReliabilityPart = {
  name: 'processes',
  about: 'two processes on one PostgreSQL: a split burst, a duplicate storm, kill -9 of one under load, of a worker',
  async run({ size, log }) {
    const admin = process.env.TEST_POSTGRES_URL;
    if (!admin) return { figures: {}, problems: ['TEST_POSTGRES_URL is unset: no PostgreSQL to run on'] };
    const n = 50 * size;
    const m = 30 * size;
    const storm = 20 * size;
    const figures = { requests: 0, bursts: 0, storms: 0, kills: 0, salesChecked: 0, acknowledged: 0, lost: 0 };
    const problems: string[] = [];
    const data = await freshDatabase(admin, { 2000002: { tae: m * 2_000 }, 2000001: { tae: 10_000_000 } });
    const servers: ServerProcess[] = [];
    // one carrier service that every process asks
    const carrier = await startCarrier(data.dataDir);
    const env = { DATABASE_URL: data.url, CARRIER_URL: carrier.url, ...RECONCILE };
    try {
      servers.push(...(await Promise.all([startServer(data.dataDir, env), startServer(data.dataDir, env)])));
      const [a, b] = servers;
      const next = numbers();

      const poor = await Promise.all(Array.from({ length: 10 }, (_, i) => seller((i % 2 ? a : b).url, '2000002')));
      const burst = await Promise.all(Array.from({ length: n }, (_, i) => poor[i % 10].topUp(next())));
      const sold = burst.filter((x) => x.ack === 'ok').length;
      const refused = burst.filter((x) => x.ack === 'refused').length;
      if (sold !== m || refused !== n - m) problems.push(`burst: ${sold} sold, ${refused} refused of ${n} for ${m}`);
      figures.bursts++;

      const rich = await Promise.all(Array.from({ length: 10 }, (_, i) => seller((i % 2 ? a : b).url, '2000001')));
      const same = `55${String(90_000_000 + Math.floor(Math.random() * 9_000_000))}`;
      const stormed = await Promise.all(Array.from({ length: storm }, (_, i) => rich[i % 10].topUp(same)));
      const once = stormed.filter((x) => x.ack === 'ok').length;
      const dup = stormed.filter((x) => x.ack === 'duplicate').length;
      if (once !== 1 || dup !== storm - 1)
        problems.push(
          `storm: ${once} sold, ${dup} duplicates of ${storm}: ${JSON.stringify(stormed.map((x) => x.ack))}`,
        );
      figures.storms++;
      figures.requests += n + storm;
      log(`burst of ${n} over both processes sold ${sold} for ${m}; storm of ${storm} sold ${once}`);

      // Load on both, then kill -9 of one of them; the other keeps selling a while.
      const answered: Answered[] = [...burst, stormed.find((x) => x.ack === 'ok') ?? stormed[0]];
      const carrierRefuses = numbers(10);
      for (let round = 0; round < 2 * size; round++) {
        const victim = servers[round % 2];
        const survivor = servers[(round + 1) % 2];
        const sellers = await Promise.all(
          ['2000001', '4000001'].flatMap((u) => [seller(victim.url, u), seller(survivor.url, u)]),
        );
        let stop = false;
        const load = sellers.map(async (s) => {
          while (!stop) {
            const x = await s.topUp(carrierRefuses());
            figures.requests++;
            answered.push(x);
            if (x.ack === 'lost') return;
          }
        });
        await sleep(randomBetween(200, 800));
        await victim.kill9();
        figures.kills++;
        await sleep(200);
        stop = true;
        await Promise.all(load);
        // what the dead process left pending is the survivor's to settle once past the grace
        const left = await untilNoPending(data.url, 20_000);
        if (left > 0) problems.push(`round ${round + 1}: ${left} sale(s) still pending 20 s after the kill`);
        servers[round % 2] = await startServer(data.dataDir, env);
        log(`round ${round + 1}: killed one process under load, ${answered.length} answers so far`);
      }
      await Promise.all(servers.splice(0).map((s) => s.stop()));

      // WORKERS=2: kill -9 of one worker under load; the primary starts another.
      const cluster = await startServer(data.dataDir, { ...env, WORKERS: '2' });
      servers.push(cluster);
      const before = await untilWorkers(cluster.child.pid!, (w) => w.length === 2, 20_000);
      if (before.length !== 2) problems.push(`WORKERS=2 runs ${before.length} worker(s)`);
      const clusterSellers = await Promise.all(
        ['2000001', '4000001', '2000001', '4000001'].map((u) => seller(cluster.url, u)),
      );
      let stopCluster = false;
      const clusterLoad = clusterSellers.map(async (s) => {
        while (!stopCluster) {
          const x = await s.topUp(carrierRefuses());
          figures.requests++;
          answered.push(x);
          if (x.ack === 'lost') return;
        }
      });
      await sleep(randomBetween(200, 600));
      process.kill(before[0], 'SIGKILL');
      figures.kills++;
      const after = await untilWorkers(cluster.child.pid!, (w) => w.length === 2 && !w.includes(before[0]), 20_000);
      stopCluster = true;
      await Promise.all(clusterLoad);
      if (after.length !== 2 || after.includes(before[0]))
        problems.push(`after kill -9 of worker ${before[0]}: workers ${after.join(', ')}`);
      try {
        const late = await (await seller(cluster.url, '2000001')).topUp(next());
        answered.push(late);
        if (late.ack !== 'ok') problems.push(`a sale after the worker was replaced was answered ${late.ack}`);
      } catch (e) {
        problems.push(
          `no login after the worker was replaced (${(e as Error).message} ${String((e as Error).cause ?? '')}); the servers said: ${cluster.stderr()}${faultLines(cluster.stdout())}`,
        );
      }
      const leftInCluster = await untilNoPending(data.url, 20_000);
      if (leftInCluster > 0) problems.push(`${leftInCluster} sale(s) still pending 20 s after the worker's kill`);
      log(
        `WORKERS=2: killed worker ${before[0]} under load, replaced by ${after.filter((p) => !before.includes(p)).join(', ')}`,
      );
      await Promise.all(servers.splice(0).map((s) => s.stop()));
      await carrier.stop();

      const result = await checkFolder(data.dataDir, answered, { databaseUrl: data.url });
      figures.salesChecked = result.salesChecked;
      figures.acknowledged = answered.filter((x) => x.ack === 'ok').length;
      figures.lost = answered.filter((x) => x.ack === 'lost').length;
      problems.push(...result.problems);
      return { figures, problems };
    } finally {
      await Promise.all(servers.map((s) => s.kill9()));
      await carrier.kill9();
      await data.remove();
    }
  },
};
