/**
 * The server's resident memory: idle after its start, after SALES top-ups over HTTP, and
 * idle again after a pause, then after a full collection (a heap snapshot on SIGUSR2, which
 * collects first), on a fresh SQLite data folder, the server started as `npm run serve`
 * starts it (its own process, under tsx). Growth past what the caches are bounded to is
 * what to look for; the bounds are printed beside the figures.
 *
 *   npm run bench:memory [-- --sales 200000] [--connections 64] [--pause 15]
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../test/serverProcess.js';
import { client } from '../test/testClient.js';
import { FIRST_ACCOUNT, runLoad, seedBenchAccounts } from './benchRun.js';

const { values: args } = parseArgs({
  options: {
    sales: { type: 'string', default: '200000' },
    connections: { type: 'string', default: '64' },
    pause: { type: 'string', default: '15' },
  },
});
const SALES = Number(args.sales);
const CONNECTIONS = Number(args.connections);
const PAUSE_S = Number(args.pause);
const PASSWORD = 'Bench2026';

const mb = (kb: number) => (kb / 1024).toFixed(0);
/** Resident memory of a process, in kB (Linux): in all, its peak, and how much of it is anonymous (heaps) or file pages (SQLite's maps). */
function resident(pid: number): { rss: number; hwm: number; anon: number; file: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS'), hwm: kb('VmHWM'), anon: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem') };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const load = (url: string, cookies: string[], seconds: number) =>
  runLoad({ url, body: '', connections: CONNECTIONS, seconds, workers: 4, cookies, sale: true });

const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-memory-'));
const snapshots = mkdtempSync(join(tmpdir(), 'trovexa-bench-heap-'));
try {
  await seedBenchAccounts(dataDir, PASSWORD, CONNECTIONS, 1_000_000_000);

  const server = await startServer({
    dataDir,
    env: { DEMO_PASSWORD: PASSWORD, LOG: '', DATABASE_URL: '', WORKERS: '1' },
    nodeArgs: ['--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${snapshots}`],
    echoStderr: true,
  });
  const pid = server.child.pid!;
  try {
    await sleep(3000);
    const idle = resident(pid);
    const cookies: string[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const c = client(server.url);
      await c.login(String(FIRST_ACCOUNT + i), PASSWORD);
      cookies.push(c.cookie!);
    }
    let sold = 0;
    let busiest = 0;
    const started = Date.now();
    while (sold < SALES) {
      const r = await load(`${server.url}/Ajax_Web.php`, cookies, 10);
      sold += r.total;
      busiest = Math.max(busiest, resident(pid).rss);
      console.log(`${sold.toLocaleString('en-US')} sales, resident ${mb(resident(pid).rss)} MB`);
    }
    const seconds = (Date.now() - started) / 1000;
    const loaded = resident(pid);
    await sleep(PAUSE_S * 1000);
    const rested = resident(pid);
    // A heap snapshot collects everything first: what stays is what is held.
    server.child.kill('SIGUSR2');
    const snapshot = async () => {
      for (;;) {
        const f = readdirSync(snapshots).find((n) => n.endsWith('.heapsnapshot'));
        if (f) {
          const path = join(snapshots, f);
          const size = statSync(path).size;
          await sleep(1000);
          if (statSync(path).size === size && size > 0) return { path, size };
        } else await sleep(200);
      }
    };
    const snap = await snapshot();
    const collected = resident(pid);
    const rows: [string, ReturnType<typeof resident>][] = [
      ['idle after start', idle],
      [`after ${sold.toLocaleString('en-US')} sales (${seconds.toFixed(0)} s)`, loaded],
      [`idle ${PAUSE_S} s later`, rested],
      ['after a full collection (a heap snapshot, which itself takes memory)', collected],
    ];
    console.log(
      `\nResident memory of the server (current start: tsx server/server.ts, SQLite, one process), ` +
        `${CONNECTIONS} connections; load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}\n`,
    );
    console.log('| when | resident MB | of it anonymous (heaps) | of it file and shared pages |');
    console.log('|---|---:|---:|---:|');
    for (const [what, r] of rows) console.log(`| ${what} | ${mb(r.rss)} | ${mb(r.anon)} | ${mb(r.file)} |`);
    console.log(`| highest under load | ${mb(Math.max(busiest, loaded.hwm))} | | |`);
    console.log(`\nheap snapshot after the sales: ${(snap.size / 1e6).toFixed(0)} MB on disk (${snap.path})`);
    const grown = (rested.rss - idle.rss) / 1024;
    console.log(
      `goal: resident idle ${mb(idle.rss)} MB, current start (the production start is measured after it lands) ` +
        `(goal <= 120 MB): ${idle.rss <= 120 * 1024 ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `growth over the sales, idle before and after: ${grown.toFixed(0)} MB; the JavaScript heap still held after ` +
        `them (the snapshot): ${(snap.size / 1e6).toFixed(0)} MB`,
    );
    if (!existsSync(snap.path)) throw new Error('no heap snapshot');
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  if (!process.env.KEEP_SNAPSHOT) rmSync(snapshots, { recursive: true, force: true });
}
