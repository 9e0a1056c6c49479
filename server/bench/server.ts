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
 *   npm run bench:server [-- --runs 3] [--seconds 8] [--connections 64] [--workers 4] [--cpu-prof DIR]
 *
 * With several runs each figure is the median of the runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDb } from '../db/index.js';
import { rawSaleRate } from './sales.js';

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
  },
});
const readsOnly = args.only === 'reads';
const salesOnly = args.only === 'sales';
const runs = Number(args.runs);
const seconds = Number(args.seconds);
const connections = Number(args.connections);
const workers = Number(args.workers);
const ROOT = resolve(import.meta.dirname, '../..');
const PASSWORD = 'Bench2026';
/** Bench accounts, one per connection, numbered from here. */
const FIRST_ACCOUNT = 2_100_001;

interface Load {
  rate: number;
  /** CPU time of the answering process (all its threads) per request, in µs: steadier than rates on a busy machine. */
  cpuUs: number;
  total: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

interface Run {
  raw: number;
  floor: Load;
  sale: Load;
  saldo: Load;
  recarga: Load;
}

/** Runs a TypeScript file in a child node process; resolves when `ready` matches a line of its output. */
function start(file: string, env: NodeJS.ProcessEnv, ready: RegExp, nodeArgs: string[] = []) {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', file], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ child: ChildProcess; match: RegExpExecArray }>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) done({ child, match });
    });
    child.once('exit', (code) => fail(new Error(`${file} exited (${code}) before it was ready: ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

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

function runLoad(options: object): Promise<Omit<Load, 'cpuUs'>> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/bench/load.ts'), JSON.stringify(options)],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((done, fail) =>
    child.once('exit', (code) =>
      code === 0
        ? done(JSON.parse(out.trim().split('\n').pop()!) as Omit<Load, 'cpuUs'>)
        : fail(new Error(`load exited ${code}`)),
    ),
  );
}

/** A fresh data folder with one bench account per connection, each with plenty of balance. */
async function seed(dataDir: string): Promise<void> {
  const { db, close } = openDb({ dataDir, demoPassword: PASSWORD, checkpointIntervalMs: 0, mode: 'maintenance' });
  const insert = db.prepare(
    `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, tae_cents, srv_cents)
     SELECT ?, 2, ?, 1000001, password_hash, 6.0, 1, 1000000000, 1000000000 FROM users WHERE id = 2000001`,
  );
  db.transaction(() => {
    for (let i = 0; i < connections; i++) insert.run(FIRST_ACCOUNT + i, `Bench ${i + 1}`);
  })();
  await close();
}

async function login(url: string, user: number): Promise<string> {
  const res = await fetch(`${url}/Ajax_Web.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `P=LOGIN_APP&usser=${user}&paswd=${PASSWORD}`,
  });
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  const json = (await res.json()) as Record<string, unknown>;
  if (!cookie || !json.login) throw new Error(`login of ${user} failed: ${JSON.stringify(json)}`);
  return cookie;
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
  const children: ChildProcess[] = [];
  try {
    await seed(dataDir);
    const floorServer = await start(join(ROOT, 'server/bench/floor.ts'), {}, /listening (\d+)/);
    children.push(floorServer.child);
    const floorUrl = `http://127.0.0.1:${floorServer.match[1]}/Ajax_Web.php`;
    const prof = args['cpu-prof'] ? ['--cpu-prof', '--cpu-prof-dir', resolve(args['cpu-prof'])] : [];
    const server = await start(
      join(ROOT, 'server/server.ts'),
      { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_PASSWORD: PASSWORD, LOG: '' },
      /on (http:\/\/[\d.]+:\d+)/,
      prof,
    );
    children.push(server.child);
    const url = `${server.match[1]}/Ajax_Web.php`;
    const cookies: string[] = [];
    for (let i = 0; i < connections; i++) cookies.push(await login(server.match[1], FIRST_ACCOUNT + i));
    const run = (target: string, body: string, sale: boolean, secs = seconds) =>
      measuredLoad(target === url ? server.child.pid : floorServer.child.pid, {
        url: target,
        body,
        connections,
        seconds: secs,
        workers,
        cookies,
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
    for (const child of children) await stop(child);

    // Every answered top-up must be a stored successful sale, or the rate means nothing.
    const { db, close } = openDb({ dataDir, demoPassword: PASSWORD, checkpointIntervalMs: 0, mode: 'maintenance' });
    const sold = (db.prepare("SELECT count(*) AS n FROM sales WHERE status = 'ok'").get() as { n: number }).n;
    await close();
    if (sold < sale.total - sale.errors - sale.timeouts)
      throw new Error(`${sale.total} top-ups answered but only ${sold} stored as successful`);
    return { raw: (rawBefore + rawAfter) / 2, floor: mean(floorBefore, floorAfter), sale, saldo, recarga };
  } finally {
    for (const child of children) await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const pick = (rs: Run[], f: (r: Run) => number) => median(rs.map(f));

const results: Run[] = [];
for (let i = 0; i < runs; i++) {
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

const row = (what: string, f: (r: Run) => Load) => {
  const rate = pick(results, (r) => f(r).rate);
  const p50 = pick(results, (r) => f(r).p50);
  const p99 = pick(results, (r) => f(r).p99);
  const bad = pick(results, (r) => f(r).errors + f(r).timeouts + f(r).non2xx);
  const cpu = pick(results, (r) => f(r).cpuUs);
  return { what, rate, p50, p99, bad, cpu };
};
const raw = pick(results, (r) => r.raw);
const rows = [
  row('node:http floor, same JSON', (r) => r.floor),
  row('top-up sale "RECARGA_APP"', (r) => r.sale),
  row('read "SALDO_APP"', (r) => r.saldo),
  row('read "GET_RECARGA"', (r) => r.recarga),
];
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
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
const check = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log('');
console.log(`sales / raw:             ${salesRatio.toFixed(2)} (target >= 1.0: ${check(salesRatio >= 1)})`);
console.log(
  `reads / floor:           SALDO_APP ${saldoRatio.toFixed(2)}, GET_RECARGA ${recargaRatio.toFixed(2)} ` +
    `(target >= 0.5: ${check(Math.min(saldoRatio, recargaRatio) >= 0.5)})`,
);
const worst = Math.max(sale.p99, saldo.p99, recarga.p99);
console.log(`p99, worst of the three: ${worst} ms (target <= 25 ms: ${check(worst <= 25)})`);
