/**
 * What the report screens read: processed sales, statement movements, a distributor's
 * clients and the investments. Read-only; every query searches an index of the reports
 * migration (reports.test.ts checks the plans), so a month of one account costs about the
 * same whether the tables hold a thousand sales or a million. The processed sales, which may be
 * a distributor's month of 100,000 rows, go through the engine's `bulk`: on SQLite they run on
 * its reader thread, and the event loop serves the other requests meanwhile.
 *
 * Windows are local 'YYYY-MM-DD HH:MM:SS' texts compared with `at`, the stamp the rows
 * show: a sale at 23:59:30 is in the window that ends at "23:59".
 */
import type { Engine } from '../db/engine.js';
import type { Bolsa, SaleRecord } from './ledger.js';
import { pesos } from './money.js';

/** Inclusive window: from 'YYYY-MM-DD HH:MM:00' to 'YYYY-MM-DD HH:MM:59'. */
export interface Window {
  from: string;
  to: string;
}

/**
 * Whose sales a user sees: the account it sells from (a point of sale's operators sell
 * from it, so their sales are its sales), and for a distributor also its clients' accounts.
 */
export interface Scope {
  accountId: number;
  distributor: boolean;
}

/** Sale types of each kind of the report's filter; shared-network packages are top-ups too. */
export const SALE_KINDS = { TD: null, '1': ['1', '2', '5'], '3': ['3'], '4': ['4'] } as const;
export type SaleKind = keyof typeof SALE_KINDS;

export interface SalesQuery extends Scope, Window {
  /** Exact customer number or reference; null for any. */
  number: string | null;
  /** Commercial name of the seller; null for any. */
  seller: string | null;
  kind: SaleKind;
}

export interface ProcessedSale {
  record: SaleRecord;
  ok: boolean;
  amountCents: number;
}

export type StatementKind = 'all' | 'charges' | 'credits';

export interface Movement {
  at: string;
  reference: string;
  chargeCents: number;
  creditCents: number;
  /** The balance right after this movement, as the ledger wrote it. */
  balanceCents: number;
}

export interface Investment {
  id: number;
  instrument: string;
  opened: string;
  termDays: number;
  amountCents: number;
  rateBp: number;
}

// The accounts of a scope: the account itself, and a distributor's clients (not its operators).
// Its parameters: the account, whether it is a distributor's (1 or 0), the account again.
const SCOPE = `acc(id) AS (SELECT CAST(? AS BIGINT) UNION ALL
  SELECT id FROM users WHERE CAST(? AS INTEGER) = 1 AND parent_id = ? AND profile != 4)`;

// The scope's sales in the window, read from the index alone. Parameters: the window.
const WINDOW_OF_SCOPE = `FROM acc CROSS JOIN sales s WHERE s.account_id = acc.id AND s.at BETWEEN ? AND ?`;

// The finished ones among them, and the report's filters. Parameters: the number twice, the seller
// twice, the sale types (the first twice).
const FINISHED_AND_FILTERED = `s.status != 'pending'
       AND (CAST(? AS TEXT) IS NULL OR s.number = ?)
       AND (CAST(? AS TEXT) IS NULL OR u.name = ?)
       AND (CAST(? AS TEXT) IS NULL OR s.sale_type IN (?, ?, ?))`;

const PRODUCT = `CASE WHEN s.sale_type IN ('3', '4') THEN s.label
                WHEN s.product != '' THEN s.carrier || '-' || s.product ELSE s.carrier END`;

/** Cents as `pesos` writes them ("1050.05"); a sale's amount is positive (the table checks it). */
const PESOS = `(s.amount_cents / 100) || '.' || substr(100 + s.amount_cents % 100, 2)`;

