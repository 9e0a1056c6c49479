/**
 * The money invariants of a data folder (or of its PostgreSQL database), read with the
 * servers stopped (or beside them, in maintenance mode): what every part checks after its storm.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Reads } from '../db/engine.js';
import { openDb } from '../db/index.js';
import { PgEngine } from '../db/pgEngine.js';
import { CARRIER_FILE } from '../carrier/provider.js';
import type { Answered } from './harness.js';

export interface CheckResult {
  salesChecked: number;
  /**
   * Broken rules are gathered here instead of thrown, so one run can report several; an empty list
   * is what a passing folder gives.
   */
  problems: string[];
  /** Sales by final status. */
  ok: number;
  failed: number;
  pending: number;
}

/**
 * In this row amt is the sale's amount plus its fee in cents: the sum its one movement must charge
 * once sold, and the sum kept held while it is pending.
 */
interface SaleRow {
  id: number;
  number: string;
  status: string;
  auth: string;
  amt: number;
  accountId: number;
  bolsa: string;
}

/**
 * Compares three sources: our sales and movements, the carrier's store, and the answers in
 * answered. Without answers that last comparison finds nothing, and allowPending accepts unsettled
 * sales along with the money held for them.
 */
export async function checkFolder(
  dataDir: string,
  answered: Answered[] = [],
  opts: { allowPending?: boolean; databaseUrl?: string; carrierDir?: string } = {},
): Promise<CheckResult> {
  const problems: string[] = [];
  const { db, reads, close } = opts.databaseUrl ? postgres(opts.databaseUrl) : await sqlite(dataDir);
  // the carrier service's own store: what it accepted is what must be debited
  const carrier = new Database(join(opts.carrierDir ?? dataDir, CARRIER_FILE), { readonly: true, fileMustExist: true });
  try {
    for (const [name, d] of [
      ['database', db],
      ['carrier store', carrier],
    ] as const) {
      if (!d) continue;
      const ic = d.pragma('integrity_check', { simple: true });
      if (ic !== 'ok') problems.push(`integrity_check of the ${name}: ${String(ic)}`);
    }
    const sales = await reads.all<SaleRow>(
      `SELECT id, number, status, auth, amount_cents + fee_cents AS amt, account_id AS "accountId", bolsa
         FROM sales ORDER BY id`,
    );
    const told = carrier.prepare('SELECT state, auth FROM carrier_sales WHERE sale_id = ?');
    // An aggregate without GROUP BY gives one row even for a sale with no movements, so the caller
    // may assert the result; COALESCE turns the null sum of that case into 0.
    const moves = (id: number) =>
      reads.get<{ n: number; charged: number }>(
        'SELECT count(*) AS n, COALESCE(SUM(charge_cents), 0) AS charged FROM movements WHERE sale_id = ?',
        [id],
      );
    const counts = { ok: 0, failed: 0, pending: 0 };
    for (const s of sales) {
      counts[s.status as keyof typeof counts]++;
      const c = told.get(s.id) as { state: string; auth: string } | undefined;
      const m = (await moves(s.id))!;
      if (s.status === 'pending') {
        if (!opts.allowPending) problems.push(`sale ${s.id} still pending`);
        if (m.n !== 0) problems.push(`pending sale ${s.id} has ${m.n} movement(s)`);
      } else if (s.status === 'ok') {
        // A debit needs the carrier's acceptance. A sale the carrier has no row for leaves c
        // undefined, fails this test and is reported as unknown.
        if (c?.state !== 'accepted')
          problems.push(`sale ${s.id} debited, but the carrier says ${c?.state ?? 'unknown'}`);
        else if (c.auth !== s.auth) problems.push(`sale ${s.id}: authorisation ${s.auth}, the carrier's ${c.auth}`);
        // An amount of 2000 with a fee of 100 makes amt 2100, so one movement charging 2100
        // passes; two movements of 1050 would fail on the count.
        if (m.n !== 1 || m.charged !== s.amt)
          problems.push(`sale ${s.id} debited with ${m.n} movement(s), ${m.charged}`);
      } else {
        // A failed sale may be refused or absent at the carrier; acceptance alone contradicts it,
        // as the carrier would have served a sale that was not debited.
        if (c?.state === 'accepted') problems.push(`sale ${s.id} released, but the carrier accepted it`);
        if (m.n !== 0) problems.push(`released sale ${s.id} has ${m.n} movement(s)`);
      }
    }
    // The loop above starts from our sales, so acceptances with no sale of ours need this second
    // pass from the carrier's side.
    const orphans = carrier.prepare("SELECT sale_id AS id FROM carrier_sales WHERE state = 'accepted'").all() as {
      id: number;
    }[];
    const byId = new Map(sales.map((s) => [s.id, s]));
    for (const o of orphans) if (!byId.has(o.id)) problems.push(`the carrier accepted sale ${o.id}, which we have not`);

    await checkAccounts(reads, sales, problems, Boolean(opts.allowPending));
    checkAnswers(answered, sales, problems);
    return { salesChecked: sales.length, problems, ...counts };
  } finally {
    carrier.close();
    await close();
  }
}

