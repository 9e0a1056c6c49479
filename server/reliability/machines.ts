/**
 * Two machines' worth of servers: two server groups, each with a data folder of its own and
 * WORKERS=2, on one PostgreSQL database, asking one carrier service (its own folder too),
 * sellers on both. Then:
 *   - sales held between the carrier's acceptance and our settle (a row lock on the
 *     accounts' daily sums keeps the settle from committing), their group killed with
 *     kill -9: the other group reconciles them by the carrier's answer and debits them;
 *   - a group killed with kill -9 at random moments under load on both, then started again.
 * Checked against our database and the carrier service's own store: every acknowledged sale
 * stored once, every sale the carrier accepted debited exactly once, nothing released that
 * the carrier accepted, no hold left. TEST_POSTGRES_URL names the server to use.
 *
 * First, a deposit voucher uploaded on one group is written out, byte for byte, and credited
 * from the other's folder (the vouchers are in the database).
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { CARRIER_FILE } from '../carrier/provider.js';
import { PgEngine } from '../db/pgEngine.js';
import { client } from '../test/testClient.js';
import { checkFolder } from './check.js';
import {
  freshDatabase,
  numbers,
  PASSWORD,
  randomBetween,
  REPO,
  removeFolder,
  seller,
  sleep,
  startCarrier,
  startServer,
  type Answered,
  type ReliabilityPart,
  type ServerProcess,
} from './harness.js';
import { untilNoPending, workersOf } from './processes.js';

/** Quick reconciliation rounds and a short carrier deadline, so that a dead group's sales are settled within seconds. */
const QUICK = {
  RECONCILE_GRACE_MS: '1500',
  RECONCILE_INTERVAL_MS: '250',
  CARRIER_TIMEOUT_MS: '2000',
  WORKERS: '2',
};
const ACCOUNTS = ['2000001', '2000002'];

