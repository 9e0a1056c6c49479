/**
 * Raw sale transactions per second through ledger.ts, without HTTP, one sale
 * after the other, with synchronous=FULL as the server runs (NORMAL for
 * comparison):
 *
 *   one      reserve, the carrier's decision and settle in one transaction: one
 *            commit per sale, the anchor the server's group commit is held to;
 *   two      reserve and settle, each its own transaction;
 *   road     the whole road as the server takes it (settlement.ts), with the
 *            carrier's own durable record between them.
 *
 *   npx tsx server/bench/sales.ts [sales]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDb } from '../db/index.js';
import { reserve, reserveOperation, settle, settleOperation, type SaleRequest } from '../data/ledger.js';
import { Statements } from '../db/sqliteEngine.js';
import { decide, openCarrier } from '../carrier/provider.js';
import { Settlement } from '../carrier/settlement.js';

export type RawMode = 'one' | 'two' | 'road';

const sale = (i: number): SaleRequest => {
  const number = `55${String(10_000_001 + i)}`;
  return {
    accountId: 2000001,
    sellerId: 2000001,
    bolsa: 'TAE',
    saleType: '1',
    carrier: '1',
    product: '',
    number,
    amountCents: 2_000,
    channel: 'WEB',
    reference: `Recarga Telcel ${number}`,
  };
};

/** Sales per second of `count` sales, one after the other. */
export async function rawSaleRate(
  count: number,
  mode: RawMode = 'one',
  synchronous: 'FULL' | 'NORMAL' = 'FULL',
): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-'));
  const { db, engine, close } = await openDb({
    dataDir,
    demoPassword: 'bench',
    checkpointIntervalMs: 0,
    mode: 'server',
  });
  const carrier = openCarrier(dataDir, 0);
  const settlement = new Settlement(engine, carrier, { graceMs: 60_000 });
  // The sale's own statements (the same operations the server runs), one transaction per sale.
  const statements = new Statements(db);
  const tx = statements.tx();
  const sellAtOnce = async (r: SaleRequest, now: number) => {
    statements.run('BEGIN IMMEDIATE');
    try {
      const res = await reserveOperation.run(tx, { r, now, duplicateWindowMs: 60_000 });
      if (!res.ok) throw new Error(`sale ${r.number} refused`);
      await settleOperation.run(tx, { saleId: res.saleId, reference: r.reference, result: decide(r), now });
      statements.run('COMMIT');
    } catch (e) {
      if (db.inTransaction) statements.run('ROLLBACK');
      throw e;
    }
  };
  try {
    db.pragma(`synchronous = ${synchronous}`);
    db.prepare('UPDATE users SET tae_cents = tae_cents + ? WHERE id = 2000001').run(count * 2_000);
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i++) {
      const r = sale(i);
      const now = Date.now();
      if (mode === 'one') {
        await sellAtOnce(r, now);
      } else if (mode === 'road') {
        if (!(await settlement.sell(r, now, 60_000)).done) throw new Error(`sale ${i} refused`);
      } else {
        const res = await reserve(engine, r, now, 60_000);
        if (!res.ok) throw new Error(`sale ${i} refused`);
        await settle(engine, res.saleId, r.reference, decide(r), now);
      }
      // the server checkpoints on its own connection, away from the sales
      if (i % 1000 === 999) db.pragma('wal_checkpoint(PASSIVE)');
    }
    return count / (Number(process.hrtime.bigint() - start) / 1e9);
  } finally {
    await carrier.close();
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = Number(process.argv[2] ?? 5000);
  const runs = [
    ['one', 'FULL'],
    ['one', 'NORMAL'],
    ['two', 'FULL'],
    ['road', 'FULL'],
  ] as const;
  const what = { one: 'one transaction', two: 'reserve, settle', road: 'reserve, carrier record, settle' };
  for (const [mode, synchronous] of runs) {
    const tps = await rawSaleRate(count, mode, synchronous);
    console.log(`synchronous=${synchronous}, ${what[mode]}: ${Math.round(tps)} sales/s (${count} sales)`);
  }
}

/**
 * The PostgreSQL anchor: what PostgreSQL itself does with one transaction per sale and
 * nothing else, `clients` connections at once, each selling on its own account (`accounts`,
 * as the server bench has one per connection) for `seconds`: lock the balance row, insert
 * the sale, debit, insert the movement, commit. Sales per second.
 */
export async function rawPostgresSaleRate(
  url: string,
  accounts: readonly number[],
  seconds: number,
  /** Called once the loops have ended, before their connections close. */
  ended: () => void = () => {},
): Promise<number> {
  const clients = await Promise.all(
    accounts.map(async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  const q = (name: string, text: string, values: unknown[]) => ({ name, text, values });
  let sold = 0;
  const until = Date.now() + seconds * 1000;
  const start = process.hrtime.bigint();
  try {
    await Promise.all(
      clients.map(async (c, k) => {
        const id = accounts[k];
        for (let i = 0; Date.now() < until; i++) {
          const now = Date.now();
          const number = `55${String(10_000_001 + k * 1_000_000 + i)}`;
          const reference = `Recarga Telcel ${number}`;
          await c.query('BEGIN');
          await c.query(q('raw.lock', 'UPDATE users SET active = active WHERE id = $1', [id]));
          const sale = await c.query<{ id: number }>(
            q(
              'raw.sale',
              `INSERT INTO sales (at, at_ms, account_id, seller_id, bolsa, sale_type, carrier, product, number,
                                  amount_cents, fee_cents, label, status, channel, reference, answer, auth)
               VALUES ($1, $2, $3, $3, 'TAE', '1', '1', '', $4, 2000, 0, '', 'ok', 'WEB', $5, 'OK', 'A1') RETURNING id`,
              [new Date(now).toISOString(), now, id, number, reference],
            ),
          );
          const debit = await c.query<{ balance: number }>(
            q(
              'raw.debit',
              'UPDATE users SET tae_cents = tae_cents - 2000 WHERE id = $1 RETURNING tae_cents AS balance',
              [id],
            ),
          );
          await c.query(
            q(
              'raw.movement',
              `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, balance_cents, sale_id)
               VALUES ($1, 'TAE', $2, $3, $4, 2000, $5, $6)`,
              [id, new Date(now).toISOString(), now, reference, debit.rows[0].balance, sale.rows[0].id],
            ),
          );
          await c.query('COMMIT');
          sold++;
        }
      }),
    );
    const rate = sold / (Number(process.hrtime.bigint() - start) / 1e9);
    ended();
    return rate;
  } finally {
    await Promise.all(clients.map((c) => c.end().catch(() => {})));
  }
}
