/**
 * Balance purchases: deposit reports (pending until the administrator credits or rejects
 * them) and card payments (credited by the payment page). A credit raises the balance,
 * writes its statement movement, marks the purchase and, when an invoice was asked for,
 * issues it, all in one transaction that first takes the write lock: the server and the
 * administrator's command may credit at the same moment, and only one of them wins.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';
import type { InvoiceData } from './invoiceDocs.js';
import type { Bolsa } from './ledger.js';
import { localStamp } from './time.js';

export type PurchaseKind = 'deposit' | 'card';
/** 2 pending, 1 credited, 0 rejected (the purchase list's codes). */
export type PurchaseStatus = 0 | 1 | 2;

export interface InvoiceRequest {
  fiscalId: number;
  formaPago: string;
  usoCfdi: string;
}

export interface DepositReport {
  userId: number;
  bolsa: Bolsa;
  cta: string;
  /** 'YYYY-MM-DD HH:MM' as the user reported it. */
  paidAt: string;
  aut: string;
  amountCents: number;
  invoice: InvoiceRequest | null;
}

export interface Voucher {
  /** File name under the vouchers folder. */
  file: string;
  type: string;
}

/** A purchase as the purchase list and the administrator read it. */
export interface PurchaseRow {
  id: number;
  userId: number;
  userName: string;
  kind: PurchaseKind;
  bolsa: Bolsa;
  at: string;
  atMs: number;
  cta: string;
  paidAt: string;
  aut: string;
  amountCents: number;
  voucher: string | null;
  status: PurchaseStatus;
  remark: string;
  rfc: string | null;
  invoiceUuid: string | null;
  invoiceAmountCents: number | null;
  invoiceReceiver: string | null;
}

const ROW = `SELECT p.id, p.user_id AS userId, u.name AS userName, p.kind, p.bolsa, p.at, p.at_ms AS atMs, p.cta, p.paid_at AS paidAt,
    p.aut, p.amount_cents AS amountCents, p.voucher, p.status, p.remark, f.rfc,
    i.uuid AS invoiceUuid, i.amount_cents AS invoiceAmountCents, i.receiver_name AS invoiceReceiver
  FROM purchases p JOIN users u ON u.id = p.user_id
  LEFT JOIN fiscal_accounts f ON f.id = p.fiscal_id LEFT JOIN invoices i ON i.purchase_id = p.id`;

const col = { TAE: 'tae', SRV: 'srv' } as const;

