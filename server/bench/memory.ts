/**
 * The server's memory, started as production starts it: `npm run build:server` first, then the
 * compiled server with the node flags and the environment of deploy/trovexa.service (NODE_ENV,
 * MALLOC_ARENA_MAX, ...), SQLite, one process, on a fresh production data folder (no demo data)
 * with one bench shop per connection.
 *
 *   resident idle  after its start and two page loads, sampled each second until --idle seconds:
 *                  V8 gives back what the start used once the process has been quiet a while;
 *   flat once warm top-ups over HTTP; after every --every sales, a full collection of each thread
 *                  (through the inspector, opened on SIGUSR1 after the idle figure) and then the
 *                  heap each still holds, beside the resident memory. Past the first point every
 *                  cache is at its bound (the bench's shops and sessions are all seen by then), so
 *                  from there on neither may grow.
 *
 *   npm run bench:memory [-- --sales 300000] [--every 100000] [--connections 64] [--idle 40] [--pause 10]
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from '../data/passwords.js';
import { openDb } from '../db/index.js';
import { NO_DEMO } from '../db/seed.js';
import { spawnServer, type ServerProcess } from '../test/serverProcess.js';
import { client } from '../test/testClient.js';
import { FIRST_ACCOUNT, runLoad } from './benchRun.js';

const ROOT = resolve(import.meta.dirname, '../..');
const PASSWORD = 'Bench2026';
/** The shops' distributor. */
const DISTRIBUTOR = 1_000_001;

/** Held growth allowed past the first point: one V8 heap page (256 KiB) per thread and then some. */
const HEAP_GROWTH_MAX_MB = 2;
/** Resident growth allowed past the first point: what malloc and V8 keep or give back from one point to the next. */
const RESIDENT_GROWTH_MAX_MB = 16;
const IDLE_MAX_MB = 120;

export interface MemoryOptions {
  /** Sales in all; a point after every `every` of them. */
  sales: number;
  every: number;
  connections: number;
  /** Seconds the idle server is watched after its start. */
  idle: number;
  /** Seconds of quiet after the last point before the last reading. */
  pause: number;
}

export const memoryDefaults: MemoryOptions = { sales: 300_000, every: 100_000, connections: 64, idle: 40, pause: 10 };

interface Resident {
  rss: number;
  anon: number;
  file: number;
  hwm: number;
}

/** A process's resident memory in kB (Linux): in all, anonymous (heaps), file-backed (code, SQLite's maps), its peak. */
function resident(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS'), anon: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem'), hwm: kb('VmHWM') };
}

/** The process's children (the carrier service started beside it). */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

const mb = (kb: number) => (kb / 1024).toFixed(0);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const count = (n: number) => n.toLocaleString('en-US');

/** How deploy/trovexa.service starts the server: its node flags, its entry file and its Environment= lines. */
export function productionStart(unitText = readFileSync(join(ROOT, 'deploy/trovexa.service'), 'utf8')): {
  nodeArgs: string[];
  entry: string;
  env: Record<string, string>;
} {
  const env: Record<string, string> = {};
  for (const m of unitText.matchAll(/^Environment=([A-Z_][A-Z0-9_]*)=(.*)$/gm)) env[m[1]] = m[2].trim();
  const exec = /^ExecStart=(.+)$/m.exec(unitText)?.[1].trim().split(/\s+/);
  if (!exec || !/node$/.test(exec[0])) throw new Error('deploy/trovexa.service: no ExecStart=...node... line');
  const entry = [...exec].reverse().find((a) => a.endsWith('.js'));
  if (!entry) throw new Error('deploy/trovexa.service: ExecStart names no .js file');
  return { nodeArgs: exec.slice(1, exec.indexOf(entry)), entry, env };
}

