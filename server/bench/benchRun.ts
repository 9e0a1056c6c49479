/**
 * What the server benches share: the load, run by autocannon in a process of its own (load.ts),
 * and the bench accounts it sells from, one per connection.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { openDb } from '../db/index.js';

const ROOT = resolve(import.meta.dirname, '../..');

/** Bench accounts, one per connection, numbered from here. */
export const FIRST_ACCOUNT = 2_100_001;

/** What load.ts measured: its last line. */
export interface LoadFigures {
  rate: number;
  total: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

/** Runs load.ts with these options in a process of its own; resolves with its figures. */
export function runLoad(options: object): Promise<LoadFigures> {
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
        ? done(JSON.parse(out.trim().split('\n').pop()!) as LoadFigures)
        : fail(new Error(`load exited ${code}`)),
    ),
  );
}

/**
 * A fresh data folder with `count` bench accounts (a copy of 2000001 each, its password included),
 * each holding `cents` in both balances.
 */
export async function seedBenchAccounts(
  dataDir: string,
  password: string,
  count: number,
  cents: number,
): Promise<void> {
  const { db, close } = await openDb({ dataDir, demoPassword: password, checkpointIntervalMs: 0, mode: 'maintenance' });
  const insert = db.prepare(
    `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, tae_cents, srv_cents)
     SELECT ?, 2, ?, 1000001, password_hash, 6.0, 1, ?, ? FROM users WHERE id = 2000001`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(FIRST_ACCOUNT + i, `Bench ${i + 1}`, cents, cents);
  })();
  await close();
}
