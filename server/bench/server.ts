/**
 * The server's speed against two anchors measured in the same run:
 *
 *   raw    sales per second through ledger.ts, one transaction per sale (sales.ts),
 *          measured before and after the sales over HTTP (the mean);
 *   floor  a minimal node:http server answering the same JSON (floor.ts), measured
 *          before and after the reads (the mean): other work on the machine drifts;
 *   server the real server (its own process, as in production) on a fresh data
 *          folder: top-ups over HTTP, and the reads "SALDO_APP" and "GET_RECARGA",
 *          each connection with its own session of its own account.
 *
 * The load comes from autocannon in its own process and worker threads (load.ts).
 *
 * Then the same top-ups on PostgreSQL with 1, 2 and 4 server processes (WORKERS), each
 * on a fresh database: on the server of BENCH_POSTGRES_URL (or TEST_POSTGRES_URL), else
 * on a throw-away cluster that tests/pg/cluster.sh starts for the run; without either,
 * the table says why there are no PostgreSQL figures.
 *
 * Last, the memory of the production start (memory.ts): idle, and flat over the sales once warm.
 *
 *   npm run bench:server [-- --runs 3] [--seconds 8] [--connections 64] [--workers 4] [--cpu-prof DIR]
 *                        [--only reads|sales|memory] [--memory-sales 250000 (0: none)]
 *
 * With several runs each figure is the median of the runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDb } from '../db/index.js';
import { createDatabase, migratePostgres, PgEngine } from '../db/pgEngine.js';
import { startServer, type ServerProcess } from '../test/serverProcess.js';
import { client } from '../test/testClient.js';
import { rawPostgresSaleRate, rawSaleRate } from './sales.js';
import { memoryBench, memoryDefaults } from './memory.js';
import { FIRST_ACCOUNT, runLoad, seedBenchAccounts, type LoadFigures } from './benchRun.js';
import pg from 'pg';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '1' },
    seconds: { type: 'string', default: '8' },
    connections: { type: 'string', default: '64' },
    workers: { type: 'string', default: '4' },
    'raw-sales': { type: 'string', default: '5000' },
    'cpu-prof': { type: 'string' },
    /** "reads": only the floor and the reads; "sales": only the raw rate and the sales (quicker looks). */
    only: { type: 'string' },
    /** The crowded run: sales and a read at this many connections (0: none). */
    crowd: { type: 'string', default: '256' },
    'pg-processes': { type: 'string', default: '1,2,4,8' },
    'postgres-only': { type: 'boolean', default: false },
    'memory-sales': { type: 'string', default: '250000' },
  },
});
const readsOnly = args.only === 'reads';
const salesOnly = args.only === 'sales';
const memoryOnly = args.only === 'memory';
const runs = Number(args.runs);
const seconds = Number(args.seconds);
const connections = Number(args.connections);
const workers = Number(args.workers);
const crowd = Number(args.crowd);
/** Accounts (and sessions) the bench makes: one per connection of its largest load. */
const accounts = Math.max(connections, crowd);
const ROOT = resolve(import.meta.dirname, '../..');
const PASSWORD = 'Bench2026';

interface Load extends LoadFigures {
  /** CPU time of the answering process (all its threads) per request, in µs: steadier than rates on a busy machine. */
  cpuUs: number;
}

interface Run {
  raw: number;
  floor: Load;
  sale: Load;
  saldo: Load;
  recarga: Load;
  /** At `crowd` connections. */
  crowdSale?: Load;
  crowdSaldo?: Load;
}

/** The floor's own server, in a process of its own like the real one. */
const startFloor = () =>
  startServer({ entry: 'server/bench/floor.ts', listening: /listening on (http:\S+)/, echoStderr: true });

/** The real server on its data folder (and database, given), as an operator starts it. */
const startBenchServer = (dataDir: string, env: Record<string, string>) =>
  startServer({
    dataDir,
    env: { DEMO_PASSWORD: PASSWORD, LOG: '', ...env },
    nodeArgs: args['cpu-prof'] ? ['--cpu-prof', '--cpu-prof-dir', resolve(args['cpu-prof'])] : [],
    echoStderr: true,
  });

/** CPU time a process has used so far (user + system, all threads), in µs; Linux only, else 0. */
function cpuTimeUs(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the line, counted from 1, in clock ticks (100 a second).
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return 0;
  }
}

