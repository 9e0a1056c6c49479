/**
 * What the reliability parts share: a real server process on a data folder (so it can
 * be killed with SIGKILL), sellers that remember what each sale was answered, and the
 * shape of a part.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, openDb } from '../db/index.js';
import { createDatabase, migratePostgres, PgEngine } from '../db/pgEngine.js';
import { spawnServer as spawnProcess, type ServerProcess } from '../test/serverProcess.js';
import { client } from '../test/testClient.js';
import { CARRIER_LISTENING } from '../carrier/service.js';

export type { ServerProcess };

export const REPO = resolve(import.meta.dirname, '../..');

export interface PartOptions {
  /** Scale of the part: 1 is the small size CI runs; larger tries more. */
  size: number;
  log: (line: string) => void;
}

/** Figures are counts (requests, kills, sales checked...); problems are what broke, one line each. */
export interface PartResult {
  figures: Record<string, number>;
  problems: string[];
}

export interface ReliabilityPart {
  name: string;
  about: string;
  run(o: PartOptions): Promise<PartResult>;
}

export const PASSWORD = 'Demo2026';

/** A fresh data folder, its schema and demo data written (by a maintenance open) and the given balances set. */
export async function freshFolder(balances: Record<number, { tae?: number; srv?: number }> = {}): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-reliability-'));
  const { db, close } = await openDb({ dataDir, demoPassword: PASSWORD, checkpointIntervalMs: 0, mode: 'maintenance' });
  try {
    const now = Date.now();
    for (const [id, b] of Object.entries(balances))
      for (const bolsa of ['tae', 'srv'] as const) {
        const want = b[bolsa];
        if (want === undefined) continue;
        // a balance changes with its movement, even here
        db.transaction(() => {
          const { c } = db.prepare(`SELECT ${bolsa}_cents AS c FROM users WHERE id = ?`).get(id) as { c: number };
          db.prepare(`UPDATE users SET ${bolsa}_cents = ? WHERE id = ?`).run(want, id);
          db.prepare(
            `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, credit_cents, balance_cents)
             VALUES (?, ?, '', ?, 'Saldo de prueba', ?, ?, ?)`,
          ).run(id, bolsa.toUpperCase(), now, Math.max(0, c - want), Math.max(0, want - c), want);
        })();
      }
  } finally {
    await close();
  }
  return dataDir;
}

export const removeFolder = (dataDir: string) => rmSync(dataDir, { recursive: true, force: true });

/**
 * A fresh PostgreSQL database on the server of `adminUrl` (migrated, demo data written) with the given
 * balances, and a data folder for the processes that share it (uploads, the carrier's store).
 */
export async function freshDatabase(
  adminUrl: string,
  balances: Record<number, { tae?: number; srv?: number }> = {},
): Promise<{ url: string; dataDir: string; remove(): Promise<void> }> {
  const database = await createDatabase(adminUrl);
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-reliability-pg-'));
  await migratePostgres(database.url, PASSWORD);
  await setBalances(database.url, balances);
  return {
    url: database.url,
    dataDir,
    async remove() {
      await database.drop();
      removeFolder(dataDir);
    },
  };
}

/** Sets the given balances on a migrated PostgreSQL database, each with its movement. */
export async function setBalances(
  url: string,
  balances: Record<number, { tae?: number; srv?: number }>,
): Promise<void> {
  const engine = new PgEngine({ url, poolSize: 1 });
  try {
    const now = Date.now();
    for (const [id, b] of Object.entries(balances))
      for (const bolsa of ['tae', 'srv'] as const) {
        const want = b[bolsa];
        if (want === undefined) continue;
        // a balance changes with its movement, even here
        await engine.transaction(async (tx) => {
          const { c } = (await tx.get<{ c: number }>(`SELECT ${bolsa}_cents AS c FROM users WHERE id = ?`, [id]))!;
          await tx.run(`UPDATE users SET ${bolsa}_cents = ? WHERE id = ?`, [want, id]);
          await tx.run(
            `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, credit_cents, balance_cents)
             VALUES (?, ?, '', ?, 'Saldo de prueba', ?, ?, ?)`,
            [id, bolsa.toUpperCase(), now, Math.max(0, c - want), Math.max(0, want - c), want],
          );
        });
      }
  } finally {
    await engine.close();
  }
}

