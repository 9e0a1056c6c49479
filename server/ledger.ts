/**
 * Balances, sales and statement movements. A sale takes two short transactions
 * around the provider's answer, which is awaited outside any transaction:
 *
 *   reserve: duplicate rule, then hold the amount (available = balance - held)
 *            and record the sale as 'pending';
 *   settle:  on success debit the balance, release the hold and write the
 *            movement; on refusal only release the hold. Either way the sale
 *            gets its final status.
 *
 * When the carrier answers at once (no simulated latency) both run inside one
 * outer transaction (better-sqlite3 nests them as savepoints): one commit, one
 * fsync per sale.
 *
 * So a balance never goes below zero (CHECK and the conditional hold), never
 * changes without its movement (both in settle's transaction), and a refused
 * sale leaves the balance and the statement as they were.
 */
import type { DB } from './db/index.js';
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
  { ok: true; saleId: number } | { ok: false; reason: 'duplicate' | 'balance'; availableCents: number };

const col = { TAE: 'tae', SRV: 'srv' } as const;

const stmts = prepared((db: DB) => {
  const perBolsa = <T>(build: (c: 'tae' | 'srv') => T) => ({ TAE: build(col.TAE), SRV: build(col.SRV) });
  return {
    duplicate: db.prepare(
      `SELECT 1 FROM sales WHERE account_id = ? AND number = ? AND carrier = ? AND product = ? AND amount_cents = ?
          AND at_ms > ? AND status != 'failed' LIMIT 1`,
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
                          fee_cents, label, status, channel)
       VALUES (@at, @atMs, @accountId, @sellerId, @bolsa, @saleType, @carrier, @product, @number, @amountCents,
               @feeCents, @label, 'pending', @channel)`,
    ),
    pendingSale: db.prepare(
      "SELECT id, account_id AS accountId, bolsa, amount_cents + fee_cents AS amt FROM sales WHERE id = ? AND status = 'pending'",
    ),
    allPending: db.prepare(
      "SELECT id, account_id AS accountId, bolsa, amount_cents + fee_cents AS amt FROM sales WHERE status = 'pending'",
    ),
    finish: db.prepare('UPDATE sales SET status = @status, answer = @answer, auth = @auth WHERE id = @id'),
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
  return db.transaction((): Reservation => {
    const available = () => (s.available[r.bolsa].get(r.accountId) as { a: number }).a;
    if (s.duplicate.get(r.accountId, r.number, r.carrier, r.product, r.amountCents, now - duplicateWindowMs))
      return { ok: false, reason: 'duplicate', availableCents: available() };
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
  })();
}

/** Final step of a reserved sale; returns its sale record. */
export function settle(db: DB, saleId: number, reference: string, result: ProviderResult, now: number): SaleRecord {
  const s = stmts(db);
  db.transaction(() => {
    const p = s.pendingSale.get(saleId) as Pending | undefined;
    if (!p) throw new Error(`sale ${saleId} is not pending`);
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
    } else {
      s.release[p.bolsa].run({ amt: p.amt, id: p.accountId });
      s.finish.run({ id: saleId, status: 'failed', answer: result.answer, auth: '' });
    }
  })();
  return toRecord(s.one.get(saleId) as Row);
}

export type SaleOutcome =
  | { done: false; reason: 'duplicate' | 'balance'; availableCents: number }
  | { done: true; record: SaleRecord; result: ProviderResult };

const providerRequest = (r: SaleRequest): ProviderRequest => ({
  saleType: r.saleType,
  carrier: r.carrier,
  product: r.product,
  number: r.number,
  amountCents: r.amountCents,
});

/** A whole sale in one transaction, for a carrier that answers synchronously. */
export function sellAtOnce(
  db: DB,
  r: SaleRequest,
  now: number,
  duplicateWindowMs: number,
  decide: (p: ProviderRequest) => ProviderResult,
): SaleOutcome {
  return db.transaction((): SaleOutcome => {
    const res = reserve(db, r, now, duplicateWindowMs);
    if (!res.ok) return { done: false, reason: res.reason, availableCents: res.availableCents };
    const result = decide(providerRequest(r));
    return { done: true, record: settle(db, res.saleId, r.reference, result, now), result };
  })();
}

/** A sale whose carrier takes time: reserve, await the carrier outside any transaction, settle. */
export async function sellWithWait(
  db: DB,
  r: SaleRequest,
  now: number,
  duplicateWindowMs: number,
  call: (p: ProviderRequest) => Promise<ProviderResult>,
): Promise<SaleOutcome> {
  const res = reserve(db, r, now, duplicateWindowMs);
  if (!res.ok) return { done: false, reason: res.reason, availableCents: res.availableCents };
  let result: ProviderResult;
  try {
    result = await call(providerRequest(r));
  } catch {
    result = { ok: false, answer: 'Sin respuesta del proveedor' };
  }
  return { done: true, record: settle(db, res.saleId, r.reference, result, Date.now()), result };
}

/** At start-up: a sale left pending by a stop never got its answer; release its hold. */
export function recoverPendingSales(db: DB): void {
  const s = stmts(db);
  db.transaction(() => {
    for (const p of s.allPending.all() as Pending[]) {
      s.release[p.bolsa].run({ amt: p.amt, id: p.accountId });
      s.finish.run({ id: p.id, status: 'failed', answer: 'Sin respuesta del proveedor', auth: '' });
    }
  })();
}

/** The account's latest finished sales, newest first. */
export function latestSales(db: DB, accountId: number, count = 10): SaleRecord[] {
  return (stmts(db).latest.all(accountId, count) as Row[]).map(toRecord);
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