async function measuredLoad(pid: number | undefined, options: object): Promise<Load> {
  const before = cpuTimeUs(pid);
  const load = await runLoad(options);
  const used = cpuTimeUs(pid) - before;
  return { ...load, cpuUs: load.total > 0 ? used / load.total : 0 };
}

async function login(url: string, user: number): Promise<string> {
  const c = client(url);
  const { json } = await c.login(String(user), PASSWORD);
  if (!c.cookie || !json.login) throw new Error(`login of ${user} failed: ${JSON.stringify(json)}`);
  return c.cookie;
}

/** The mean of two loads taken before and after the measured ones: the machine's load drifts. */
const mean = (a: Load, b: Load): Load => {
  const m = (k: keyof Load) => (a[k] + b[k]) / 2;
  return {
    rate: m('rate'),
    cpuUs: m('cpuUs'),
    total: a.total + b.total,
    p50: m('p50'),
    p99: m('p99'),
    max: Math.max(a.max, b.max),
    errors: a.errors + b.errors,
    timeouts: a.timeouts + b.timeouts,
    non2xx: a.non2xx + b.non2xx,
  };
};

async function once(): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-server-'));
  const servers: ServerProcess[] = [];
  try {
    await seedBenchAccounts(dataDir, PASSWORD, accounts, 1_000_000_000);
    const floorServer = await startFloor();
    servers.push(floorServer);
    const floorUrl = `${floorServer.url}/Ajax_Web.php`;
    const server = await startBenchServer(dataDir, { DATABASE_URL: '', WORKERS: '1' });
    servers.push(server);
    const url = `${server.url}/Ajax_Web.php`;
    const allCookies: string[] = [];
    for (let i = 0; i < accounts; i++) allCookies.push(await login(server.url, FIRST_ACCOUNT + i));
    const run = (target: string, body: string, sale: boolean, secs = seconds, conns = connections) =>
      measuredLoad(target === url ? server.child.pid : floorServer.child.pid, {
        url: target,
        body,
        connections: conns,
        seconds: secs,
        workers,
        cookies: allCookies.slice(0, conns),
        sale,
      });

    // Anchors before and after what they anchor.
    const none: Load = { rate: 0, cpuUs: 0, total: 0, p50: 0, p99: 0, max: 0, errors: 0, timeouts: 0, non2xx: 0 };
    const rawBefore = readsOnly ? 0 : await rawSaleRate(Number(args['raw-sales']));
    await run(url, 'P=SALDO_APP', false, 1); // warm-up
    const sale = readsOnly ? none : await run(url, '', true);
    const rawAfter = readsOnly ? 0 : await rawSaleRate(Number(args['raw-sales']));
    if (!salesOnly) await run(floorUrl, 'P=SALDO_APP', false, 1); // warm-up
    const floorBefore = salesOnly ? none : await run(floorUrl, 'P=SALDO_APP', false);
    const saldo = salesOnly ? none : await run(url, 'P=SALDO_APP', false);
    const recarga = salesOnly ? none : await run(url, 'P=GET_RECARGA', false);
    const floorAfter = salesOnly ? none : await run(floorUrl, 'P=SALDO_APP', false);
    const crowdSale = crowd > 0 && !readsOnly ? await run(url, '', true, seconds, crowd) : undefined;
    const crowdSaldo = crowd > 0 && !salesOnly ? await run(url, 'P=SALDO_APP', false, seconds, crowd) : undefined;
    for (const s of servers) await s.stop();

    // Every answered top-up must be a stored successful sale, or the rate means nothing.
    const { db, close } = await openDb({
      dataDir,
      demoPassword: PASSWORD,
      checkpointIntervalMs: 0,
      mode: 'maintenance',
    });
    const sold = (db.prepare("SELECT count(*) AS n FROM sales WHERE status = 'ok'").get() as { n: number }).n;
    await close();
    const answered = [sale, crowdSale ?? none].reduce((n, l) => n + l.total - l.errors - l.timeouts, 0);
    if (sold < answered) throw new Error(`${answered} top-ups answered but only ${sold} stored as successful`);
    return {
      raw: (rawBefore + rawAfter) / 2,
      floor: mean(floorBefore, floorAfter),
      sale,
      saldo,
      recarga,
      crowdSale,
      crowdSaldo,
    };
  } finally {
    for (const s of servers) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const pick = (rs: Run[], f: (r: Run) => number) => median(rs.map(f));

const results: Run[] = [];
for (let i = 0; i < (args['postgres-only'] || memoryOnly ? 0 : runs); i++) {
  const r = await once();
  results.push(r);
  if (runs > 1)
    console.log(
      `run ${i + 1}: raw ${Math.round(r.raw)}/s, floor ${Math.round(r.floor.rate)}/s, sales ${Math.round(r.sale.rate)}/s, ` +
        `SALDO_APP ${Math.round(r.saldo.rate)}/s, GET_RECARGA ${Math.round(r.recarga.rate)}/s; sales/raw ` +
        `${(r.sale.rate / r.raw).toFixed(2)}, reads/floor ${(r.saldo.rate / r.floor.rate).toFixed(2)} and ` +
        `${(r.recarga.rate / r.floor.rate).toFixed(2)}, load average ${loadavg()[0].toFixed(1)}`,
    );
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
/** One goal line: the figure, the goal, met or not. */
const goal = (figure: string, target: string, ok: boolean) =>
  console.log(`goal: ${figure} (goal ${target}): ${ok ? 'met' : 'NOT MET'}`);
/** The SQLite table; resolves with the sale row (rate, p99). */
function sqliteReport(): { rate: number; p99: number } {
  const row = (what: string, f: (r: Run) => Load) => {
    const rate = pick(results, (r) => f(r).rate);
    const p50 = pick(results, (r) => f(r).p50);
    const p99 = pick(results, (r) => f(r).p99);
    const bad = pick(results, (r) => f(r).errors + f(r).timeouts + f(r).non2xx);
    const cpu = pick(results, (r) => f(r).cpuUs);
    return { what, rate, p50, p99, bad, cpu };
  };
  const raw = pick(results, (r) => r.raw);
  // With --only, the crowded run has only the loads that part measures.
  const crowdSales = results.every((r) => r.crowdSale);
  const crowdReads = results.every((r) => r.crowdSaldo);
  const crowded = (crowdSales || readsOnly) && (crowdReads || salesOnly) && (crowdSales || crowdReads);
  const crowdRows = [
    ...(crowded && crowdSales ? [row(`top-up sale "RECARGA_APP", ${crowd} connections`, (r) => r.crowdSale!)] : []),
    ...(crowded && crowdReads ? [row(`read "SALDO_APP", ${crowd} connections`, (r) => r.crowdSaldo!)] : []),
  ];
  const rows = [
    row('node:http floor, same JSON', (r) => r.floor),
    row('top-up sale "RECARGA_APP"', (r) => r.sale),
    row('read "SALDO_APP"', (r) => r.saldo),
    row('read "GET_RECARGA"', (r) => r.recarga),
    ...crowdRows,
  ];
  console.log(
    `\n${runs > 1 ? `median of ${runs} runs` : '1 run'}, ${connections} connections, ${seconds} s each, ` +
      `autocannon with ${workers} workers; ${cpus().length} cores, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}\n`,
  );
  console.log('| what | requests/s | p50 ms | p99 ms | errors | server CPU µs/request |');
  console.log('|---|---:|---:|---:|---:|---:|');
  console.log(`| raw one-transaction sale through ledger.ts | ${fmt(raw)} | | | | |`);
  for (const r of rows)
    console.log(`| ${r.what} | ${fmt(r.rate)} | ${r.p50} | ${r.p99} | ${r.bad} | ${r.cpu ? fmt(r.cpu) : ''} |`);
  const [, sale, saldo, recarga] = rows;
  // Each ratio is taken within a run (the anchor measured around what it anchors), then the median.
  const salesRatio = pick(results, (r) => r.sale.rate / r.raw);
  const saldoRatio = pick(results, (r) => r.saldo.rate / r.floor.rate);
  const recargaRatio = pick(results, (r) => r.recarga.rate / r.floor.rate);
  console.log('');
  if (!readsOnly)
    goal(`SQLite sales / raw one-transaction anchor: ${salesRatio.toFixed(2)}`, '>= 1.0', salesRatio >= 1);
  if (!salesOnly)
    goal(
      `SQLite reads / node:http: SALDO_APP ${saldoRatio.toFixed(2)}, GET_RECARGA ${recargaRatio.toFixed(2)}`,
      '>= 0.7',
      Math.min(saldoRatio, recargaRatio) >= 0.7,
    );
  const measured = salesOnly ? [sale] : readsOnly ? [saldo, recarga] : [sale, saldo, recarga];
  const worst = Math.max(...measured.map((r) => r.p99));
  const which = salesOnly ? 'the sale' : readsOnly ? 'worst of the reads' : 'worst of the three';
  goal(`SQLite p99 at ${connections} connections, ${which}: ${worst} ms`, '<= 15 ms', worst <= 15);
  if (crowded) {
    const worstCrowd = Math.max(...crowdRows.map((r) => r.p99));
    const whichCrowd = crowdRows.length > 1 ? 'worst of sale and read' : salesOnly ? 'the sale' : 'the read';
    goal(`SQLite p99 at ${crowd} connections, ${whichCrowd}: ${worstCrowd} ms`, '<= 50 ms', worstCrowd <= 50);
  } else console.log(`SQLite p99 at ${crowd} connections: not measured in this run`);
  return sale;
}
const sqliteSale = results.length ? sqliteReport() : undefined;

// PostgreSQL: the same top-ups with 1, 2 and 4 server processes on one database.

const BENCH_ACCOUNTS = `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, tae_cents, srv_cents)
  SELECT CAST(? AS BIGINT), 2, CAST(? AS TEXT), 1000001, password_hash, 6.0, 1, 1000000000, 1000000000
    FROM users WHERE id = 2000001`;

/** A server to make databases on: given, or a throw-away cluster for this run. */
function postgresServer(): { url: string; stop(): void } | { why: string } {
  const given = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  if (given) return { url: given, stop() {} };
  try {
    const out = execFileSync('sh', [join(ROOT, 'tests/pg/cluster.sh'), 'start'], { encoding: 'utf8', stdio: 'pipe' });
    const dir = /PG_CLUSTER='([^']+)'/.exec(out)?.[1];
    const url = /DATABASE_URL='([^']+)'/.exec(out)?.[1];
    if (!dir || !url) return { why: `tests/pg/cluster.sh said: ${out.trim()}` };
    // The application's role makes no databases: the cluster's administrator makes the bench's.
    const admin = /PG_ADMIN_URL='([^']+)'/.exec(out)?.[1];
    if (admin) process.env.PG_ADMIN_URL = admin;
    return { url, stop: () => execFileSync('sh', [join(ROOT, 'tests/pg/cluster.sh'), 'stop', dir]) };
  } catch (e) {
    const err = e as { stderr?: Buffer | string; message: string };
    return {
      why:
        String(err.stderr ?? err.message)
          .trim()
          .split('\n')
          .pop() ?? 'unknown',
    };
  }
}

