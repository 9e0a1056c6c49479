/**
 * Raw sale transactions per second through ledger.ts, without HTTP or carrier
 * wait: the two transactions of a sale (reserve, settle) with synchronous=FULL as
 * the server runs and NORMAL for comparison, and the whole road as the server takes
 * it, with the carrier's own durable record between them.
 *
 *   npx tsx server/bench/sales.ts [sales]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../db/index.js';
import { reserve, settle, type SaleRequest } from '../ledger.js';
import { decide, openCarrier } from '../provider.js';
import { Settlement } from '../settlement.js';

const count = Number(process.argv[2] ?? 5000);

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

async function run(synchronous: 'FULL' | 'NORMAL', withCarrier: boolean): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-'));
  const { db, close } = openDb({ dataDir, demoPassword: 'bench', checkpointIntervalMs: 0, mode: 'server' });
  const carrier = openCarrier(dataDir, 0);
  const settlement = new Settlement(db, carrier, { graceMs: 60_000 });
  try {
    db.pragma(`synchronous = ${synchronous}`);
    db.prepare('UPDATE users SET tae_cents = tae_cents + ? WHERE id = 2000001').run(count * 2_000);
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i++) {
      const r = sale(i);
      const now = Date.now();
      if (withCarrier) {
        if (!(await settlement.sell(r, now, 60_000)).done) throw new Error(`sale ${i} refused`);
      } else {
        const res = reserve(db, r, now, 60_000);
        if (!res.ok) throw new Error(`sale ${i} refused`);
        settle(db, res.saleId, r.reference, decide(r), now);
      }
      // the server's timer does this between requests
      if (i % 1000 === 999) db.pragma('wal_checkpoint(PASSIVE)');
    }
    return count / (Number(process.hrtime.bigint() - start) / 1e9);
  } finally {
    carrier.close();
    close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs = [
  ['FULL', false],
  ['NORMAL', false],
  ['FULL', true],
] as const;
for (const [mode, withCarrier] of runs) {
  const tps = await run(mode, withCarrier);
  const what = withCarrier ? 'reserve, carrier record, settle' : 'reserve, settle';
  console.log(`synchronous=${mode}, ${what}: ${Math.round(tps)} sales/s (${count} sales)`);
}
