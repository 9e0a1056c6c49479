/**
 * Balances, sales and statement movements. A sale takes two short transactions
 * around the carrier's answer, which is awaited outside any transaction:
 *
 *   reserve: duplicate rule, then hold the amount (available = balance - held)
 *            and record the sale as 'pending', committed before the carrier is asked;
 *   settle:  on success debit the balance, release the hold and write the
 *            movement; on refusal only release the hold. Either way the sale
 *            gets its final status, once: a sale no longer pending is left as it is.
 *
 * A sale whose answer was not recorded stays pending, its amount held, until
 * reconciliation (settlement.ts) settles it with what the carrier's own record says.
 *
 * Each function is one transaction when called alone; the sale road calls them
 * inside writes of the engine's group commit (db/index.ts `write`), where each
 * is a savepoint of a transaction shared with other requests' writes.
 *
 * So a balance never goes below zero (CHECK and the conditional hold), never
 * changes without its movement (both in settle's transaction), and a refused
 * sale leaves the balance and the statement as they were.
 */
import { afterCommit, foreignVersion, type DB } from './db/index.js';
import { prepared } from './db/prepared.js';
import { pesos } from './money.js';
import type { ProviderRequest, ProviderResult } from './provider.js';
import { localStamp } from './time.js';

export type Bolsa = 'TAE' | 'SRV';

export interface SaleRequest {
  accountId: number;
  sellerId: number;
  bolsa: Bolsa;
  saleType: string;
  carrier: string;
  product: string;
  number: string;
  amountCents: number;
  channel: string;
  /** Movement text, e.g. "Recarga 1 5512345678 Telcel". */
  reference: string;
  /** Field 6 of a bill payment (the service) or a digital product (its description). */
  label?: string;
  /** A bill payment's commission, debited together with the amount. */
  feeCents?: number;
}

/** A sale record: ten texts. */
export type SaleRecord = [string, string, string, string, string, string, string, string, string, string];

export type Reservation =
  | { ok: true; saleId: number }
  | {
      ok: false;
      reason: 'duplicate' | 'balance';
      availableCents: number;
      /** A duplicate of a sale whose outcome is not known yet. */
      pending?: boolean;
      /** The sale it duplicates. */
      duplicateOf?: number;
    };

const col = { TAE: 'tae', SRV: 'srv' } as const;

/**
 * A sale made successful adds to its account's daily sums (the sales chart's source), in the
 * same transaction: top-ups, packages and shared-network packages only.
 */
const DAILY_SUM = `INSERT INTO sales_daily (account_id, day, carrier, sale_type, sales, amount_cents)
  SELECT account_id, substr(at, 1, 10), carrier, sale_type, 1, amount_cents FROM sales
   WHERE id = ? AND status = 'ok' AND sale_type IN ('1', '2', '5')
  ON CONFLICT (account_id, day, carrier, sale_type)
  DO UPDATE SET sales = sales_daily.sales + 1, amount_cents = sales_daily.amount_cents + excluded.amount_cents`;