/** Where a sale's CPU went, in µs per sale: the server processes, the carrier service, PostgreSQL. */
interface PgCpu {
  server: number;
  carrier: number;
  backends: number;
  /** PostgreSQL's own processes (the WAL writer, the checkpointer...). */
  postgres: number;
}

type PgLoad = Omit<Load, 'cpuUs'> & { waits: string; cpu?: PgCpu };

/** Each process's parent and CPU time so far (µs), from /proc (Linux; elsewhere none). */
function processTable(): Map<number, { ppid: number; cpuUs: number }> {
  const table = new Map<number, { ppid: number; cpuUs: number }>();
  let names: string[] = [];
  try {
    names = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return table;
  }
  for (const d of names)
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(d), { ppid: Number(f[1]), cpuUs: (Number(f[11]) + Number(f[12])) * 10_000 });
    } catch {
      // ended meanwhile
    }
  return table;
}

const below = (table: Map<number, { ppid: number }>, root: number): number[] => {
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, p] of table) if (p.ppid === out[i]) out.push(pid);
  return out;
};

/**
 * The CPU of the server's processes (the carrier service apart) and of the cluster's, from now
 * until the returned function is called with the sales made meanwhile and the database's
 * backends then (a pool may open more during the load), per sale.
 */
function cpuShares(serverPid: number, postmaster: number, carrierPid: () => number | undefined) {
  const start = processTable();
  return (sales: number, backends: Set<number>): PgCpu => {
    const end = processTable();
    const used = (pids: number[]) =>
      pids.reduce((n, p) => n + (end.get(p)?.cpuUs ?? 0) - (start.get(p)?.cpuUs ?? 0), 0);
    const carrier = carrierPid();
    const cluster = below(end, postmaster).slice(1);
    const per = (us: number) => Math.round(us / Math.max(sales, 1));
    return {
      server: per(used(below(end, serverPid).filter((p) => p !== carrier))),
      carrier: per(carrier ? used([carrier]) : 0),
      backends: per(used(cluster.filter((p) => backends.has(p)))),
      postgres: per(used(cluster.filter((p) => !backends.has(p)))),
    };
  };
}

