/**
 * Demo data of the console: two years of the demo network's airtime sales as daily sums,
 * so the sales chart has a history from the first start. Deterministic (a fixed seed), a few
 * thousand rows, written a few hundred rows to a statement: it costs the first start a few
 * milliseconds.
 */
import type { Tx } from './engine.js';

/** Daily sums of one shop: which carriers it sells and its usual day (pesos) per carrier. */
export const demoHistory: { account: number; perDay: Record<string, number> }[] = [
  { account: 2000001, perDay: { '1': 2400, '2': 900, '3': 420, '4': 160 } },
  { account: 2000002, perDay: { '1': 1100, '2': 380, '3': 0, '4': 90 } },
];

/** Sales per month relative to the year's average: quiet after January, busy in May and December. */
const SEASON = [0.92, 0.84, 0.95, 0.97, 1.08, 0.98, 1.02, 1.04, 0.96, 1.0, 1.03, 1.31];

function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** From January 1st of last year up to yesterday (server local time). */
export async function seedSalesHistory(tx: Tx, now = Date.now()): Promise<void> {
  const rows: unknown[][] = [];
  const today = new Date(now);
  const first = new Date(today.getFullYear() - 1, 0, 1);
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const random = generator(20260101);
  for (const shop of demoHistory) {
    for (let d = new Date(first); d < end; d.setDate(d.getDate() + 1)) {
      // The network grows about 12 % a year; Sundays are slower.
      const growth = 1 + 0.12 * ((d.getTime() - first.getTime()) / (365 * 86_400_000));
      const weekday = d.getDay() === 0 ? 0.6 : 1;
      const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
      for (const [carrier, usual] of Object.entries(shop.perDay)) {
        if (usual === 0) continue;
        const pesos = usual * SEASON[d.getMonth()] * growth * weekday * (0.75 + 0.5 * random());
        // Top-ups are whole pesos of the usual amounts: a day's sum is a multiple of 10.
        const cents = Math.round(pesos / 10) * 1000;
        if (cents > 0) rows.push([shop.account, day, carrier, Math.max(1, Math.round(pesos / 60)), cents]);
      }
    }
  }
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const some = rows.slice(i, i + ROWS_PER_STATEMENT);
    await tx.run(
      `INSERT INTO sales_daily (account_id, day, carrier, sale_type, sales, amount_cents) VALUES ${some
        .map(() => "(?, ?, ?, '1', ?, ?)")
        .join(', ')}`,
      some.flat(),
    );
  }
}

/** Rows of one INSERT: far below either engine's limit of parameters. */
const ROWS_PER_STATEMENT = 200;