const stmts = prepared((db: DB) => {
  const perBolsa = <T>(build: (c: 'tae' | 'srv') => T) => ({ TAE: build(col.TAE), SRV: build(col.SRV) });
  return {
    // A pending sale counts however old it is: until its outcome is known, a repeat could sell twice.
    duplicate: db.prepare(
      `SELECT id, status = 'pending' AS pending FROM sales
        WHERE account_id = ? AND number = ? AND carrier = ? AND product = ? AND amount_cents = ?
          AND status != 'failed' AND (status = 'pending' OR at_ms > ?)
        ORDER BY status = 'pending' DESC LIMIT 1`,
    ),
    hold: perBolsa((c) =>
      db.prepare(
        `UPDATE users SET ${c}_held_cents = ${c}_held_cents + @amt WHERE id = @id AND ${c}_cents - ${c}_held_cents >= @amt`,
      ),
    ),
    available: perBolsa((c) => db.prepare(`SELECT ${c}_cents - ${c}_held_cents AS a FROM users WHERE id = ?`)),
    release: perBolsa((c) => db.prepare(`UPDATE users SET ${c}_held_cents = ${c}_held_cents - @amt WHERE id = @id`)),
    debit: perBolsa((c) =>
      db.prepare(
        `UPDATE users SET ${c}_cents = ${c}_cents - @amt, ${c}_held_cents = ${c}_held_cents - @amt WHERE id = @id
         RETURNING ${c}_cents AS balance`,
      ),
    ),
    insertSale: db.prepare(
      `INSERT INTO sales (at, at_ms, account_id, seller_id, bolsa, sale_type, carrier, product, number, amount_cents,
                          fee_cents, label, status, channel, reference)
       VALUES (@at, @atMs, @accountId, @sellerId, @bolsa, @saleType, @carrier, @product, @number, @amountCents,
               @feeCents, @label, 'pending', @channel, @reference)`,
    ),
    pendingSale: db.prepare(
      "SELECT id, account_id AS accountId, bolsa, amount_cents + fee_cents AS amt FROM sales WHERE id = ? AND status = 'pending'",
    ),
    unresolved: db.prepare(
      "SELECT id, reference, at_ms AS atMs FROM sales WHERE status = 'pending' AND at_ms <= ? ORDER BY id",
    ),
    finish: db.prepare(
      "UPDATE sales SET status = @status, answer = @answer, auth = @auth WHERE id = @id AND status = 'pending'",
    ),
    dailySum: db.prepare(DAILY_SUM),
    movement: db.prepare(
      `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, balance_cents, sale_id)
       VALUES (@userId, @bolsa, @at, @atMs, @reference, @amt, @balance, @saleId)`,
    ),
    latest: db.prepare(
      `SELECT s.id, s.at, s.number, s.answer, s.amount_cents AS amt, s.auth, s.carrier, s.product, s.label,
              u.name AS seller, s.channel, s.sale_type AS type
         FROM sales s JOIN users u ON u.id = s.seller_id
        WHERE s.account_id = ? AND s.status != 'pending' ORDER BY s.id DESC LIMIT ?`,
    ),
    one: db.prepare(
      `SELECT s.id, s.at, s.number, s.answer, s.amount_cents AS amt, s.auth, s.carrier, s.product, s.label,
              u.name AS seller, s.channel, s.sale_type AS type
         FROM sales s JOIN users u ON u.id = s.seller_id WHERE s.id = ?`,
    ),
  };
});

type Pending = { id: number; accountId: number; bolsa: Bolsa; amt: number };

export function reserve(db: DB, r: SaleRequest, now: number, duplicateWindowMs: number): Reservation {
  const s = stmts(db);
  return db
    .transaction((): Reservation => {
      const available = () => (s.available[r.bolsa].get(r.accountId) as { a: number }).a;
      const dup = s.duplicate.get(
        r.accountId,
        r.number,
        r.carrier,
        r.product,
        r.amountCents,
        now - duplicateWindowMs,
      ) as { id: number; pending: number } | undefined;
      if (dup)
        return {
          ok: false,
          reason: 'duplicate',
          availableCents: available(),
          pending: dup.pending === 1,
          duplicateOf: dup.id,
        };
      const feeCents = r.feeCents ?? 0;
      if (s.hold[r.bolsa].run({ amt: r.amountCents + feeCents, id: r.accountId }).changes !== 1)
        return { ok: false, reason: 'balance', availableCents: available() };
      const { lastInsertRowid } = s.insertSale.run({
        ...r,
        feeCents,
        label: r.label ?? '',
        at: localStamp(now),
        atMs: now,
      });
      return { ok: true, saleId: Number(lastInsertRowid) };
    })
    .immediate();
}

/**
 * Final step of a reserved sale; returns its sale record. A sale already settled
 * (by reconciliation, say) is left as it is: a sale is debited once at most.
 */
export function settle(db: DB, saleId: number, reference: string, result: ProviderResult, now: number): SaleRecord {
  const s = stmts(db);
  const finished = db
    .transaction((): Pending | undefined => {
      const p = s.pendingSale.get(saleId) as Pending | undefined;
      if (!p) return undefined;
      if (result.ok) {
        const { balance } = s.debit[p.bolsa].get({ amt: p.amt, id: p.accountId }) as { balance: number };
        s.movement.run({
          userId: p.accountId,
          bolsa: p.bolsa,
          at: localStamp(now),
          atMs: now,
          reference,
          amt: p.amt,
          balance,
          saleId,
        });
        s.finish.run({ id: saleId, status: 'ok', answer: result.answer, auth: result.auth });
        s.dailySum.run(saleId);
      } else {
        s.release[p.bolsa].run({ amt: p.amt, id: p.accountId });
        s.finish.run({ id: saleId, status: 'failed', answer: result.answer, auth: '' });
      }
      return p;
    })
    .immediate();
  const record = toRecord(s.one.get(saleId) as Row);
  if (finished) {
    // The account's latest sales gain this one once it is durable; alone (reconciliation) we
    // are past our own commit already, so the list is read again instead.
    const accountId = finished.accountId;
    if (!afterCommit(db, () => latest(db).add(accountId, record))) latest(db).forget(accountId);
  }
  return record;
}