/** The carrier service among the server's processes (its command line names it). */
function carrierOf(serverPid: number): number | undefined {
  for (const pid of below(processTable(), serverPid))
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('carrier/service')) return pid;
    } catch {
      // ended meanwhile
    }
  return undefined;
}

/** A fresh migrated database with the bench accounts. */
async function benchDatabase(adminUrl: string) {
  const database = await createDatabase(adminUrl);
  await migratePostgres(database.url, PASSWORD);
  const engine = new PgEngine({ url: database.url, poolSize: 1 });
  await engine.transaction(async (tx) => {
    for (let i = 0; i < connections; i++) await tx.run(BENCH_ACCOUNTS, [FIRST_ACCOUNT + i, `Bench ${i + 1}`]);
  });
  return { database, engine };
}

/** The raw anchor on a database of its own on the same cluster. */
async function rawPostgres(adminUrl: string): Promise<{ rate: number; backendUs: number }> {
  const { database, engine } = await benchDatabase(adminUrl);
  try {
    const own = (await engine.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid;
    const postmaster = processTable().get(own)?.ppid ?? 0;
    await engine.close();
    // The cluster's CPU per sale of the loop (its backends end with it: the cluster's whole, before and after).
    const clusterCpu = () => {
      const t = processTable();
      return below(t, postmaster).reduce((n, p) => n + (t.get(p)?.cpuUs ?? 0), 0);
    };
    const before = clusterCpu();
    let backends = 0;
    const rate = await rawPostgresSaleRate(
      database.url,
      Array.from({ length: connections }, (_, i) => FIRST_ACCOUNT + i),
      seconds,
      () => (backends = clusterCpu()),
    );
    return { rate, backendUs: Math.round((backends - before) / Math.max(rate * seconds, 1)) };
  } finally {
    await database.drop().catch(() => {});
  }
}

/** Samples what the database's busy backends wait on, every 100 ms, until stopped: the mean count per wait. */
function sampleWaits(url: string) {
  const c = new pg.Client({ connectionString: url });
  const counts = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const loop = (async () => {
    await c.connect();
    while (!stopped) {
      const r = await c.query<{ w: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS w, count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND state = 'active' AND pid != pg_backend_pid() GROUP BY 1`,
      );
      samples++;
      for (const { w, n } of r.rows) counts.set(w, (counts.get(w) ?? 0) + n);
      await new Promise((done) => setTimeout(done, 100));
    }
  })();
  return async (): Promise<string> => {
    stopped = true;
    await loop.catch(() => {});
    await c.end().catch(() => {});
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([w, n]) => `${w} ${(n / Math.max(samples, 1)).toFixed(1)}`)
      .join(', ');
  };
}

async function postgresRun(adminUrl: string, processes: number): Promise<PgLoad> {
  const { database, engine } = await benchDatabase(adminUrl);
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-pg-'));
  let server: ServerProcess | undefined;
  try {
    server = await startBenchServer(dataDir, { DATABASE_URL: database.url, WORKERS: String(processes) });
    const cookies: string[] = [];
    for (let i = 0; i < connections; i++) cookies.push(await login(server.url, FIRST_ACCOUNT + i));
    const url = `${server.url}/Ajax_Web.php`;
    await runLoad({ url, body: 'P=SALDO_APP', connections, seconds: 1, workers, cookies, sale: false });
    // The cluster's postmaster: the parent of every backend.
    const own = (await engine.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid;
    const postmaster = processTable().get(own)?.ppid ?? 0;
    const serverPid = server.child.pid ?? 0;
    const cpu = cpuShares(serverPid, postmaster, () => carrierOf(serverPid));
    const waits = sampleWaits(database.url);
    const sale: PgLoad = {
      ...(await runLoad({ url, body: '', connections, seconds, workers, cookies, sale: true })),
      waits: '',
    };
    const backends = new Set(
      (
        await engine.all<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid != pg_backend_pid()',
        )
      ).map((r) => r.pid),
    );
    sale.cpu = cpu(sale.total, backends);
    sale.waits = await waits();
    await server.stop();
    const { n } = (await engine.get<{ n: number }>("SELECT count(*) AS n FROM sales WHERE status = 'ok'"))!;
    await engine.close();
    if (n < sale.total - sale.errors - sale.timeouts)
      throw new Error(`${sale.total} top-ups answered on PostgreSQL but only ${n} stored as successful`);
    return sale;
  } finally {
    await server?.stop();
    await database.drop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const counts = args['pg-processes']
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
// --only looks at one part of SQLite's figures: no PostgreSQL runs.
const pgServer = args.only && !args['postgres-only'] ? { only: args.only } : postgresServer();
console.log('');
if ('only' in pgServer) console.log(`PostgreSQL: not run with --only ${pgServer.only}`);
else if ('why' in pgServer) console.log(`PostgreSQL: no figures, no cluster could be started (${pgServer.why})`);
else {
  try {
    const byCount = new Map<number, PgLoad[]>();
    const raws: number[] = [];
    const rawCpus: number[] = [];
    const ratios = new Map<number, number[]>();
    for (let i = 0; i < runs; i++) {
      // The anchor before and after the product's runs, on the same cluster: the mean.
      const first = await rawPostgres(pgServer.url);
      const before = first.rate;
      const loads = new Map<number, PgLoad>();
      for (const c of counts) loads.set(c, await postgresRun(pgServer.url, c));
      const second = await rawPostgres(pgServer.url);
      const raw = (before + second.rate) / 2;
      raws.push(raw);
      rawCpus.push((first.backendUs + second.backendUs) / 2);
      for (const [c, l] of loads) {
        byCount.set(c, [...(byCount.get(c) ?? []), l]);
        ratios.set(c, [...(ratios.get(c) ?? []), l.rate / raw]);
      }
      if (runs > 1)
        console.log(
          `PostgreSQL run ${i + 1}: raw ${fmt(raw)}/s; ` +
            [...loads].map(([c, l]) => `${c} process(es) ${fmt(l.rate)}/s`).join(', ') +
            `; load average ${loadavg()[0].toFixed(1)}`,
        );
    }
    console.log(
      `PostgreSQL (same machine), top-up sales "RECARGA_APP", ${connections} connections, ${seconds} s each:\n`,
    );
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}\n`,
    );
    console.log(
      '| server processes | sales/s | × raw | p50 ms | p99 ms | errors | busy backends by wait (mean) | ' +
        'CPU µs/sale: server, carrier, backends, PostgreSQL other |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---|---|');
    console.log(
      `| raw loop, ${connections} clients, one transaction per sale (sales.ts) | ${fmt(median(raws))} | 1.00 | | | | | ` +
        `PostgreSQL all: ${fmt(median(rawCpus))} |`,
    );
    for (const [c, loads] of byCount) {
      const m = (f: (l: PgLoad) => number) => median(loads.map(f));
      const cpu = (k: keyof PgCpu) => fmt(m((l) => l.cpu?.[k] ?? 0));
      console.log(
        `| ${c} | ${fmt(m((l) => l.rate))} | ${median(ratios.get(c)!).toFixed(2)} | ${m((l) => l.p50)} | ${m((l) => l.p99)} | ` +
          `${m((l) => l.errors + l.timeouts + l.non2xx)} | ${loads[Math.floor(loads.length / 2)].waits} | ` +
          `${cpu('server')}, ${cpu('carrier')}, ${cpu('backends')}, ${cpu('postgres')} |`,
      );
    }
    console.log('');
    const four = ratios.get(4);
    if (four) goal(`PostgreSQL WORKERS=4 sales / raw loop: ${median(four).toFixed(2)}`, '>= 0.7', median(four) >= 0.7);
    const rates = counts.map((c) => median(byCount.get(c)!.map((l) => l.rate)));
    // "Never slower": within 5 %, the noise of one run on a shared machine.
    const slower = counts.filter((c, i) => i > 0 && rates[i] < rates[i - 1] * 0.95);
    goal(
      `PostgreSQL more processes never slower than fewer: ${counts.map((c, i) => `${c}: ${fmt(rates[i])}/s`).join(', ')}`,
      'each >= 0.95× the one before',
      slower.length === 0,
    );
    if (sqliteSale)
      console.log(`\nSQLite, the same run: ${fmt(sqliteSale.rate)} sales/s, p99 ${sqliteSale.p99} ms (one process)`);
  } finally {
    pgServer.stop();
  }
}

// The memory of the production start, in the default run (once) or alone. Shorter than bench:memory's own
// run (the first point after 50,000 sales, 200,000 past it): every cache is at its bound well before.
const memorySales = Number(args['memory-sales']);
if (memorySales > 0 && (memoryOnly || (!args.only && !args['postgres-only'])))
  await memoryBench({ ...memoryDefaults, sales: memorySales, every: 50_000, connections, idle: 20, pause: 3 });