/** The statements, by name, so a test can read their plans. */
export const reportSql = {
  sales: `WITH ${SCOPE}
    SELECT s.id, s.at, s.number, s.answer, s.amount_cents AS amt, s.auth, ${PRODUCT} AS product,
           u.name AS seller, s.channel, s.sale_type AS type, s.status
      FROM acc CROSS JOIN sales s JOIN users u ON u.id = s.seller_id
     WHERE s.account_id = acc.id AND s.at BETWEEN ? AND ? AND ${FINISHED_AND_FILTERED}
     ORDER BY s.at, s.id`,
  // The same rows as one JSON text, written by SQLite: a month of a distributor's clients may be
  // 100,000 rows, and reading them as JavaScript values to serialise them again cost more than
  // the query. The aggregate's ORDER BY is what orders them. The ids come sorted first (a sort of
  // narrow keys, from the index alone), so the rows reach the aggregate in its order and the wide
  // records are never sorted themselves. As a BLOB the text comes as the UTF-8 bytes it is sent
  // as, not turned into a JavaScript string and back. Their count and the total sold come from the
  // same read, so the total always adds up the rows sent.
  salesJson: `WITH ${SCOPE}, picked(id) AS (SELECT s.id ${WINDOW_OF_SCOPE} ORDER BY s.at, s.id)
    SELECT CAST(group_concat(json_array(CAST(s.id AS TEXT), s.at, s.number, s.answer, ${PESOS}, s.auth, ${PRODUCT},
                                        u.name, s.channel, s.sale_type), ',' ORDER BY s.at, s.id) AS BLOB) AS json,
           count(*) AS count, coalesce(sum(CASE WHEN s.status = 'ok' THEN s.amount_cents ELSE 0 END), 0) AS sold
      FROM picked p CROSS JOIN sales s JOIN users u ON u.id = s.seller_id
     WHERE s.id = p.id AND ${FINISHED_AND_FILTERED}`,
  // Own name first, then the clients', then the operators'.
  sellers: `WITH ${SCOPE}
    SELECT u.name, CASE WHEN u.id != ? THEN 1 ELSE 0 END AS k, u.id FROM acc CROSS JOIN users u WHERE u.id = acc.id
    UNION ALL
    SELECT o.name, 2, o.id FROM acc CROSS JOIN users o WHERE o.parent_id = acc.id AND o.profile = 4
    ORDER BY 2, 3`,
  movements: `SELECT at, reference, charge_cents AS "chargeCents", credit_cents AS "creditCents",
                     balance_cents AS "balanceCents"
      FROM movements
     WHERE user_id = ? AND bolsa = ? AND at BETWEEN ? AND ?
       AND (CAST(? AS TEXT) = 'all' OR (CAST(? AS TEXT) = 'charges' AND charge_cents > 0)
            OR (CAST(? AS TEXT) = 'credits' AND credit_cents > 0))
     ORDER BY at, id`,
  numberMovements: `SELECT m.at, m.reference, m.charge_cents AS "chargeCents", m.credit_cents AS "creditCents",
                           m.balance_cents AS "balanceCents"
      FROM sales s CROSS JOIN movements m
     WHERE m.sale_id = s.id AND s.account_id = ? AND s.number = ? AND m.bolsa = 'TAE' -- a sale's movements are its account's
     ORDER BY m.id DESC LIMIT ?`,
  clients: 'SELECT id, name FROM users WHERE parent_id = ? AND profile != 4 ORDER BY id',
  isClient: 'SELECT 1 AS one FROM users WHERE id = ? AND parent_id = ? AND profile != 4',
  investments: `SELECT id, instrument, opened, term_days AS "termDays", amount_cents AS "amountCents",
                       rate_bp AS "rateBp"
      FROM investments WHERE user_id = ? ORDER BY opened, id`,
} as const;

/** A row of `reportSql.sales`, in its columns' order (the record's, then the status). */
type SaleColumns = [number, string, string, string, number, string, string, string, string, string, string];

const scopeParams = (s: Scope) => [s.accountId, s.distributor ? 1 : 0, s.accountId];

/** The parameters of `reportSql.sales` and `reportSql.salesJson`. */
export const salesParams = (q: SalesQuery) => {
  const [k1 = null, k2 = null, k3 = null] = SALE_KINDS[q.kind] ?? [];
  return [...scopeParams(q), q.from, q.to, q.number, q.number, q.seller, q.seller, k1, k1, k2, k3];
};

/** The finished sales (successful and refused) of the scope in the window, oldest first. */
export async function processedSales(data: Engine, q: SalesQuery): Promise<ProcessedSale[]> {
  // Arrays, not objects: a distributor's month may be 100,000 rows.
  const rows = await data.rows<SaleColumns>(reportSql.sales, salesParams(q));
  return rows.map(([id, at, number, answer, amt, auth, product, seller, channel, type, status]) => ({
    record: [String(id), at, number, answer, pesos(amt), auth, product, seller, channel, type],
    ok: status === 'ok',
    amountCents: amt,
  }));
}

/** The processed sales as the JSON text of their records' list, without its brackets. */
export interface SalesListing {
  /** `[...],[...]` in the order of `processedSales`, in UTF-8; empty when there are none. */
  json: Buffer;
  count: number;
  /** What the successful ones sold; a refused sale moved no money. */
  soldCents: number;
}

/** `processedSales` serialised: by SQLite itself there, from the rows elsewhere. */
export async function processedSalesJson(data: Engine, q: SalesQuery): Promise<SalesListing> {
  if (data.kind === 'sqlite') {
    const row = await data.bulk.get<{ json: Buffer | null; count: number; sold: number }>(
      reportSql.salesJson,
      salesParams(q),
    );
    return { json: row?.json ?? Buffer.alloc(0), count: row?.count ?? 0, soldCents: row?.sold ?? 0 };
  }
  const sales = await processedSales(data, q);
  const json = JSON.stringify(sales.map((s) => s.record));
  return {
    json: Buffer.from(json.slice(1, -1)),
    count: sales.length,
    soldCents: sales.reduce((sum, s) => sum + (s.ok ? s.amountCents : 0), 0),
  };
}

