/**
 * What the report screens read: processed sales, statement movements, a distributor's
 * clients and the investments. Read-only; every query searches an index of the reports
 * migration (reports.test.ts checks the plans), so a month of one account costs about the
 * same whether the tables hold a thousand sales or a million.
 *
 * Windows are local 'YYYY-MM-DD HH:MM:SS' texts compared with `at`, the stamp the rows
 * show: a sale at 23:59:30 is in the window that ends at "23:59".
 */
import type { Statement } from 'better-sqlite3';
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';
import { toRecord, type Bolsa, type SaleRecord } from './ledger.js';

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
const SCOPE = `acc(id) AS (SELECT @accountId UNION ALL
  SELECT id FROM users WHERE @distributor = 1 AND parent_id = @accountId AND profile != 4)`;

/** The statements, by name, so a test can read their plans. */
export const reportSql = {
  sales: `WITH ${SCOPE}
    SELECT s.id, s.at, s.number, s.answer, s.amount_cents AS amt, s.auth, s.carrier, s.product, s.label,
           u.name AS seller, s.channel, s.sale_type AS type, s.status
      FROM acc CROSS JOIN sales s ON s.account_id = acc.id JOIN users u ON u.id = s.seller_id
     WHERE s.at BETWEEN @from AND @to AND s.status != 'pending'
       AND (@number IS NULL OR s.number = @number)
       AND (@seller IS NULL OR u.name = @seller)
       AND (@k1 IS NULL OR s.sale_type IN (@k1, @k2, @k3))
     ORDER BY s.at, s.id`,
  // Own name first, then the clients', then the operators'.
  sellers: `WITH ${SCOPE}
    SELECT u.name, u.id != @accountId AS k, u.id FROM acc CROSS JOIN users u ON u.id = acc.id
    UNION ALL
    SELECT o.name, 2, o.id FROM acc CROSS JOIN users o ON o.parent_id = acc.id AND o.profile = 4
    ORDER BY 2, 3`,
  movements: `SELECT at, reference, charge_cents AS chargeCents, credit_cents AS creditCents,
                     balance_cents AS balanceCents
      FROM movements
     WHERE user_id = @userId AND bolsa = @bolsa AND at BETWEEN @from AND @to
       AND (@kind = 'all' OR (@kind = 'charges' AND charge_cents > 0) OR (@kind = 'credits' AND credit_cents > 0))
     ORDER BY at, id`,
  numberMovements: `SELECT m.at, m.reference, m.charge_cents AS chargeCents, m.credit_cents AS creditCents,
                           m.balance_cents AS balanceCents
      FROM sales s CROSS JOIN movements m ON m.sale_id = s.id
     WHERE s.account_id = @accountId AND s.number = @number AND m.bolsa = 'TAE' -- a sale's movements are its account's
     ORDER BY m.id DESC LIMIT @limit`,
  clients: 'SELECT id, name FROM users WHERE parent_id = ? AND profile != 4 ORDER BY id',
  isClient: 'SELECT 1 FROM users WHERE id = ? AND parent_id = ? AND profile != 4',
  investments: `SELECT id, instrument, opened, term_days AS termDays, amount_cents AS amountCents, rate_bp AS rateBp
      FROM investments WHERE user_id = ? ORDER BY opened, id`,
} as const;

const stmts = prepared((db: DB) => {
  const all = {} as Record<keyof typeof reportSql, Statement<unknown[]>>;
  for (const [name, sql] of Object.entries(reportSql)) all[name as keyof typeof reportSql] = db.prepare(sql);
  // A month's report is thousands of rows: arrays cost half what named-column objects do.
  return { ...all, salesRaw: db.prepare(reportSql.sales).raw(true) };
});

