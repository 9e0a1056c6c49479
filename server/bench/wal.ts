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
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { DB_FILE, openDb } from '../db/index.js';
import { startServer } from '../test/serverProcess.js';
import { client } from '../test/testClient.js';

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
const ROOT = resolve(import.meta.dirname, '../..');
const PASSWORD = 'Bench2026';
const FIRST_ACCOUNT = 2_100_001;

async function seed(dataDir: string): Promise<void> {
  const { db, close } = await openDb({ dataDir, demoPassword: PASSWORD, checkpointIntervalMs: 0, mode: 'maintenance' });
  const insert = db.prepare(
    `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, tae_cents, srv_cents)
     SELECT ?, 2, ?, 1000001, password_hash, 6.0, 1, 100000000000, 100000000000 FROM users WHERE id = 2000001`,
  );
  db.transaction(() => {
    for (let i = 0; i < connections; i++) insert.run(FIRST_ACCOUNT + i, `Bench ${i + 1}`);
  })();
  await close();
}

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
  await seed(dataDir);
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
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    clearInterval(sampler);
    if (code !== 0) throw new Error(`load exited ${code}`);
    const load = JSON.parse(out.trim().split('\n').pop()!) as {
      rate: number;
      total: number;
      p50: number;
      p99: number;
      max: number;
      errors: number;
      non2xx: number;
    };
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