/** The commercial names whose sales the scope holds: its accounts first, then their operators. */
export async function sellerNames(data: Engine, scope: Scope): Promise<string[]> {
  const rows = await data.all<{ name: string }>(reportSql.sellers, [...scopeParams(scope), scope.accountId]);
  return [...new Set(rows.map((r) => r.name))];
}

const movementParams = (userId: number, bolsa: Bolsa, w: Window, kind: StatementKind) => [
  userId,
  bolsa,
  w.from,
  w.to,
  kind,
  kind,
  kind,
];

/** A row of `reportSql.movements`, in its columns' order. */
type MovementColumns = [string, string, number, number, number];

/** One balance's movements in the window, in the order they were written. */
export async function movements(
  data: Engine,
  userId: number,
  bolsa: Bolsa,
  w: Window,
  kind: StatementKind,
): Promise<Movement[]> {
  // Arrays, not objects: a month may be 10,000 rows. Read here, not on the reader thread: the
  // rows' crossing and the objects made of them again cost more than the read itself.
  const rows = await data.rows<MovementColumns>(reportSql.movements, movementParams(userId, bolsa, w, kind));
  return rows.map(([at, reference, chargeCents, creditCents, balanceCents]) => ({
    at,
    reference,
    chargeCents,
    creditCents,
    balanceCents,
  }));
}

/** The latest TAE movements of the account's sales to one number, oldest first. */
export async function numberMovements(
  data: Engine,
  accountId: number,
  number: string,
  limit: number,
): Promise<Movement[]> {
  return (await data.all<Movement>(reportSql.numberMovements, [accountId, number, limit])).reverse();
}

/** A distributor's clients (its points of sale), by user number. */
export function clientsOf(data: Engine, distributorId: number): Promise<{ id: number; name: string }[]> {
  return data.all<{ id: number; name: string }>(reportSql.clients, [distributorId]);
}

export async function isClientOf(data: Engine, distributorId: number, userId: number): Promise<boolean> {
  return (await data.get(reportSql.isClient, [userId, distributorId])) !== undefined;
}

export function investments(data: Engine, userId: number): Promise<Investment[]> {
  return data.all<Investment>(reportSql.investments, [userId]);
}

const JUNE = { from: '2026-06-01 00:00:00', to: '2026-06-30 23:59:59' };

/** Sample parameters of each statement, for reading its plan (tests and the benchmark). */
export const planSamples: Record<string, [keyof typeof reportSql, unknown[]]> = {
  sales: [
    'sales',
    salesParams({ accountId: 2000001, distributor: false, ...JUNE, number: null, seller: null, kind: 'TD' }),
  ],
  'sales as JSON of a distributor': [
    'salesJson',
    salesParams({ accountId: 1000001, distributor: true, ...JUNE, number: null, seller: null, kind: 'TD' }),
  ],
  'sales of a distributor, filtered': [
    'sales',
    salesParams({
      accountId: 1000001,
      distributor: true,
      ...JUNE,
      number: '5512345678',
      seller: 'Cajero Uno',
      kind: '1',
    }),
  ],
  sellers: ['sellers', [...scopeParams({ accountId: 1000001, distributor: true }), 1000001]],
  movements: ['movements', movementParams(2000001, 'TAE', JUNE, 'charges')],
  numberMovements: ['numberMovements', [2000001, '5512345678', 100]],
  clients: ['clients', [1000001]],
  isClient: ['isClient', [2000001, 1000001]],
  investments: ['investments', [2000001]],
};

/** The query plan (EXPLAIN QUERY PLAN details) of every report statement, on SQLite. */
export async function reportPlans(data: Engine): Promise<Record<string, string[]>> {
  if (data.kind !== 'sqlite') throw new Error('query plans are read on SQLite');
  const plans: Record<string, string[]> = {};
  for (const [name, [sql, params]] of Object.entries(planSamples))
    plans[name] = (await data.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${reportSql[sql]}`, params)).map(
      (r) => r.detail,
    );
  return plans;
}

/** Plan lines that read sales or movements without an index search (aliases `s` and `m` included). */
export function fullScans(plan: string[]): string[] {
  return plan.filter((line) => {
    const m = /^(SCAN|SEARCH) (\w+)/.exec(line);
    if (!m || !['sales', 'movements', 's', 'm'].includes(m[2])) return false;
    return m[1] === 'SCAN' || !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(line);
  });
}