/** The compiled server, as an operator builds it; the client too when it has never been built. */
function buildProduction(): void {
  const run = (args: string[]) =>
    execFileSync(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  run(['--import', 'tsx', 'build/server.ts']);
  if (!existsSync(join(ROOT, 'dist/index.html'))) run([join(ROOT, 'node_modules/vite/bin/vite.js'), 'build']);
}

/** A production database (the catalogue, no demo data) with a distributor and `shops` shops of ample balance. */
async function seedProduction(dataDir: string, shops: number): Promise<void> {
  const { db, close } = await openDb({ dataDir, demoPassword: NO_DEMO, checkpointIntervalMs: 0, mode: 'maintenance' });
  const hash = hashPassword(PASSWORD);
  const insert = db.prepare(
    `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, tae_cents, srv_cents)
     VALUES (?, ?, ?, ?, ?, ?, 1, 1000000000, 1000000000)`,
  );
  db.transaction(() => {
    insert.run(DISTRIBUTOR, 1, 'Bench distributor', null, hash, 7.0);
    for (let i = 0; i < shops; i++) insert.run(FIRST_ACCOUNT + i, 2, `Bench ${i + 1}`, DISTRIBUTOR, hash, 6.0);
  })();
  await close();
}

async function soldOk(dataDir: string): Promise<number> {
  const { db, close } = await openDb({ dataDir, demoPassword: NO_DEMO, checkpointIntervalMs: 0, mode: 'maintenance' });
  const n = (db.prepare("SELECT count(*) AS n FROM sales WHERE status = 'ok'").get() as { n: number }).n;
  await close();
  return n;
}

/** Opens the server's inspector (SIGUSR1; its port is free, from --inspect-port=0) and resolves with its address. */
async function openInspector(server: ServerProcess): Promise<string> {
  server.child.kill('SIGUSR1');
  for (let waited = 0; waited < 10_000; waited += 50) {
    const m = /Debugger listening on (ws:\/\/\S+)/.exec(server.stderr());
    if (m) return m[1];
    await sleep(50);
  }
  throw new Error(`the server opened no inspector: ${server.stderr()}`);
}

/** The heap each thread of the server holds after a full collection (heapHeld.ts, in a process of its own). */
function heapHeld(inspector: string): Promise<{ thread: string; usedBytes: number }[]> {
  const child = spawn(
    process.execPath,
    ['--experimental-websocket', '--no-warnings', '--import', 'tsx', join(ROOT, 'server/bench/heapHeld.ts'), inspector],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((done, fail) =>
    child.once('exit', (code) =>
      code === 0 ? done(JSON.parse(out.trim())) : fail(new Error(`heapHeld.ts exited ${code}`)),
    ),
  );
}

interface Point {
  sold: number;
  seconds: number;
  memory: Resident;
  heapMb: number;
  heapByThread: string;
}

/** Runs the memory bench and prints its table and goals; resolves with whether both goals were met. */
export async function memoryBench(o: MemoryOptions): Promise<boolean> {
  buildProduction();
  const start = productionStart();
  // Production refuses a DEMO_PASSWORD, and the server must not inherit a loader of this process.
  delete process.env.DEMO_PASSWORD;
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-memory-'));
  let server: ServerProcess | undefined;
  try {
    await seedProduction(dataDir, o.connections);
    server = spawnServer({
      dataDir,
      entry: start.entry,
      plainNode: true,
      // Changes nothing until SIGUSR1: then the inspector listens on a free port.
      nodeArgs: [...start.nodeArgs, '--inspect-port=127.0.0.1:0'],
      env: { ...start.env, DATA_DIR: dataDir, NODE_OPTIONS: '' },
    });
    await server.ready;
    const pid = server.child.pid!;
    const started = Date.now();
    for (const page of ['/', '/distribuidor/']) {
      const r = await fetch(`${server.url}${page}`, { headers: { 'accept-encoding': 'br, gzip' } });
      if (!r.ok) throw new Error(`${page}: ${r.status}`);
      await r.arrayBuffer();
    }
    const idleCurve: [number, Resident][] = [];
    for (let s = 1; s <= o.idle; s++) {
      await sleep(started + s * 1000 - Date.now());
      idleCurve.push([s, resident(pid)]);
    }
    const idle = idleCurve[idleCurve.length - 1][1];
    const beside = childrenOf(pid).map((c) => resident(c).rss);

    const inspector = await openInspector(server);
    const point = async (sold: number, seconds: number): Promise<Point> => {
      const heap = await heapHeld(inspector);
      const p = {
        sold,
        seconds,
        memory: resident(pid),
        heapMb: heap.reduce((n, h) => n + h.usedBytes, 0) / 2 ** 20,
        heapByThread: heap.map((h) => (h.usedBytes / 2 ** 20).toFixed(1)).join(' + '),
      };
      console.log(`memory: ${count(sold)} sales, resident ${mb(p.memory.rss)} MB, heap held ${p.heapMb.toFixed(1)} MB`);
      return p;
    };
    const opened = await point(0, 0);
    const cookies: string[] = [];
    for (let i = 0; i < o.connections; i++) {
      const c = client(server.url);
      const { json } = await c.login(String(FIRST_ACCOUNT + i), PASSWORD);
      if (!c.cookie || !json.login) throw new Error(`login of ${FIRST_ACCOUNT + i} failed: ${JSON.stringify(json)}`);
      cookies.push(c.cookie);
    }
    const points: Point[] = [await point(0, 0)];
    let sold = 0;
    let answered = 0;
    let busiest = 0;
    const loadStarted = Date.now();
    // A point falls where a load run ends, a little past each multiple of --every: the last one is
    // taken no sooner than --sales less --every past the first, so the span measured is whole.
    const spanDone = () => points.length > 1 && sold - points[1].sold >= o.sales - o.every;
    while (sold < o.sales || (points.length > 1 && !spanDone())) {
      const r = await runLoad({
        url: `${server.url}/Ajax_Web.php`,
        body: '',
        connections: o.connections,
        seconds: 5,
        workers: 4,
        cookies,
        sale: true,
        salesBefore: sold,
      });
      sold += r.total;
      answered += r.total - r.errors - r.timeouts - r.non2xx;
      busiest = Math.max(busiest, resident(pid).rss);
      if (Math.floor(sold / o.every) > Math.floor((sold - r.total) / o.every) || spanDone())
        points.push(await point(sold, (Date.now() - loadStarted) / 1000));
    }
    if (points[points.length - 1].sold !== sold) points.push(await point(sold, (Date.now() - loadStarted) / 1000));
    await sleep(o.pause * 1000);
    const rested = await point(sold, (Date.now() - loadStarted) / 1000);
    await server.stop();
    const stored = await soldOk(dataDir);
    if (stored < answered) throw new Error(`${answered} top-ups answered but only ${stored} stored as successful`);

    const when = (s: number) => idleCurve.find(([t]) => t >= s)?.[1];
    console.log(
      `\nMemory of the production start (node ${[...start.nodeArgs, start.entry].join(' ')}; ` +
        `${Object.entries(start.env)
          .filter(([k]) => k !== 'DATA_DIR')
          .map(([k, v]) => `${k}=${v}`)
          .join(' ')}), SQLite, one process, ${o.connections} connections; load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}\n`,
    );
    console.log('| when | resident MB | anonymous | file-backed | JavaScript heap held MB (main + workers) |');
    console.log('|---|---:|---:|---:|---:|');
    for (const s of [1, 10, 20, 30, o.idle].filter((s, i, all) => s <= o.idle && all.indexOf(s) === i)) {
      const r = when(s)!;
      console.log(`| idle, ${s} s after start | ${mb(r.rss)} | ${mb(r.anon)} | ${mb(r.file)} | |`);
    }
    const row = (what: string, p: Point) =>
      console.log(
        `| ${what} | ${mb(p.memory.rss)} | ${mb(p.memory.anon)} | ${mb(p.memory.file)} | ` +
          `${p.heapMb.toFixed(1)} (${p.heapByThread}) |`,
      );
    row('inspector open', opened);
    row(`${o.connections} sessions logged in (password hashing on the thread pool)`, points[0]);
    for (const p of points.slice(1)) row(`after ${count(p.sold)} sales (${p.seconds.toFixed(0)} s)`, p);
    row(`idle ${o.pause} s later`, rested);
    console.log(`| highest under load | ${mb(Math.max(busiest, rested.memory.hwm))} | | | |`);
    if (beside.length)
      console.log(
        `\nthe carrier service started beside it (a process of its own): ${beside.map(mb).join(', ')} MB resident`,
      );
    console.log(
      `sales: ${count(sold)} answered in ${((Date.now() - loadStarted) / 1000).toFixed(0)} s, ${count(stored)} stored as successful`,
    );

    const idleOk = idle.rss <= IDLE_MAX_MB * 1024;
    console.log(
      `goal: resident idle ${mb(idle.rss)} MB, production start, ${o.idle} s after start ` +
        `(${mb(when(10)?.rss ?? idle.rss)} MB at 10 s) (goal <= ${IDLE_MAX_MB} MB): ${idleOk ? 'met' : 'NOT MET'}`,
    );
    const warm = points[1];
    const last = points[points.length - 1];
    if (!warm || last === warm || last.sold - warm.sold < 200_000) {
      console.log(
        `memory growth past the warm point: not measured (${count(sold)} sales; it needs --sales of at least --every + 200,000)`,
      );
      return idleOk;
    }
    const rssGrowth = (last.memory.rss - warm.memory.rss) / 1024;
    const heapGrowth = last.heapMb - warm.heapMb;
    const flat = rssGrowth <= RESIDENT_GROWTH_MAX_MB && heapGrowth <= HEAP_GROWTH_MAX_MB;
    console.log(
      `goal: growth over the ${count(last.sold - warm.sold)} sales past the warm point (${count(warm.sold)} to ` +
        `${count(last.sold)}): resident ${rssGrowth >= 0 ? '+' : ''}${rssGrowth.toFixed(0)} MB, heap held ` +
        `${heapGrowth >= 0 ? '+' : ''}${heapGrowth.toFixed(1)} MB (goal flat: resident <= +${RESIDENT_GROWTH_MAX_MB} MB, ` +
        `heap <= +${HEAP_GROWTH_MAX_MB} MB): ${flat ? 'met' : 'NOT MET'}`,
    );
    return idleOk && flat;
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Options of the command line over the defaults. */
export function memoryOptions(values: Partial<Record<keyof MemoryOptions, string | undefined>>): MemoryOptions {
  const o = { ...memoryDefaults };
  for (const k of Object.keys(o) as (keyof MemoryOptions)[]) if (values[k] !== undefined) o[k] = Number(values[k]);
  return o;
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const { values } = parseArgs({
    options: Object.fromEntries(Object.keys(memoryDefaults).map((k) => [k, { type: 'string' }])) as Record<
      keyof MemoryOptions,
      { type: 'string' }
    >,
  });
  await memoryBench(memoryOptions(values));
}
