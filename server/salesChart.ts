/**
 * The sales chart's data: a distributor's network's successful airtime sales (top-ups,
 * packages and shared-network packages) by month, carrier and sale type, from their daily
 * sums (`sales_daily`, which a trigger keeps as sales succeed, so a chart costs a few rows
 * per account and day whatever the number of sales). Read through the table's primary key,
 * one account of the network at a time (console.test.ts reads the plan).
 */
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';

export interface MonthlySales {
  /** 'YYYY-MM' */
  month: string;
  carrier: string;
  type: string;
  cents: number;
}

// The distributor itself and its clients (operators sell from their point of sale's account).
export const chartSql = `WITH acc(id) AS (SELECT @distributor UNION ALL
      SELECT id FROM users WHERE parent_id = @distributor AND profile != 4)
  SELECT substr(h.day, 1, 7) AS month, h.carrier, h.sale_type AS type, sum(h.amount_cents) AS cents
    FROM acc CROSS JOIN sales_daily h ON h.account_id = acc.id
   WHERE h.day >= @fromDay AND h.day < @toDay
   GROUP BY month, h.carrier, h.sale_type ORDER BY month, h.carrier, h.sale_type`;

const stmts = prepared((db: DB) => ({
  monthly: db.prepare(chartSql),
  carriers: db.prepare('SELECT key, name FROM carriers ORDER BY CAST(key AS INTEGER)'),
}));

const params = (distributorId: number, firstYear: number, lastYear: number) => ({
  distributor: distributorId,
  fromDay: `${firstYear}-01-01`,
  toDay: `${lastYear + 1}-01-01`,
});

/** The network's monthly sums for the years firstYear to lastYear. */
export function networkMonthlySales(
  db: DB,
  distributorId: number,
  firstYear: number,
  lastYear: number,
): MonthlySales[] {
  return stmts(db).monthly.all(params(distributorId, firstYear, lastYear)) as MonthlySales[];
}

/** The carriers' names by key, in key order. */
export function carrierNames(db: DB): { key: string; name: string }[] {
  return stmts(db).carriers.all() as { key: string; name: string }[];
}

/** The plan of the chart's statement (EXPLAIN QUERY PLAN details). */
export function chartPlan(db: DB, distributorId: number, year: number): string[] {
  return (
    db.prepare(`EXPLAIN QUERY PLAN ${chartSql}`).all(params(distributorId, year - 1, year)) as {
      detail: string;
    }[]
  ).map((r) => r.detail);
}