/** kill -9 of a group: its primary and its workers at once, as a machine that dies. */
async function killGroup(group: ServerProcess): Promise<void> {
  const pids = [group.child.pid!, ...workersOf(group.child.pid!)];
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await group.ended;
  // the workers too: none may settle anything after this
  const until = Date.now() + 10_000;
  while (pids.slice(1).some(alive) && Date.now() < until) await sleep(20);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The carrier service's own word on the sales to these numbers (its store, read beside it). */
function carrierAccepted(carrierDir: string, numbersSold: string[]): number {
  if (!existsSync(join(carrierDir, CARRIER_FILE))) return 0;
  const db = new Database(join(carrierDir, CARRIER_FILE), { readonly: true });
  try {
    const marks = numbersSold.map(() => '?').join(', ');
    return (
      db
        .prepare(`SELECT count(*) AS n FROM carrier_sales WHERE state = 'accepted' AND number IN (${marks})`)
        .get(...numbersSold) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

async function until(check: () => Promise<boolean> | boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await sleep(20);
  }
}

/** A logged-in seller on each account, on the group's address. */
const sellersOn = (url: string, each = 1) =>
  Promise.all(ACCOUNTS.flatMap((u) => Array.from({ length: each }, () => seller(url, u))));

/** Keeps the sellers selling until stopped (or their connection is lost). */
function load(sellers: Awaited<ReturnType<typeof sellersOn>>, next: () => string, answered: Answered[]) {
  let stop = false;
  const done = Promise.all(
    sellers.map(async (s) => {
      while (!stop) {
        const a = await s.topUp(next());
        answered.push(a);
        if (a.ack === 'lost') return;
      }
    }),
  );
  return {
    async stop() {
      stop = true;
      await done;
    },
  };
}

/**
 * A voucher uploaded on one group, credited from the other: the deposit report (with its voucher)
 * goes to `from`; the administrator's command, run with the other group's folder, lists it with a
 * voucher it can read and credits it. Returns the problems.
 */
export async function voucherStep(from: ServerProcess, otherDataDir: string, databaseUrl: string): Promise<string[]> {
  const c = client(from.url);
  await c.login('2000002', PASSWORD);
  const fd = new FormData();
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  fd.append('ficha', new Blob([png], { type: 'image/png' }), 'comprobante.png');
  fd.append('P', 'REPORTES');
  const aut = String(randomBetween(100_000, 999_999));
  for (const [k, v] of Object.entries({
    F: 'GD_Reporte',
    cta: 'BANCOMER-0191-2200-5567',
    tipo: '2',
    fecha: '2026-01-15 10:30',
    aut,
    monto: '150.00',
  }))
    fd.append(k, v);
  const sent = await c.send(fd);
  const id = /ID <b>(\d+)<\/b>/.exec((sent.json.Alert as { str?: string } | undefined)?.str ?? '')?.[1];
  if (!id) return [`the deposit report with a voucher was answered ${JSON.stringify(sent.json)}`];
  const admin = (...args: string[]) =>
    new Promise<{ code: number | null; out: string }>((done) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: otherDataDir, DATABASE_URL: databaseUrl },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.once('exit', (code) => done({ code, out }));
    });
  const problems: string[] = [];
  const listed = (await admin('pending')).out.split('\n').find((l) => l.startsWith(`#${id} `)) ?? '';
  if (!listed.includes(`voucher ${id}`))
    problems.push(`report ${id}, uploaded on one group, is not listed with its voucher on the other: ${listed}`);
  const file = join(mkdtempSync(join(tmpdir(), 'trovexa-machines-voucher-')), 'comprobante.png');
  const written = await admin('voucher', id, file);
  if (written.code !== 0 || !existsSync(file) || !Buffer.from(png).equals(readFileSync(file)))
    problems.push(`the voucher of report ${id} is not readable from the other group: ${written.out}`);
  const credit = await admin('credit', id);
  if (credit.code !== 0) problems.push(`report ${id} could not be credited from the other group: ${credit.out}`);
  return problems;
}

export const machinesPart: ReliabilityPart = {
  name: 'machines',
  about: 'two server groups (own folders, WORKERS=2) on one PostgreSQL and one carrier: held sales, kill -9 of a group',
  async run({ size, log }) {
    const admin = process.env.TEST_POSTGRES_URL;
    if (!admin) return { figures: {}, problems: ['TEST_POSTGRES_URL is unset: no PostgreSQL to run on'] };
    const figures = {
      requests: 0,
      sales: 0,
      kills: 0,
      held: 0,
      heldDebited: 0,
      salesChecked: 0,
      inReview: 0,
      lost: 0,
      vouchers: 0,
    };
    const problems: string[] = [];
    const data = await freshDatabase(admin, { 2000001: { tae: 50_000_000 }, 2000002: { tae: 50_000_000 } });
    const folders = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'trovexa-machine-')));
    const carrierDir = mkdtempSync(join(tmpdir(), 'trovexa-carrier-'));
    const answered: Answered[] = [];
    const groups: ServerProcess[] = [];
    let carrier: ServerProcess | undefined;
    const holder = new pg.Client({ connectionString: data.url });
    try {
      carrier = await startCarrier(carrierDir);
      const env = { DATABASE_URL: data.url, CARRIER_URL: carrier.url, ...QUICK };
      const startGroup = (i: number) => startServer(folders[i], env);
      groups.push(...(await Promise.all([startGroup(0), startGroup(1)])));
      const next = numbers(10);
      await holder.connect();

      // first: the money check takes the credits before the first sale as the opening balance
      const voucherProblems = await voucherStep(groups[0], folders[1], data.url);
      problems.push(...voucherProblems);
      if (voucherProblems.length === 0) figures.vouchers++;

      // Both groups sell: the accounts' daily sums exist after this.
      const warm = load(
        [...(await sellersOn(groups[0].url, 2)), ...(await sellersOn(groups[1].url, 2))],
        next,
        answered,
      );
      await sleep(400 * size);
      await warm.stop();
      log(`both groups sold: ${answered.length} answers`);

      // Sales held between the carrier's acceptance and our settle, then their group killed.
      for (let round = 0; round < 3 * size; round++) {
        const victim = round % 2;
        await holder.query('BEGIN');
        await holder.query(`SELECT 1 FROM sales_daily WHERE account_id IN (${ACCOUNTS.join(', ')}) FOR UPDATE`);
        const sellers = await sellersOn(groups[victim].url);
        const heldNumbers = sellers.map((_s, i) => `55${60_000_001 + 10 * round + i}`);
        const pending = sellers.map((s, i) => s.topUp(heldNumbers[i]));
        // the carrier has accepted them all; our settles wait on the lock
        const accepted = await until(() => carrierAccepted(carrierDir, heldNumbers) === heldNumbers.length, 10_000);
        if (!accepted) problems.push(`round ${round + 1}: the carrier did not accept the held sales`);
        await killGroup(groups[victim]);
        figures.kills++;
        await holder.query('ROLLBACK');
        for (const a of await Promise.all(pending)) answered.push(a);
        figures.held += heldNumbers.length;
        // the other group settles them by the carrier's answer
        const engine = new PgEngine({ url: data.url, poolSize: 1 });
        try {
          const debited = async () =>
            (
              await engine.get<{ n: number }>(
                `SELECT count(*) AS n FROM sales WHERE status = 'ok' AND number IN (${heldNumbers.map(() => '?').join(', ')})`,
                heldNumbers,
              )
            )?.n ?? 0;
          await until(async () => (await debited()) === heldNumbers.length, 20_000);
          const n = await debited();
          figures.heldDebited += n;
          if (n !== heldNumbers.length)
            problems.push(`round ${round + 1}: ${n} of ${heldNumbers.length} held sales debited by the other group`);
        } finally {
          await engine.close();
        }
        groups[victim] = await startGroup(victim);
        log(
          `held round ${round + 1}: ${heldNumbers.length} sale(s) held, group ${victim + 1} killed, settled by the other`,
        );
      }

      // A group killed at random moments under load on both.
      for (let round = 0; round < 2 * size; round++) {
        const victim = round % 2;
        const running = load(
          [...(await sellersOn(groups[0].url, 2)), ...(await sellersOn(groups[1].url, 2))],
          next,
          answered,
        );
        await sleep(randomBetween(200, 900));
        await killGroup(groups[victim]);
        figures.kills++;
        await sleep(200);
        await running.stop();
        const left = await untilNoPending(data.url, 20_000);
        if (left > 0) problems.push(`kill round ${round + 1}: ${left} sale(s) still pending 20 s after the kill`);
        groups[victim] = await startGroup(victim);
        log(`kill round ${round + 1}: group ${victim + 1} killed under load, ${answered.length} answers so far`);
      }

      const left = await untilNoPending(data.url, 20_000);
      if (left > 0) problems.push(`${left} sale(s) still pending at the end`);
      await Promise.all(groups.splice(0).map((g) => g.stop()));
      await carrier.stop();
      const result = await checkFolder(folders[0], answered, { databaseUrl: data.url, carrierDir });
      figures.requests = answered.length;
      figures.salesChecked = result.salesChecked;
      figures.sales = answered.filter((a) => a.ack === 'ok').length;
      figures.inReview = answered.filter((a) => a.ack === 'in-review').length;
      figures.lost = answered.filter((a) => a.ack === 'lost').length;
      problems.push(...result.problems);
      return { figures, problems };
    } finally {
      await holder.end().catch(() => undefined);
      await Promise.all(groups.map((g) => killGroup(g)));
      await carrier?.kill9();
      await data.remove();
      for (const f of [...folders, carrierDir]) removeFolder(f);
    }
  },
};