const stmts = prepared((db: DB) => ({
  repeat: db.prepare(
    `SELECT id FROM purchases WHERE user_id = @userId AND aut = @aut AND kind = 'deposit' AND cta = @cta
        AND paid_at = @paidAt AND amount_cents = @amountCents AND status != 0 AND at_ms > @since
      ORDER BY id LIMIT 1`,
  ),
  sameReceipt: db.prepare(
    `SELECT id FROM purchases WHERE aut = @aut AND cta = @cta AND kind = 'deposit' AND paid_at = @paidAt
        AND amount_cents = @amountCents AND status != 0 AND id < @id ORDER BY id LIMIT 1`,
  ),
  insert: db.prepare(
    `INSERT INTO purchases (user_id, kind, bolsa, at, at_ms, cta, paid_at, aut, amount_cents, voucher, voucher_type,
                            fiscal_id, forma_pago, uso_cfdi, token_hash)
     VALUES (@userId, @kind, @bolsa, @at, @atMs, @cta, @paidAt, @aut, @amountCents, @voucher, @voucherType,
             @fiscalId, @formaPago, @usoCfdi, @tokenHash)`,
  ),
  // Card payments not yet paid are not purchases yet: the list shows what was reported or paid.
  list: db.prepare(
    `${ROW} WHERE p.user_id = ? AND p.at BETWEEN ? AND ? AND NOT (p.kind = 'card' AND p.status = 2)
      ORDER BY p.at DESC, p.id DESC LIMIT 1000`,
  ),
  pending: db.prepare(`${ROW} WHERE p.kind = 'deposit' AND p.status = 2 ORDER BY p.id`),
  one: db.prepare(`${ROW} WHERE p.id = ?`),
  byToken: db.prepare(`${ROW} WHERE p.token_hash = ?`),
  state: db.prepare(
    `SELECT id, user_id AS userId, kind, bolsa, amount_cents AS amountCents, status, fiscal_id AS fiscalId,
            forma_pago AS formaPago, uso_cfdi AS usoCfdi FROM purchases WHERE id = ?`,
  ),
  raise: {
    TAE: db.prepare(
      `UPDATE users SET ${col.TAE}_cents = ${col.TAE}_cents + ? WHERE id = ? RETURNING ${col.TAE}_cents AS b`,
    ),
    SRV: db.prepare(
      `UPDATE users SET ${col.SRV}_cents = ${col.SRV}_cents + ? WHERE id = ? RETURNING ${col.SRV}_cents AS b`,
    ),
  },
  movement: db.prepare(
    `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, credit_cents, balance_cents)
     VALUES (@userId, @bolsa, @at, @atMs, @reference, @amt, @balance)`,
  ),
  credited: db.prepare(
    `UPDATE purchases SET status = 1, movement_id = @movementId, remark = @remark, decided_at = @at,
            aut = COALESCE(@aut, aut)
      WHERE id = @id AND status = 2`,
  ),
  rejected: db.prepare(
    'UPDATE purchases SET status = 0, remark = @remark, decided_at = @at WHERE id = @id AND status = 2',
  ),
  receiver: db.prepare(
    'SELECT rfc, name, regimen, codigo_postal AS cp FROM fiscal_accounts WHERE id = ? AND user_id = ?',
  ),
  ownInvoice: db.prepare(
    `SELECT i.purchase_id AS purchaseId, i.uuid, i.issued_at AS issuedAt, i.amount_cents AS amountCents, p.bolsa,
            i.receiver_rfc AS receiverRfc, i.receiver_name AS receiverName, i.receiver_regimen AS receiverRegimen,
            i.receiver_cp AS receiverCp, i.forma_pago AS formaPago, i.uso_cfdi AS usoCfdi
       FROM invoices i JOIN purchases p ON p.id = i.purchase_id
      WHERE i.purchase_id = ? AND i.uuid = ? AND p.user_id = ?`,
  ),
  invoice: db.prepare(
    `INSERT INTO invoices (purchase_id, uuid, issued_at, amount_cents, receiver_rfc, receiver_name, receiver_regimen,
                           receiver_cp, forma_pago, uso_cfdi)
     VALUES (@purchaseId, @uuid, @issuedAt, @amountCents, @rfc, @name, @regimen, @cp, @formaPago, @usoCfdi)`,
  ),
}));

/** The SHA-256 under which a payment page's token is stored (the token itself is never kept). */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The same deposit reported again since `sinceMs` (not counting rejected reports). */
export function repeatedReport(db: DB, r: DepositReport, sinceMs: number): number | undefined {
  const row = stmts(db).repeat.get({ ...r, since: sinceMs }) as { id: number } | undefined;
  return row?.id;
}

const invoiceColumns = (i: InvoiceRequest | null) => ({
  fiscalId: i?.fiscalId ?? null,
  formaPago: i?.formaPago ?? null,
  usoCfdi: i?.usoCfdi ?? null,
});

/** Stores a deposit report (pending) unless the same one was reported since `sinceMs`. */
export function addDepositReport(
  db: DB,
  r: DepositReport,
  voucher: Voucher | null,
  now: number,
  sinceMs: number,
): { id: number; repeated: boolean } {
  const s = stmts(db);
  return db.transaction(() => {
    const earlier = repeatedReport(db, r, sinceMs);
    if (earlier !== undefined) return { id: earlier, repeated: true };
    const { lastInsertRowid } = s.insert.run({
      ...r,
      ...invoiceColumns(r.invoice),
      kind: 'deposit',
      at: localStamp(now),
      atMs: now,
      voucher: voucher?.file ?? null,
      voucherType: voucher?.type ?? null,
      tokenHash: null,
    });
    return { id: Number(lastInsertRowid), repeated: false };
  })();
}

/** A card payment waiting for its page; `tokenHash` names that page. */
export function addCardPayment(
  db: DB,
  p: { userId: number; bolsa: Bolsa; amountCents: number; invoice: InvoiceRequest | null; tokenHash: string },
  now: number,
): number {
  const { lastInsertRowid } = stmts(db).insert.run({
    ...p,
    ...invoiceColumns(p.invoice),
    kind: 'card',
    at: localStamp(now),
    atMs: now,
    cta: 'Tarjeta',
    paidAt: '',
    aut: '',
    voucher: null,
    voucherType: null,
  });
  return Number(lastInsertRowid);
}

