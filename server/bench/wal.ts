/**
 * The write-ahead log's size under a long sale load at full speed: the real server (its own
 * process, the writer thread) on a fresh data folder, top-ups over HTTP from autocannon in
 * its own process (load.ts), the log's file size sampled every 20 ms.
 *
 *   npx tsx server/bench/wal.ts [--seconds 120] [--connections 64] [--workers 4] [--limit BYTES]
 *
 * `--limit` is WAL_LIMIT_BYTES for the server (0 turns the log's restarts off); without it,
 * the server's default. Prints the sale rate, the log's largest size and the load average.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DB_FILE } from '../db/index.js';
import { startServer } from '../test/serverProcess.js';
import { client } from '../test/testClient.js';
import { FIRST_ACCOUNT, runLoad, seedBenchAccounts } from './benchRun.js';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '120' },
    connections: { type: 'string', default: '64' },
    workers: { type: 'string', default: '4' },
    limit: { type: 'string' },
  },
});
const seconds = Number(args.seconds);
const connections = Number(args.connections);
const workers = Number(args.workers);
const PASSWORD = 'Bench2026';

const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-wal-'));
const wal = join(dataDir, `${DB_FILE}-wal`);
try {
  await seedBenchAccounts(dataDir, PASSWORD, connections, 100_000_000_000);
  const env: Record<string, string> = { DEMO_PASSWORD: PASSWORD, LOG: '', DATABASE_URL: '', WORKERS: '1' };
  if (args.limit !== undefined) env.WAL_LIMIT_BYTES = args.limit;
  const server = await startServer({ dataDir, env, echoStderr: true });
  try {
    const cookies: string[] = [];
    for (let i = 0; i < connections; i++) {
      const c = client(server.url);
      const { json } = await c.login(String(FIRST_ACCOUNT + i), PASSWORD);
      if (!c.cookie || !json.login) throw new Error(`login failed: ${JSON.stringify(json)}`);
      cookies.push(c.cookie);
    }
    let largest = 0;
    const perTen: number[] = [];
    let tenLargest = 0;
    const started = Date.now();
    const sampler = setInterval(() => {
      const s = size(wal);
      largest = Math.max(largest, s);
      tenLargest = Math.max(tenLargest, s);
      if (Date.now() - started >= (perTen.length + 1) * 10_000) {
        perTen.push(tenLargest);
        tenLargest = 0;
      }
    }, 20);
    const options = { url: `${server.url}/Ajax_Web.php`, body: '', connections, seconds, workers, cookies, sale: true };
    const load = await runLoad(options).finally(() => clearInterval(sampler));
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `WAL_LIMIT_BYTES ${args.limit ?? '(default)'}: ${seconds} s, ${connections} connections; ` +
        `${Math.round(load.rate)} sales/s (${load.total} answered, errors ${load.errors + load.non2xx}), ` +
        `p50 ${load.p50} ms, p99 ${load.p99} ms, max ${load.max} ms; ` +
        `log largest ${mb(largest)} MB, at the end ${mb(size(wal))} MB; database ${mb(size(join(dataDir, DB_FILE)))} MB`,
    );
    console.log(`log's largest size per 10 s (MB): ${perTen.map(mb).join(' ')}`);
    console.log(
      `${cpus().length} cores, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