/** A row of the sales statement, its columns in order (id, at, number, answer, amt, ..., type, status). */
type SaleColumns = [
  number,
  string,
  string,
  string,
  number,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

const scopeParams = (s: Scope) => ({ accountId: s.accountId, distributor: s.distributor ? 1 : 0 });

/** The finished sales (successful and refused) of the scope in the window, oldest first. */
export function processedSales(db: DB, q: SalesQuery): ProcessedSale[] {
  const [k1 = null, k2 = null, k3 = null] = SALE_KINDS[q.kind] ?? [];
  const rows = stmts(db).salesRaw.all({
    ...scopeParams(q),
    from: q.from,
    to: q.to,
    number: q.number,
    seller: q.seller,
    k1,
    k2,
    k3,
  }) as SaleColumns[];
  return rows.map(([id, at, number, answer, amt, auth, carrier, product, label, seller, channel, type, status]) => ({
    record: toRecord({ id, at, number, answer, amt, auth, carrier, product, label, seller, channel, type }),
    ok: status === 'ok',
    amountCents: amt,
  }));
}

/** The commercial names whose sales the scope holds: its accounts first, then their operators. */
export function sellerNames(db: DB, scope: Scope): string[] {
  const names = (stmts(db).sellers.all(scopeParams(scope)) as { name: string }[]).map((r) => r.name);
  return [...new Set(names)];
}

/** One balance's movements in the window, in the order they were written. */
export function movements(db: DB, userId: number, bolsa: Bolsa, w: Window, kind: StatementKind): Movement[] {
  return stmts(db).movements.all({ userId, bolsa, from: w.from, to: w.to, kind }) as Movement[];
}

/** The latest TAE movements of the account's sales to one number, oldest first. */
export function numberMovements(db: DB, accountId: number, number: string, limit: number): Movement[] {
  return (stmts(db).numberMovements.all({ accountId, number, limit }) as Movement[]).reverse();
}

/** A distributor's clients (its points of sale), by user number. */
export function clientsOf(db: DB, distributorId: number): { id: number; name: string }[] {
  return stmts(db).clients.all(distributorId) as { id: number; name: string }[];
}

export function isClientOf(db: DB, distributorId: number, userId: number): boolean {
  return stmts(db).isClient.get(userId, distributorId) !== undefined;
}

export function investments(db: DB, userId: number): Investment[] {
  return stmts(db).investments.all(userId) as Investment[];
}

/** Sample parameters of each statement, for reading its plan (tests and the benchmark). */
export const planSamples: Record<string, [keyof typeof reportSql, unknown[]]> = {
  sales: [
    'sales',
    [
      {
        accountId: 2000001,
        distributor: 0,
        from: '2026-06-01 00:00:00',
        to: '2026-06-30 23:59:59',
        number: null,
        seller: null,
        k1: null,
        k2: null,
        k3: null,
      },
    ],
  ],
  'sales of a distributor, filtered': [
    'sales',
    [
      {
        accountId: 1000001,
        distributor: 1,
        from: '2026-06-01 00:00:00',
        to: '2026-06-30 23:59:59',
        number: '5512345678',
        seller: 'Cajero Uno',
        k1: '1',
        k2: '2',
        k3: '5',
      },
    ],
  ],
  sellers: ['sellers', [{ accountId: 1000001, distributor: 1 }]],
  movements: [
    'movements',
    [{ userId: 2000001, bolsa: 'TAE', from: '2026-06-01 00:00:00', to: '2026-06-30 23:59:59', kind: 'charges' }],
  ],
  numberMovements: ['numberMovements', [{ accountId: 2000001, number: '5512345678', limit: 100 }]],
  clients: ['clients', [1000001]],
  isClient: ['isClient', [2000001, 1000001]],
  investments: ['investments', [2000001]],
};

/** The query plan (EXPLAIN QUERY PLAN details) of every report statement. */
export function reportPlans(db: DB): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(planSamples).map(([name, [sql, params]]) => [
      name,
      (db.prepare(`EXPLAIN QUERY PLAN ${reportSql[sql]}`).all(...params) as { detail: string }[]).map((r) => r.detail),
    ]),
  );
}

/** Plan lines that read sales or movements without an index search (aliases `s` and `m` included). */
export function fullScans(plan: string[]): string[] {
  return plan.filter((line) => {
    const m = /^(SCAN|SEARCH) (\w+)/.exec(line);
    if (!m || !['sales', 'movements', 's', 'm'].includes(m[2])) return false;
    return m[1] === 'SCAN' || !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(line);
  });
}