async function sqlite(dataDir: string) {
  const opened = await openDb({ dataDir, demoPassword: 'unused', checkpointIntervalMs: 0, mode: 'maintenance' });
  return { db: opened.db as Database.Database | undefined, reads: opened.engine as Reads, close: opened.close };
}

function postgres(url: string) {
  const engine = new PgEngine({ url, poolSize: 2 });
  return { db: undefined, reads: engine as Reads, close: () => engine.close() };
}

/** Balances = opening − successful sales = net of movements; each movement's running balance follows. */
async function checkAccounts(reads: Reads, sales: SaleRow[], problems: string[], allowPending: boolean) {
  const users = await reads.all<{ id: number; tae: number; srv: number; th: number; sh: number }>(
    'SELECT id, tae_cents AS tae, srv_cents AS srv, tae_held_cents AS th, srv_held_cents AS sh FROM users',
  );
  const chain = (id: number, bolsa: string) =>
    reads.all<{ id: number; ch: number; cr: number; bal: number; saleId: number | null }>(
      `SELECT id, charge_cents AS ch, credit_cents AS cr, balance_cents AS bal, sale_id AS "saleId"
         FROM movements WHERE user_id = ? AND bolsa = ? ORDER BY id`,
      [id, bolsa],
    );
  for (const u of users)
    for (const [bolsa, balance, held] of [
      ['TAE', u.tae, u.th],
      ['SRV', u.srv, u.sh],
    ] as const) {
      const pendingHeld = sales
        .filter((s) => s.status === 'pending' && s.accountId === u.id && s.bolsa === bolsa)
        .reduce((t, s) => t + s.amt, 0);
      // Without allowPending the held sum must be 0 even if pending sales exist; with it, held
      // must equal their total exactly.
      if (held !== (allowPending ? pendingHeld : 0))
        problems.push(`${u.id} ${bolsa}: ${held} held, ${pendingHeld} pending`);
      if (balance < 0) problems.push(`${u.id} ${bolsa}: balance ${balance} below zero`);
      const rows = await chain(u.id, bolsa);
      let running = 0;
      let opening = 0;
      for (const m of rows) {
        running += m.cr - m.ch;
        // With a credit of 10000 and then a sale of 2100, running goes 10000, 7900 while opening
        // stays 10000; later 10000 − 2100 must give the balance 7900. A credit placed after a sale
        // would set opening to a sum already reduced by that sale, which would then be subtracted
        // twice.
        if (m.saleId === null) opening = running;
        if (m.bal !== running)
          problems.push(`movement ${m.id} of ${u.id} ${bolsa}: balance ${m.bal}, running ${running}`);
      }
      if (running !== balance) problems.push(`${u.id} ${bolsa}: balance ${balance}, net of movements ${running}`);
      // opening: the balance after the last movement that is not a sale (the suite's own credits come first)
      const sold = sales
        .filter((s) => s.status === 'ok' && s.accountId === u.id && s.bolsa === bolsa)
        .reduce((t, s) => t + s.amt, 0);
      if (opening - sold !== balance)
        problems.push(`${u.id} ${bolsa}: balance ${balance}, opening ${opening} − sold ${sold} = ${opening - sold}`);
    }
}

/** Every answer the sellers got agrees with what the folder says now. */
function checkAnswers(answered: Answered[], sales: SaleRow[], problems: string[]): void {
  const byNumber = new Map<string, SaleRow[]>();
  // Rows are kept as a list per number, since a number stored twice is one of the things the tests
  // below look for.
  for (const s of sales) byNumber.set(s.number, [...(byNumber.get(s.number) ?? []), s]);
  for (const a of answered) {
    const rows = byNumber.get(a.number) ?? [];
    const okRows = rows.filter((r) => r.status === 'ok');
    if (a.ack === 'ok' && (okRows.length !== 1 || okRows[0].auth !== a.auth))
      problems.push(`acknowledged sale to ${a.number} is not there once with its authorisation`);
    if (a.ack === 'carrier-refused' && (rows.length !== 1 || rows[0].status !== 'failed'))
      problems.push(`sale to ${a.number} answered as refused by the carrier is not recorded failed`);
    // A sale in review may since have settled either way, so its status is left open and just the
    // single row is required. An answer of lost matches no test here, as it says nothing about the
    // outcome.
    if (a.ack === 'in-review' && rows.length !== 1)
      problems.push(`sale to ${a.number} answered as in review is not recorded once`);
    if (a.ack === 'refused' && rows.length !== 0)
      problems.push(`sale to ${a.number} refused before the carrier has a record`);
  }
}
