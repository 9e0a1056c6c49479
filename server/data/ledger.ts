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
 * Each is one write operation of the data engine (db/engine.ts): on SQLite a
 * savepoint of a group commit shared with other requests' writes, on
 * PostgreSQL a transaction of its own, sent in one round trip (PG below);
 * the account's row is locked first.
 *
 * So a balance never goes below zero (CHECK and the conditional hold), never
 * changes without its movement (both in settle's transaction), and a refused
 * sale leaves the balance and the statement as they were.
 */
import type { Engine, Tx } from '../db/engine.js';
import { defineWrite } from '../db/engine.js';
import { pesos } from './money.js';
import type { ProviderRequest, ProviderResult } from '../carrier/provider.js';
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
  /** The attempt's key from the page: a sale of this key already stored is not sold again. */
  key?: string;
  /** What the ticket shows beyond the record (a redeem code): kept only for a keyed sale. */
  ticketNote?: string;
}

/** A sale record: ten texts. */
export type SaleRecord = [string, string, string, string, string, string, string, string, string, string];

export type Reservation =
  | { ok: true; saleId: number }
  | {
      ok: false;
      /** `repeat`: the account already has a sale of this attempt's key (`duplicateOf`). */
      reason: 'duplicate' | 'balance' | 'repeat';
      availableCents: number;
      /** A duplicate of a sale whose outcome is not known yet. */
      pending?: boolean;
      /** The sale it duplicates (or repeats). */
      duplicateOf?: number;
    };

const col = { TAE: 'tae', SRV: 'srv' } as const;
const perBolsa = (build: (c: 'tae' | 'srv') => string) => ({ TAE: build(col.TAE), SRV: build(col.SRV) });

const SALE_COLUMNS = `s.id, s.at, s.number, s.answer, s.amount_cents AS amt, s.auth, s.carrier, s.product, s.label,
       u.name AS seller, s.channel, s.sale_type AS type`;