/** The user's purchases reported within [from, to] ('YYYY-MM-DD HH:MM:SS'), newest first. */
export function listPurchases(db: DB, userId: number, from: string, to: string): PurchaseRow[] {
  return stmts(db).list.all(userId, from, to) as PurchaseRow[];
}

/**
 * An earlier report (of any user, not rejected) of the same receipt as pending report `p`: one bank
 * deposit must not be credited twice, however long after it was reported again.
 */
export function earlierReport(db: DB, p: PurchaseRow): number | undefined {
  return (stmts(db).sameReceipt.get(p) as { id: number } | undefined)?.id;
}

/** Deposit reports waiting for the administrator, oldest first. */
export function pendingReports(db: DB): PurchaseRow[] {
  return stmts(db).pending.all() as PurchaseRow[];
}

export function purchase(db: DB, id: number): PurchaseRow | undefined {
  return stmts(db).one.get(id) as PurchaseRow | undefined;
}

export function purchaseByToken(db: DB, tokenHash: string): PurchaseRow | undefined {
  return stmts(db).byToken.get(tokenHash) as PurchaseRow | undefined;
}

export type Decision =
  | { ok: true; balanceCents: number; invoiceUuid: string | null }
  | { ok: false; reason: 'unknown' | 'decided'; status?: PurchaseStatus };

interface State {
  id: number;
  userId: number;
  kind: PurchaseKind;
  bolsa: Bolsa;
  amountCents: number;
  status: PurchaseStatus;
  fiscalId: number | null;
  formaPago: string | null;
  usoCfdi: string | null;
}

/**
 * Credits a pending purchase once: the balance, its movement, the purchase's mark and its invoice
 * in one immediate transaction. A purchase already credited or rejected is refused.
 */
export function creditPurchase(
  db: DB,
  id: number,
  o: { remark: string; now: number; kind: PurchaseKind; aut?: string },
): Decision {
  const s = stmts(db);
  return db
    .transaction((): Decision => {
      const p = s.state.get(id) as State | undefined;
      if (!p || p.kind !== o.kind) return { ok: false, reason: 'unknown' };
      if (p.status !== 2) return { ok: false, reason: 'decided', status: p.status };
      const at = localStamp(o.now);
      const { b } = s.raise[p.bolsa].get(p.amountCents, p.userId) as { b: number };
      const reference = `${p.kind === 'card' ? 'Compra con tarjeta' : 'Abono de deposito'} ${p.id}`;
      const movementId = Number(
        s.movement.run({ userId: p.userId, bolsa: p.bolsa, at, atMs: o.now, reference, amt: p.amountCents, balance: b })
          .lastInsertRowid,
      );
      const marked = s.credited.run({ id, movementId, remark: o.remark, at, aut: o.aut ?? null });
      if (marked.changes !== 1) throw new Error(`purchase ${id} changed while being credited`);
      return { ok: true, balanceCents: b, invoiceUuid: p.fiscalId === null ? null : issueInvoice(db, p, at) };
    })
    .immediate();
}

function issueInvoice(db: DB, p: State, issuedAt: string): string {
  const s = stmts(db);
  const receiver = s.receiver.get(p.fiscalId, p.userId) as { rfc: string; name: string; regimen: string; cp: string };
  const uuid = randomUUID().toUpperCase();
  s.invoice.run({
    ...receiver,
    purchaseId: p.id,
    uuid,
    issuedAt,
    amountCents: p.amountCents,
    formaPago: p.formaPago,
    usoCfdi: p.usoCfdi,
  });
  return uuid;
}

/** The invoice of the purchase, when it has that UUID and belongs to the account. */
export function ownInvoice(db: DB, accountId: number, purchaseId: number, uuid: string): InvoiceData | undefined {
  return stmts(db).ownInvoice.get(purchaseId, uuid, accountId) as InvoiceData | undefined;
}

/** Rejects a pending deposit report with the remark the user will read. */
export function rejectReport(db: DB, id: number, remark: string, now: number): Decision {
  const s = stmts(db);
  return db
    .transaction((): Decision => {
      const p = s.state.get(id) as State | undefined;
      if (!p || p.kind !== 'deposit') return { ok: false, reason: 'unknown' };
      if (p.status !== 2) return { ok: false, reason: 'decided', status: p.status };
      s.rejected.run({ id, remark, at: localStamp(now) });
      return { ok: true, balanceCents: 0, invoiceUuid: null };
    })
    .immediate();
}