/** Spawns `server/server.ts` (as an operator would run it) on the folder, on SQLite and one process unless `env` says otherwise. */
export const spawnServer = (dataDir: string, env: Record<string, string> = {}): ServerProcess =>
  spawnProcess({ dataDir, env: { DATABASE_URL: '', WORKERS: '1', DEMO_PASSWORD: PASSWORD, ...env } });

/**
 * The carrier service in a process of its own (`npm run carrier`), its store in `dir`, on a free
 * port: for several servers (or server groups) that must all ask the one carrier (CARRIER_URL).
 */
export async function startCarrier(dir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const p = spawnProcess({
    entry: 'server/carrier/service.ts',
    listening: CARRIER_LISTENING,
    env: { CARRIER_DIR: dir, CARRIER_PORT: '0', CARRIER_HOST: '127.0.0.1', ...env },
  });
  await p.ready;
  return p;
}

/** The error and fatal lines of a server's log (its stdout), to show beside what it said on stderr. */
export const faultLines = (stdout: string): string =>
  stdout
    .split('\n')
    .filter((l) => /^\{"level":(50|60),/.test(l))
    .join('\n');

/** Pending sales a start reconciled, from its start-up line. */
export function reconciledAtStart(p: ServerProcess): { checked: number; debited: number; released: number } {
  const m = /Reconciled (\d+) pending sale\(s\): (\d+) debited, (\d+) released/.exec(p.stdout());
  return m
    ? { checked: Number(m[1]), debited: Number(m[2]), released: Number(m[3]) }
    : { checked: 0, debited: 0, released: 0 };
}

export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const p = spawnServer(dataDir, env);
  await p.ready;
  return p;
}

/** What a sale was answered; keyed by its number, unique in a run. */
export type Ack = 'ok' | 'carrier-refused' | 'in-review' | 'refused' | 'duplicate' | 'lost';

export interface Answered {
  number: string;
  ack: Ack;
  auth?: string;
}

export const classify = (json: Record<string, unknown>): Omit<Answered, 'number'> => {
  if (Array.isArray(json.Recarga)) return { ack: 'ok', auth: String(json.Recarga[5]) };
  const alert = json.Alert as { str?: string; tit?: string } | undefined;
  // a repeat of a sale still pending is a duplicate too, though its title says in review
  if (alert?.str?.startsWith('Venta duplicada')) return { ack: 'duplicate' };
  if (alert?.tit === 'Venta en revisión') return { ack: 'in-review' };
  if (alert?.tit === 'Recarga rechazada') return { ack: 'carrier-refused' };
  return { ack: 'refused' };
};

/** A logged-in seller; `topUp` never throws: a lost connection is answered 'lost'. */
export async function seller(url: string, user: string) {
  const c = client(url);
  const login = await c.login(user, PASSWORD);
  if (!login.json.login) throw new Error(`login of ${user} failed: ${JSON.stringify(login.json)}`);
  return {
    async topUp(number: string, monto = '20'): Promise<Answered> {
      try {
        const r = await c.post('RECARGA_APP', { C: '1', numero: number, monto });
        return { number, ...classify(r.json) };
      } catch {
        return { number, ack: 'lost' };
      }
    },
  };
}

/** Unique ten-digit numbers; every `refuseEvery`-th ends in 0000, which the carrier refuses. */
export function numbers(refuseEvery = 0) {
  let i = 0;
  let next = 10_000_000 + Math.floor(Math.random() * 40_000_000);
  let refused = 1000 + Math.floor(Math.random() * 4000);
  return (): string => {
    i++;
    if (refuseEvery > 0 && i % refuseEvery === 0) return `55${String(refused++)}0000`;
    if (++next % 10_000 === 0) next++;
    return `55${next}`;
  };
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
export const randomBetween = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo));

/** Waits (reading beside the running server) until the count of pending sales is right; answers the count. */
export async function untilPending(dataDir: string, right: (n: number) => boolean, timeoutMs: number): Promise<number> {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  try {
    const pending = db.prepare("SELECT count(*) AS n FROM sales WHERE status = 'pending'");
    const until = Date.now() + timeoutMs;
    for (;;) {
      const { n } = pending.get() as { n: number };
      if (right(n) || Date.now() > until) return n;
      await sleep(20);
    }
  } finally {
    db.close();
  }
}
