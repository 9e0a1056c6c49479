/**
 * Balance transfers from a distributor to one of its clients. One transaction moves the
 * money and writes both movements: the charge on the giver's statement and the credit on
 * the client's, each with its balance after the move. The giver's available balance (its
 * balance less what pending sales hold) must cover the amount, so it never goes below zero
 * and never pays what a sale in flight already holds.
 *
 * The same transfer (giver, client, balance, amount and reference) again within the
 * duplicate window is the same order sent twice (a second press, a retried request): it is
 * answered with the first one and moves nothing.
 */
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';
import type { Bolsa } from './ledger.js';
import { localStamp } from './time.js';

export interface Transfer {
  id: number;
  at: string;
  fromId: number;
  toId: number;
  bolsa: Bolsa;
  amountCents: number;
  reference: string;
}

export interface TransferOrder {
  fromId: number;
  fromName: string;
  toId: number;
  toName: string;
  bolsa: Bolsa;
  amountCents: number;
  reference: string;
}

export type TransferResult =
  | { ok: true; transfer: Transfer; repeated: boolean }
  | { ok: false; reason: 'balance'; availableCents: number }
  | { ok: false; reason: 'client' };

const COLUMNS = `id, at, from_id AS fromId, to_id AS toId, bolsa, amount_cents AS amountCents, reference`;

const stmts = prepared((db: DB) => {
  const perBolsa = <T>(build: (c: 'tae' | 'srv') => T) => ({ TAE: build('tae'), SRV: build('srv') });
  return {
    isClient: db.prepare('SELECT 1 FROM users WHERE id = ? AND parent_id = ? AND profile != 4'),
    repeat: db.prepare(
      `SELECT ${COLUMNS} FROM transfers
        WHERE from_id = @fromId AND to_id = @toId AND bolsa = @bolsa AND amount_cents = @amountCents
          AND at_ms > @since AND reference = @reference
        ORDER BY id DESC LIMIT 1`,
    ),
    take: perBolsa((c) =>
      db.prepare(
        `UPDATE users SET ${c}_cents = ${c}_cents - @amt WHERE id = @id AND ${c}_cents - ${c}_held_cents >= @amt
         RETURNING ${c}_cents AS balance`,
      ),
    ),
    give: perBolsa((c) =>
      db.prepare(`UPDATE users SET ${c}_cents = ${c}_cents + @amt WHERE id = @id RETURNING ${c}_cents AS balance`),
    ),
    available: perBolsa((c) => db.prepare(`SELECT ${c}_cents - ${c}_held_cents AS a FROM users WHERE id = ?`)),
    insert: db.prepare(
      `INSERT INTO transfers (at, at_ms, from_id, to_id, bolsa, amount_cents, reference)
       VALUES (@at, @atMs, @fromId, @toId, @bolsa, @amountCents, @reference)`,
    ),
    movement: db.prepare(
      `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, credit_cents, balance_cents,
                              transfer_id)
       VALUES (@userId, @bolsa, @at, @atMs, @reference, @charge, @credit, @balance, @transferId)`,
    ),
    one: db.prepare(`SELECT ${COLUMNS} FROM transfers WHERE id = ?`),
  };
});

/** The statement texts of a transfer, on each side. */
export const chargeText = (o: TransferOrder) => `Abono a ${o.toId} ${o.toName}: ${o.reference}`;
export const creditText = (o: TransferOrder) => `Abono de ${o.fromId} ${o.fromName}: ${o.reference}`;

export function transfer(db: DB, o: TransferOrder, now: number, repeatWindowMs: number): TransferResult {
  const s = stmts(db);
  return db
    .transaction((): TransferResult => {
      if (!s.isClient.get(o.toId, o.fromId)) return { ok: false, reason: 'client' };
      const same = s.repeat.get({ ...o, since: now - repeatWindowMs }) as Transfer | undefined;
      if (same) return { ok: true, transfer: same, repeated: true };
      const taken = s.take[o.bolsa].get({ amt: o.amountCents, id: o.fromId }) as { balance: number } | undefined;
      if (!taken)
        return {
          ok: false,
          reason: 'balance',
          availableCents: (s.available[o.bolsa].get(o.fromId) as { a: number }).a,
        };
      const given = s.give[o.bolsa].get({ amt: o.amountCents, id: o.toId }) as { balance: number };
      const at = localStamp(now);
      const transferId = Number(s.insert.run({ ...o, at, atMs: now }).lastInsertRowid);
      const common = { bolsa: o.bolsa, at, atMs: now, transferId };
      s.movement.run({
        ...common,
        userId: o.fromId,
        reference: chargeText(o),
        charge: o.amountCents,
        credit: 0,
        balance: taken.balance,
      });
      s.movement.run({
        ...common,
        userId: o.toId,
        reference: creditText(o),
        charge: 0,
        credit: o.amountCents,
        balance: given.balance,
      });
      return { ok: true, transfer: s.one.get(transferId) as Transfer, repeated: false };
    })
    .immediate();
}
