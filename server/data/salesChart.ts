/**
 * The sales chart's data: a distributor's network's successful airtime sales (top-ups,
 * packages and shared-network packages) by month, carrier and sale type, from their daily
 * sums (`sales_daily`, which settle keeps as sales succeed, so a chart costs a few rows
 * per account and day whatever the number of sales). Read through the table's primary key,
 * one account of the network at a time (console.test.ts reads the plan of `chartSql`).
 */
import type { Reads } from '../db/engine.js';

export interface MonthlySales {
  /** 'YYYY-MM' */
  month: string;
  carrier: string;
  type: string;
  cents: number;
}

// The distributor itself and its clients (operators sell from their point of sale's account).
export const chartSql = `WITH acc(id) AS (SELECT CAST(? AS BIGINT) UNION ALL
      SELECT id FROM users WHERE parent_id = ? AND profile != 4)
  SELECT substr(h.day, 1, 7) AS month, h.carrier, h.sale_type AS type, SUM(h.amount_cents) AS cents
    FROM acc CROSS JOIN sales_daily h
   WHERE h.account_id = acc.id AND h.day >= ? AND h.day < ?
   GROUP BY substr(h.day, 1, 7), h.carrier, h.sale_type ORDER BY month, h.carrier, h.sale_type`;

const CARRIERS = 'SELECT key, name FROM carriers ORDER BY CAST(key AS INTEGER)';

/** The parameters of `chartSql` for the years firstYear to lastYear. */
export const chartParams = (distributorId: number, firstYear: number, lastYear: number) => [
  distributorId,
  distributorId,
  `${firstYear}-01-01`,
  `${lastYear + 1}-01-01`,
];

/** The network's monthly sums for the years firstYear to lastYear. */
export function networkMonthlySales(
  data: Reads,
  distributorId: number,
  firstYear: number,
  lastYear: number,
): Promise<MonthlySales[]> {
  return data.all<MonthlySales>(chartSql, chartParams(distributorId, firstYear, lastYear));
}

/** The carriers' names by key, in key order. */
export function carrierNames(data: Reads): Promise<{ key: string; name: string }[]> {
  return data.all<{ key: string; name: string }>(CARRIERS);
}
