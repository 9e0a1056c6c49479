/**
 * Raw sale transactions per second through ledger.ts, without HTTP or carrier
 * wait: the one-transaction sale the server makes when the carrier answers at
 * once, with synchronous=FULL as the server runs and NORMAL for comparison, and
 * the two-transaction sale (reserve, settle) used when the carrier takes time.
 *
 *   npx tsx server/bench/sales.ts [sales]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDb } from '../db/index.js';
import { reserve, sellAtOnce, settle, type SaleRequest } from '../ledger.js';
import { decide } from '../provider.js';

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

/** Sales per second of `count` sales, each its own transaction (or two), one after the other. */
export function rawSaleRate(count: number, synchronous: 'FULL' | 'NORMAL' = 'FULL', phases: 1 | 2 = 1): number {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-'));
  const { db, close } = openDb({ dataDir, demoPassword: 'bench', checkpointIntervalMs: 0 });
  try {
    db.pragma(`synchronous = ${synchronous}`);
    db.prepare('UPDATE users SET tae_cents = tae_cents + ? WHERE id = 2000001').run(count * 2_000);
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i++) {
      const r = sale(i);
      const now = Date.now();
      if (phases === 1) {
        if (!sellAtOnce(db, r, now, 60_000, decide).done) throw new Error(`sale ${i} refused`);
      } else {
        const res = reserve(db, r, now, 60_000);
        if (!res.ok) throw new Error(`sale ${i} refused`);
        settle(db, res.saleId, r.reference, decide(r), now);
      }
      // the server checkpoints on its own connection, away from the sales
      if (i % 1000 === 999) db.pragma('wal_checkpoint(PASSIVE)');
    }
    return count / (Number(process.hrtime.bigint() - start) / 1e9);
  } finally {
    close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = Number(process.argv[2] ?? 5000);
  const runs = [
    ['FULL', 1],
    ['NORMAL', 1],
    ['FULL', 2],
  ] as const;
  for (const [mode, phases] of runs) {
    const tps = rawSaleRate(count, mode, phases);
    console.log(`synchronous=${mode}, ${phases} transaction(s) per sale: ${Math.round(tps)} sales/s (${count} sales)`);
  }
}