export type SaleOutcome =
  /** `pending`: a duplicate of a sale left for reconciliation. */
  | { done: false; reason: 'duplicate' | 'balance'; availableCents: number; pending?: boolean }
  /** The carrier was asked but its answer is not recorded yet: reconciliation will settle the sale. */
  | { done: false; reason: 'unresolved'; saleId: number }
  | { done: true; record: SaleRecord; result: ProviderResult };

/** What the carrier is asked for a sale request. */
export const providerRequest = (r: SaleRequest): ProviderRequest => ({
  saleType: r.saleType,
  carrier: r.carrier,
  product: r.product,
  number: r.number,
  amountCents: r.amountCents,
});

/** A sale left pending: its id, its movement text and when it was reserved. */
export interface UnresolvedSale {
  id: number;
  reference: string;
  atMs: number;
}

/** Pending sales reserved at or before `untilMs`, oldest first. */
export function unresolvedSales(db: DB, untilMs: number): UnresolvedSale[] {
  return stmts(db).unresolved.all(untilMs) as UnresolvedSale[];
}

/** One sale record by id (whatever its status). */
export function saleRecord(db: DB, saleId: number): SaleRecord | undefined {
  const row = stmts(db).one.get(saleId) as Row | undefined;
  return row && toRecord(row);
}

/** How many latest sales the replies carry ("TB_Ultimas"). */
const LATEST = 10;

/**
 * The latest finished sales of each account, kept in memory because every sale reply
 * carries them and reading ten records costs far more than the sale's own statements.
 * Write-through: settle adds a sale once its commit is durable. A commit by another
 * connection drops them all. (A seller's commercial name shown in them is the one
 * of when the sale was read: a rename must call forgetLatestSales.)
 */
const latest = prepared((db: DB) => {
  const lists = new Map<number, SaleRecord[]>();
  let version = -1;
  const check = () => {
    const v = foreignVersion(db);
    if (v !== version) lists.clear();
    version = v;
  };
  return {
    get(accountId: number): SaleRecord[] {
      check();
      let list = lists.get(accountId);
      if (!list) lists.set(accountId, (list = (stmts(db).latest.all(accountId, LATEST) as Row[]).map(toRecord)));
      return list;
    },
    add(accountId: number, record: SaleRecord): void {
      check();
      const list = lists.get(accountId);
      if (!list || list.some((r) => r[0] === record[0])) return;
      const id = Number(record[0]);
      const at = list.findIndex((r) => Number(r[0]) < id);
      list.splice(at < 0 ? list.length : at, 0, record);
      // Older than a full list: not among the latest (a shorter list holds all the account's sales).
      if (list.length > LATEST) list.length = LATEST;
    },
    forget(accountId?: number): void {
      if (accountId === undefined) lists.clear();
      else lists.delete(accountId);
    },
  };
});

/** The account's latest finished sales, newest first. */
export function latestSales(db: DB, accountId: number, count = LATEST): SaleRecord[] {
  if (count !== LATEST) return (stmts(db).latest.all(accountId, count) as Row[]).map(toRecord);
  return latest(db).get(accountId).slice();
}

/** Drops the cached latest sales (after a change that alters records already finished). */
export function forgetLatestSales(db: DB): void {
  latest(db).forget();
}

export function availableCents(db: DB, accountId: number, bolsa: Bolsa): number {
  return (stmts(db).available[bolsa].get(accountId) as { a: number }).a;
}

export interface Row {
  id: number;
  at: string;
  number: string;
  answer: string;
  amt: number;
  auth: string;
  carrier: string;
  product: string;
  label: string;
  seller: string;
  channel: string;
  type: string;
}

/** Field 6: the carrier-product code, or for a bill payment or digital product its label. */
const productField = (r: Row): string => {
  if (r.type === '3' || r.type === '4') return r.label;
  return r.product ? `${r.carrier}-${r.product}` : r.carrier;
};

export const toRecord = (r: Row): SaleRecord => [
  String(r.id),
  r.at,
  r.number,
  r.answer,
  pesos(r.amt),
  r.auth,
  productField(r),
  r.seller,
  r.channel,
  r.type,
];