const SQL = {
  // The account's row is locked first: sales of one account are decided one after the other.
  lockAccount: 'UPDATE users SET active = active WHERE id = ?',
  // A pending sale counts however old it is: until its outcome is known, a repeat could sell twice.
  duplicate: `SELECT id, CASE WHEN status = 'pending' THEN 1 ELSE 0 END AS pending FROM sales
               WHERE account_id = ? AND number = ? AND carrier = ? AND product = ? AND amount_cents = ?
                 AND status != 'failed' AND (status = 'pending' OR at_ms > ?)
               ORDER BY CASE WHEN status = 'pending' THEN 0 ELSE 1 END LIMIT 1`,
  hold: perBolsa(
    (c) => `UPDATE users SET ${c}_held_cents = ${c}_held_cents + ? WHERE id = ? AND ${c}_cents - ${c}_held_cents >= ?`,
  ),
  available: perBolsa((c) => `SELECT ${c}_cents - ${c}_held_cents AS a FROM users WHERE id = ?`),
  release: perBolsa((c) => `UPDATE users SET ${c}_held_cents = ${c}_held_cents - ? WHERE id = ?`),
  debit: perBolsa(
    (c) => `UPDATE users SET ${c}_cents = ${c}_cents - ?, ${c}_held_cents = ${c}_held_cents - ? WHERE id = ?
            RETURNING ${c}_cents AS balance`,
  ),
  insertSale: `INSERT INTO sales (at, at_ms, account_id, seller_id, bolsa, sale_type, carrier, product, number,
                                  amount_cents, fee_cents, label, status, channel, reference, sale_key, ticket_note)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?) RETURNING id`,
  // 0: the key was told "never received" (sale_keys_void), so it never sells.
  repeat: `SELECT id FROM sales WHERE account_id = ? AND sale_key = ?
           UNION ALL SELECT 0 AS id FROM sale_keys_void WHERE account_id = ? AND sale_key = ?`,
  voidKey: `INSERT INTO sale_keys_void (account_id, sale_key, at_ms) VALUES (?, ?, ?)
            ON CONFLICT (account_id, sale_key) DO NOTHING`,
  byKey: `SELECT ${SALE_COLUMNS}, s.status, s.fee_cents AS fee, s.ticket_note AS note
            FROM sales s JOIN users u ON u.id = s.seller_id WHERE s.account_id = ? AND s.sale_key = ?`,
  // Claims the sale: only one settle ever finds it pending.
  finish: `UPDATE sales SET status = ?, answer = ?, auth = ? WHERE id = ? AND status = 'pending'
           RETURNING account_id AS "accountId", bolsa, amount_cents + fee_cents AS amt, amount_cents AS "amountCents",
                     sale_type AS "saleType", carrier, substr(at, 1, 10) AS day`,
  movement: `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, balance_cents, sale_id)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  // The sales chart's daily sums of successful airtime sales (top-ups, packages, shared network).
  dailySum: `INSERT INTO sales_daily (account_id, day, carrier, sale_type, sales, amount_cents) VALUES (?, ?, ?, ?, 1, ?)
             ON CONFLICT (account_id, day, carrier, sale_type)
             DO UPDATE SET sales = sales_daily.sales + 1, amount_cents = sales_daily.amount_cents + excluded.amount_cents`,
  claimable: `SELECT id FROM sales WHERE status = 'pending' AND at_ms <= ? AND reconcile_after_ms <= ?`,
  pendingSummary: `SELECT COUNT(*) AS count, MIN(at_ms) AS oldest FROM sales WHERE status = 'pending' AND at_ms <= ?`,
  latest: `SELECT ${SALE_COLUMNS} FROM sales s JOIN users u ON u.id = s.seller_id
            WHERE s.account_id = ? AND s.status != 'pending' ORDER BY s.id DESC LIMIT ?`,
  one: `SELECT ${SALE_COLUMNS} FROM sales s JOIN users u ON u.id = s.seller_id WHERE s.id = ?`,
};

/** Sale types the sales chart sums. */
const CHARTED = new Set(['1', '2', '5']);
const CHARTED_LIST = [...CHARTED].map((t) => `'${t}'`).join(', ');

/**
 * PostgreSQL's own forms of reserve and settle, each one statement (data-modifying CTEs), so that
 * a sale is two round trips. Reserve's statement follows the account's lock, written just before
 * it: PostgreSQL runs it once the lock is ours, on a snapshot that sees the sale before. The CTEs
 * of one statement share its snapshot: each reads what the statement found, not what another
 * CTE wrote, and the main SELECT reports from their RETURNING.
 */
const PG = {
  // The account's lock without a new version of its row (NO KEY: inserts that refer to it go on).
  lockAccount: 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE',
  // $1 account, $2 key to look for (null: none), $3 number, $4 carrier, $5 product, $6 amount,
  // $7 duplicate window start, $8 amount held (with the fee), then the sale's other columns.
  reserve: perBolsa(
    (c) => `WITH rep AS (
        SELECT id FROM sales WHERE account_id = $1 AND sale_key = $2::text
        UNION ALL SELECT 0 AS id FROM sale_keys_void WHERE account_id = $1 AND sale_key = $2::text
        LIMIT 1),
      dup AS (
        SELECT id, CASE WHEN status = 'pending' THEN 1 ELSE 0 END AS pending FROM sales
         WHERE account_id = $1 AND number = $3::text AND carrier = $4::text AND product = $5::text
           AND amount_cents = $6::bigint AND status != 'failed' AND (status = 'pending' OR at_ms > $7::bigint)
           AND NOT EXISTS (SELECT 1 FROM rep)
         ORDER BY CASE WHEN status = 'pending' THEN 0 ELSE 1 END LIMIT 1),
      hold AS (
        UPDATE users SET ${c}_held_cents = ${c}_held_cents + $8::bigint
         WHERE id = $1 AND ${c}_cents - ${c}_held_cents >= $8::bigint
           AND NOT EXISTS (SELECT 1 FROM rep) AND NOT EXISTS (SELECT 1 FROM dup)
        RETURNING id),
      sale AS (
        INSERT INTO sales (at, at_ms, account_id, seller_id, bolsa, sale_type, carrier, product, number,
                           amount_cents, fee_cents, label, status, channel, reference, sale_key, ticket_note)
        SELECT $9::text, $10::bigint, hold.id, $11::bigint, $12::text, $13::text, $4, $5, $3, $6, $14::bigint,
               $15::text, 'pending', $16::text, $17::text, $18::text, $19::text FROM hold
        RETURNING id)
      SELECT (SELECT id FROM rep) AS repeat, (SELECT id FROM dup) AS dup, (SELECT pending FROM dup) AS pending,
             (SELECT id FROM sale) AS sale, (SELECT ${c}_cents - ${c}_held_cents FROM users WHERE id = $1) AS available`,
  ),
  // $1 sale, $2 status, $3 answer, $4 auth, $5 success, $6 at, $7 at_ms, $8 movement text. No row:
  // the sale was not pending (settled already) or does not exist.
  settle: `WITH f AS (
        UPDATE sales SET status = $2::text, answer = $3::text, auth = $4::text WHERE id = $1 AND status = 'pending'
        RETURNING id, at, number, answer, amount_cents, auth, carrier, product, label, seller_id, channel, sale_type,
                  account_id, bolsa, amount_cents + fee_cents AS amt, substr(at, 1, 10) AS day),
      b AS (
        UPDATE users SET
          tae_cents = tae_cents - CASE WHEN f.bolsa = 'TAE' AND $5::boolean THEN f.amt ELSE 0 END,
          tae_held_cents = tae_held_cents - CASE WHEN f.bolsa = 'TAE' THEN f.amt ELSE 0 END,
          srv_cents = srv_cents - CASE WHEN f.bolsa = 'SRV' AND $5::boolean THEN f.amt ELSE 0 END,
          srv_held_cents = srv_held_cents - CASE WHEN f.bolsa = 'SRV' THEN f.amt ELSE 0 END
          FROM f WHERE users.id = f.account_id
        RETURNING CASE WHEN f.bolsa = 'TAE' THEN users.tae_cents ELSE users.srv_cents END AS balance),
      m AS (
        INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, balance_cents, sale_id)
        SELECT f.account_id, f.bolsa, $6::text, $7::bigint, $8::text, f.amt, b.balance, f.id FROM f, b WHERE $5::boolean),
      d AS (
        INSERT INTO sales_daily (account_id, day, carrier, sale_type, sales, amount_cents)
        SELECT account_id, day, carrier, sale_type, 1, amount_cents FROM f
         WHERE $5::boolean AND sale_type IN (${CHARTED_LIST})
        ON CONFLICT (account_id, day, carrier, sale_type)
        DO UPDATE SET sales = sales_daily.sales + 1, amount_cents = sales_daily.amount_cents + excluded.amount_cents)
      SELECT f.id, f.at, f.number, f.answer, f.amount_cents AS amt, f.auth, f.carrier, f.product, f.label,
             u.name AS seller, f.channel, f.sale_type AS type, f.account_id AS "accountId"
        FROM f JOIN users u ON u.id = f.seller_id`,
};

const available = async (tx: Tx, accountId: number, bolsa: Bolsa) =>
  (await tx.get<{ a: number }>(SQL.available[bolsa], [accountId]))!.a;

const reserveOp = defineWrite(
  'ledger.reserve',
  async (tx, a: { r: SaleRequest; now: number; duplicateWindowMs: number }): Promise<Reservation> => {
    const { r, now } = a;
    await tx.run(SQL.lockAccount, [r.accountId]);
    // Under the account's lock: of two requests of one key, the second finds the first's sale.
    const first = r.key
      ? await tx.get<{ id: number }>(SQL.repeat, [r.accountId, r.key, r.accountId, r.key])
      : undefined;
    if (first) return { ok: false, reason: 'repeat', availableCents: 0, duplicateOf: first.id };
    const dup = await tx.get<{ id: number; pending: number }>(SQL.duplicate, [
      r.accountId,
      r.number,
      r.carrier,
      r.product,
      r.amountCents,
      now - a.duplicateWindowMs,
    ]);
    if (dup)
      return {
        ok: false,
        reason: 'duplicate',
        availableCents: await available(tx, r.accountId, r.bolsa),
        pending: dup.pending === 1,
        duplicateOf: dup.id,
      };
    const feeCents = r.feeCents ?? 0;
    const amt = r.amountCents + feeCents;
    if ((await tx.run(SQL.hold[r.bolsa], [amt, r.accountId, amt])) !== 1)
      return { ok: false, reason: 'balance', availableCents: await available(tx, r.accountId, r.bolsa) };
    const row = await tx.get<{ id: number }>(SQL.insertSale, [
      localStamp(now),
      now,
      r.accountId,
      r.sellerId,
      r.bolsa,
      r.saleType,
      r.carrier,
      r.product,
      r.number,
      r.amountCents,
      feeCents,
      r.label ?? '',
      r.channel,
      r.reference,
      r.key ?? null,
      r.key ? (r.ticketNote ?? '') : '',
    ]);
    return { ok: true, saleId: row!.id };
  },
  ['money'],
  {
    accounts: (_result, { r }) => [r.accountId],
    postgres: reserveOnPostgres,
  },
);

async function reserveOnPostgres(
  tx: Tx,
  { r, now, duplicateWindowMs }: { r: SaleRequest; now: number; duplicateWindowMs: number },
): Promise<Reservation> {
    const feeCents = r.feeCents ?? 0;
    const locked = tx.run(PG.lockAccount, [r.accountId]);
    const found = tx.get<{
      repeat: number | null;
      dup: number | null;
      pending: number | null;
      sale: number | null;
      available: number;
    }>(PG.reserve[r.bolsa], [
      r.accountId,
      r.key || null,
      r.number,
      r.carrier,
      r.product,
      r.amountCents,
      now - duplicateWindowMs,
      r.amountCents + feeCents,
      localStamp(now),
      now,
      r.sellerId,
      r.bolsa,
      r.saleType,
      feeCents,
      r.label ?? '',
      r.channel,
      r.reference,
      r.key ?? null,
      r.key ? (r.ticketNote ?? '') : '',
    ]);
    // Both awaited at once: a lock refused leaves the statement after it failed too, and handled.
    const o = (await Promise.all([locked, found]))[1]!;
    if (o.repeat !== null) return { ok: false, reason: 'repeat', availableCents: 0, duplicateOf: o.repeat };
    if (o.dup !== null)
      return {
        ok: false,
        reason: 'duplicate',
        availableCents: o.available,
        pending: o.pending === 1,
        duplicateOf: o.dup,
      };
    if (o.sale === null) return { ok: false, reason: 'balance', availableCents: o.available };
    return { ok: true, saleId: o.sale };
}

/** The sale's two operations, for the raw benchmark (one transaction per sale). */
export { reserveOp as reserveOperation, settleOp as settleOperation };

/** Holds the sale's amount and records it as pending (after the duplicate rule), in one write. */
export function reserve(data: Engine, r: SaleRequest, now: number, duplicateWindowMs: number): Promise<Reservation> {
  return data.write(reserveOp, { r, now, duplicateWindowMs });
}

interface Claimed {
  accountId: number;
  bolsa: Bolsa;
  amt: number;
  amountCents: number;
  saleType: string;
  carrier: string;
  day: string;
}

const settleOp = defineWrite(
  'ledger.settle',
  async (
    tx,
    a: { saleId: number; reference: string; result: ProviderResult; now: number },
  ): Promise<{ row: Row | undefined; accountId: number | null }> => {
    const { saleId, result, now } = a;
    const p = await tx.get<Claimed>(SQL.finish, [
      result.ok ? 'ok' : 'failed',
      result.answer,
      result.ok ? result.auth : '',
      saleId,
    ]);
    if (p) {
      if (result.ok) {
        const { balance } = (await tx.get<{ balance: number }>(SQL.debit[p.bolsa], [p.amt, p.amt, p.accountId]))!;
        await tx.run(SQL.movement, [p.accountId, p.bolsa, localStamp(now), now, a.reference, p.amt, balance, saleId]);
        if (CHARTED.has(p.saleType))
          await tx.run(SQL.dailySum, [p.accountId, p.day, p.carrier, p.saleType, p.amountCents]);
      } else {
        await tx.run(SQL.release[p.bolsa], [p.amt, p.accountId]);
      }
    }
    const row = await tx.get<Row>(SQL.one, [saleId]);
    if (!row) throw new Error(`sale ${saleId} does not exist`);
    return { row, accountId: p ? p.accountId : null };
  },
  ['money'],
  {
    accounts: ({ accountId }) => (accountId === null ? [] : [accountId]),
    postgres: async (tx, { saleId, reference, result, now }) => {
    const row = await tx.get<Row & { accountId: number }>(PG.settle, [
      saleId,
      result.ok ? 'ok' : 'failed',
      result.answer,
      result.ok ? result.auth : '',
      result.ok,
      localStamp(now),
      now,
      reference,
    ]);
    // Not pending: the record is read as it stands, after the statement (settle).
    return row ? { row, accountId: row.accountId } : { row: undefined, accountId: null };
    },
  },
);

/**
 * Final step of a reserved sale; returns its sale record. A sale already settled
 * (by reconciliation, say) is left as it is: a sale is debited once at most.
 */
export async function settle(
  data: Engine,
  saleId: number,
  reference: string,
  result: ProviderResult,
  now: number,
): Promise<SaleRecord> {
  const settled = await data.write(settleOp, { saleId, reference, result, now });
  const row = settled.row ?? (await data.get<Row>(SQL.one, [saleId]));
  if (!row) throw new Error(`sale ${saleId} does not exist`);
  const { accountId } = settled;
  const record = toRecord(row);
  // The account's latest sales gain this one now that it is durable.
  if (accountId !== null) latest(data).add(accountId, record);
  return record;
}

export type SaleOutcome =
  /** `pending`: a duplicate of a sale left for reconciliation; `repeat`: the key's sale exists. */
  | { done: false; reason: 'duplicate' | 'balance' | 'repeat'; availableCents: number; pending?: boolean }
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

/** How many sales reserved at or before `untilMs` are pending, and when the oldest was (null: none). */
export async function pendingSummary(data: Engine, untilMs: number): Promise<{ count: number; oldestMs: number | null }> {
  const row = await data.get<{ count: number; oldest: number | null }>(SQL.pendingSummary, [untilMs]);
  return { count: Number(row?.count ?? 0), oldestMs: row?.oldest ?? null };
}

/** A sale left pending: its id, its movement text and when it was reserved. */
export interface UnresolvedSale {
  id: number;
  reference: string;
  atMs: number;
}

interface ClaimArgs {
  /** Reserved at or before. */
  reservedBy: number;
  /** Claims that end after this keep their sale (MAX_SAFE_INTEGER: there is no other claimant). */
  now: number;
  untilMs: number;
  limit: number;
  /** Only sales of a higher id (0: any). */
  afterId: number;
  /** Sales the claimant must not take (its own still in flight). */
  except: number[];
}

const marks = (ids: number[]) => ids.map(() => '?').join(', ');
const notAmong = (ids: number[]) => (ids.length ? ` AND id NOT IN (${marks(ids)})` : '');
const among = (ids: number[]) => ` AND id IN (${marks(ids)})`;

// A batch of pending sales for one reconciler: each claimed until `untilMs`, so that other
// processes take other sales meanwhile. On PostgreSQL the rows another transaction holds
// (a settle, another process's claim) are skipped, not waited for; SQLite's one writer
// already claims one batch at a time.
const claimOp = defineWrite(
  'ledger.claimPending',
  async (tx, a: ClaimArgs & { skipLocked: boolean }) => {
    // Two statements, not UPDATE ... WHERE id IN (SELECT ... LIMIT): PostgreSQL may run such a
    // subquery more than once and claim past the limit.
    const ids = await tx.all<{ id: number }>(
      `${SQL.claimable} AND id > ?${notAmong(a.except)} ORDER BY id LIMIT ?${a.skipLocked ? ' FOR UPDATE SKIP LOCKED' : ''}`,
      [a.reservedBy, a.now, a.afterId, ...a.except, a.limit],
    );
    if (ids.length === 0) return [];
    return tx.all<UnresolvedSale>(
      `UPDATE sales SET reconcile_after_ms = ? WHERE status = 'pending'${among(ids.map((r) => r.id))}
        RETURNING id, reference, at_ms AS "atMs"`,
      [a.untilMs, ...ids.map((r) => r.id)],
    );
  },
  ['other'],
);

/**
 * Claims up to `limit` pending sales reserved at or before `reservedBy` that nobody has claimed
 * past `now` (but those of `except`), each until `untilMs`; oldest first. Two claimants never
 * get the same sale at once.
 */
export async function claimPendingSales(data: Engine, o: ClaimArgs): Promise<UnresolvedSale[]> {
  // Most rounds find nothing: a read, not a write, tells.
  if (!(await data.get(`${SQL.claimable} AND id > ?${notAmong(o.except)} LIMIT 1`, [o.reservedBy, o.now, o.afterId, ...o.except])))
    return [];
  const rows = await data.write(claimOp, { ...o, skipLocked: data.kind === 'postgres' });
  return rows.sort((x, y) => x.id - y.id);
}

// Claims this reconciler holds (until `claimedUntil`) on sales it could not settle: asked again
// from `retryAt` instead of when the claim would have passed. Another claimant's are left alone.
const postponeOp = defineWrite(
  'ledger.postponeClaims',
  (tx, a: { ids: number[]; claimedUntil: number; retryAt: number }) =>
    tx.run(
      `UPDATE sales SET reconcile_after_ms = ? WHERE status = 'pending' AND reconcile_after_ms = ?${among(a.ids)}`,
      [a.retryAt, a.claimedUntil, ...a.ids],
    ),
  ['other'],
);

/** Gives back this reconciler's claims on `ids` (claimed until `claimedUntil`), to be taken again from `retryAt`. */
export async function postponeClaims(data: Engine, ids: number[], claimedUntil: number, retryAt: number): Promise<void> {
  if (ids.length > 0) await data.write(postponeOp, { ids, claimedUntil, retryAt });
}

/** One sale record by id (whatever its status). */
export async function saleRecord(data: Engine, saleId: number): Promise<SaleRecord | undefined> {
  const row = await data.get<Row>(SQL.one, [saleId]);
  return row && toRecord(row);
}

/** A sale found by its attempt's key: its record, its status and what its answer needs beyond the record. */
export interface KeyedSale {
  record: SaleRecord;
  status: 'pending' | 'ok' | 'failed';
  saleType: string;
  carrier: string;
  product: string;
  number: string;
  amountCents: number;
  feeCents: number;
  label: string;
  answer: string;
  ticketNote: string;
}

/** The account's sale of this attempt key, if one was stored. */
export async function saleByKey(data: Engine, accountId: number, key: string): Promise<KeyedSale | undefined> {
  const row = await data.get<Row & { status: KeyedSale['status']; fee: number; note: string }>(SQL.byKey, [
    accountId,
    key,
  ]);
  if (!row) return undefined;
  return {
    record: toRecord(row),
    status: row.status,
    saleType: row.type,
    carrier: row.carrier,
    product: row.product,
    number: row.number,
    amountCents: Number(row.amt),
    feeCents: Number(row.fee),
    label: row.label,
    answer: row.answer,
    ticketNote: row.note,
  };
}

const closeKeyOp = defineWrite(
  'ledger.closeSaleKey',
  async (tx, a: { accountId: number; key: string; now: number }): Promise<boolean> => {
    await tx.run(SQL.lockAccount, [a.accountId]);
    if (await tx.get(SQL.repeat, [a.accountId, a.key, a.accountId, a.key])) return false;
    await tx.run(SQL.voidKey, [a.accountId, a.key, a.now]);
    return true;
  },
);

/**
 * Marks a key of which no sale was stored as never to sell (a late arrival of its attempt
 * is answered as not made); false when a sale of it was stored meanwhile. Under the
 * account's lock, as reserve: one of the two wins.
 */
export function closeSaleKey(data: Engine, accountId: number, key: string, now: number): Promise<boolean> {
  return data.write(closeKeyOp, { accountId, key, now });
}

/** How many latest sales the replies carry ("TB_Ultimas"). */
const LATEST = 10;

interface LatestCache {
  /** Each account's list, with the account's foreign mark it was read or checked under. */
  lists: Map<number, { mark: string; list: SaleRecord[] }>;
}

const latestCaches = new WeakMap<Engine, LatestCache>();

/**
 * The latest finished sales of each account, kept in memory because every sale reply
 * carries them and reading ten records costs far more than the sale's own statements.
 * Write-through: settle adds a sale once its commit is durable. A commit made elsewhere
 * (another process, a maintenance command) drops the lists of the accounts it changed: all of
 * them when it did not say which (foreignMark(account)). (A seller's commercial name
 * shown in them is the one of when the sale was read: a rename must call forgetLatestSales.)
 */
function latest(data: Engine) {
  let c = latestCaches.get(data);
  if (!c) latestCaches.set(data, (c = { lists: new Map() }));
  const cache = c;
  /** The account's list, while nothing changed its sales elsewhere since it was read. */
  const current = (accountId: number): SaleRecord[] | undefined => {
    const kept = cache.lists.get(accountId);
    if (kept && kept.mark === data.foreignMark(accountId)) return kept.list;
    cache.lists.delete(accountId);
    return undefined;
  };
  return {
    async get(accountId: number): Promise<SaleRecord[]> {
      let list = current(accountId);
      if (!list) {
        const mark = data.foreignMark(accountId);
        list = (await data.all<Row>(SQL.latest, [accountId, LATEST])).map(toRecord);
        // Kept only when nothing changed elsewhere while it was read.
        if (data.foreignMark(accountId) === mark) cache.lists.set(accountId, { mark, list });
      }
      return list;
    },
    add(accountId: number, record: SaleRecord): void {
      const list = current(accountId);
      if (!list || list.some((r) => r[0] === record[0])) return;
      const id = Number(record[0]);
      const at = list.findIndex((r) => Number(r[0]) < id);
      list.splice(at < 0 ? list.length : at, 0, record);
      // Older than a full list: not among the latest (a shorter list holds all the account's sales).
      if (list.length > LATEST) list.length = LATEST;
    },
    forget(): void {
      cache.lists.clear();
    },
  };
}

/** The account's latest finished sales, newest first. */
export async function latestSales(data: Engine, accountId: number, count = LATEST): Promise<SaleRecord[]> {
  if (count !== LATEST) return (await data.all<Row>(SQL.latest, [accountId, count])).map(toRecord);
  return (await latest(data).get(accountId)).slice();
}

/** Drops the cached latest sales (after a change that alters records already finished). */
export function forgetLatestSales(data: Engine): void {
  latest(data).forget();
}

export async function availableCents(data: Engine, accountId: number, bolsa: Bolsa): Promise<number> {
  return (await data.get<{ a: number }>(SQL.available[bolsa], [accountId]))!.a;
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

export type Balances = { tae: number; srv: number };

const BALANCES = 'SELECT tae_cents AS tae, srv_cents AS srv FROM users WHERE id = ?';

/** The balances last read per account, kept while nothing has been written since. */
const balanceCaches = new WeakMap<Engine, Map<number, { mark: string; b: Balances }>>();

/** The account's two balances ("Mi Saldo"). */
export async function accountBalances(data: Engine, accountId: number): Promise<Balances> {
  return currentBalances(data, accountId);
}

/** accountBalances without a promise while the balances read last still hold (no write since). */
export function currentBalances(data: Engine, accountId: number): Balances | Promise<Balances> {
  let cache = balanceCaches.get(data);
  if (!cache) balanceCaches.set(data, (cache = new Map()));
  const mark = data.changeMark('money');
  const known = cache.get(accountId);
  if (known?.mark === mark) return known.b;
  return readBalances(data, cache, accountId, mark);
}

async function readBalances(
  data: Engine,
  cache: Map<number, { mark: string; b: Balances }>,
  accountId: number,
  mark: string,
): Promise<Balances> {
  const b = (await data.get<Balances>(BALANCES, [accountId]))!;
  if (data.changeMark('money') === mark) cache.set(accountId, { mark, b });
  return b;
}
