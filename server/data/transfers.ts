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
import { defineWrite, type Engine } from '../db/engine.js';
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

const COLUMNS = `id, at, from_id AS "fromId", to_id AS "toId", bolsa, amount_cents AS "amountCents", reference`;

const perBolsa = <T>(build: (c: 'tae' | 'srv') => T): Record<Bolsa, T> => ({ TAE: build('tae'), SRV: build('srv') });

const LOCK_USER = 'UPDATE users SET active = active WHERE id = ?';
const IS_CLIENT = 'SELECT 1 AS one FROM users WHERE id = ? AND parent_id = ? AND profile != 4';
const REPEAT = `SELECT ${COLUMNS} FROM transfers
   WHERE from_id = ? AND to_id = ? AND bolsa = ? AND amount_cents = ? AND at_ms > ? AND reference = ?
   ORDER BY id DESC LIMIT 1`;
const TAKE = perBolsa(
  (c) => `UPDATE users SET ${c}_cents = ${c}_cents - ? WHERE id = ? AND ${c}_cents - ${c}_held_cents >= ?
   RETURNING ${c}_cents AS balance`,
);
const GIVE = perBolsa(
  (c) => `UPDATE users SET ${c}_cents = ${c}_cents + ? WHERE id = ? RETURNING ${c}_cents AS balance`,
);
const AVAILABLE = perBolsa((c) => `SELECT ${c}_cents - ${c}_held_cents AS a FROM users WHERE id = ?`);
const INSERT = `INSERT INTO transfers (at, at_ms, from_id, to_id, bolsa, amount_cents, reference)
  VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const MOVEMENT = `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, credit_cents, balance_cents,
                         transfer_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const ONE = `SELECT ${COLUMNS} FROM transfers WHERE id = ?`;

/** The statement texts of a transfer, on each side. */
export const chargeText = (o: TransferOrder) => `Abono a ${o.toId} ${o.toName}: ${o.reference}`;
export const creditText = (o: TransferOrder) => `Abono de ${o.fromId} ${o.fromName}: ${o.reference}`;

const transferOp = defineWrite(
  'transfers.transfer',
  async (tx, a: { order: TransferOrder; now: number; since: number }): Promise<TransferResult> => {
    const { order: o, now } = a;
    // The giver's row first: its repeats and its balance are decided one transfer at a time.
    await tx.run(LOCK_USER, [o.fromId]);
    if (!(await tx.get(IS_CLIENT, [o.toId, o.fromId]))) return { ok: false, reason: 'client' };
    const same = await tx.get<Transfer>(REPEAT, [o.fromId, o.toId, o.bolsa, o.amountCents, a.since, o.reference]);
    if (same) return { ok: true, transfer: same, repeated: true };
    const taken = await tx.get<{ balance: number }>(TAKE[o.bolsa], [o.amountCents, o.fromId, o.amountCents]);
    if (!taken)
      return {
        ok: false,
        reason: 'balance',
        availableCents: (await tx.get<{ a: number }>(AVAILABLE[o.bolsa], [o.fromId]))!.a,
      };
    const given = (await tx.get<{ balance: number }>(GIVE[o.bolsa], [o.amountCents, o.toId]))!;
    const at = localStamp(now);
    const { id: transferId } = (await tx.get<{ id: number }>(INSERT, [
      at,
      now,
      o.fromId,
      o.toId,
      o.bolsa,
      o.amountCents,
      o.reference,
    ]))!;
    await tx.run(MOVEMENT, [o.fromId, o.bolsa, at, now, chargeText(o), o.amountCents, 0, taken.balance, transferId]);
    await tx.run(MOVEMENT, [o.toId, o.bolsa, at, now, creditText(o), 0, o.amountCents, given.balance, transferId]);
    return { ok: true, transfer: (await tx.get<Transfer>(ONE, [transferId]))!, repeated: false };
  },
);

export function transfer(data: Engine, o: TransferOrder, now: number, repeatWindowMs: number): Promise<TransferResult> {
  return data.write(transferOp, { order: o, now, since: now - repeatWindowMs });
}
