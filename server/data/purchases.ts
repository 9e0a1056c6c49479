/**
 * Balance purchases: deposit reports (pending until the administrator credits or rejects
 * them) and card payments (credited by the payment page). A credit raises the balance,
 * writes its statement movement, marks the purchase and, when an invoice was asked for,
 * issues it, all in one write operation that first locks the purchase: the server and the
 * administrator's command may credit at the same moment, and only one of them wins.
 */
import { createHash, randomUUID } from 'node:crypto';
import { defineWrite, type Engine, type Reads, type Tx } from '../db/engine.js';
import type { InvoiceData } from '../invoices/invoiceDocs.js';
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
  /** Its name in the voucher store (vouchers.ts). */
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

const ROW = `SELECT p.id, p.user_id AS "userId", u.name AS "userName", p.kind, p.bolsa, p.at, p.at_ms AS "atMs",
    p.cta, p.paid_at AS "paidAt", p.aut, p.amount_cents AS "amountCents", p.voucher, p.status, p.remark, f.rfc,
    i.uuid AS "invoiceUuid", i.amount_cents AS "invoiceAmountCents", i.receiver_name AS "invoiceReceiver"
  FROM purchases p JOIN users u ON u.id = p.user_id
  LEFT JOIN fiscal_accounts f ON f.id = p.fiscal_id LEFT JOIN invoices i ON i.purchase_id = p.id`;

const col = { TAE: 'tae', SRV: 'srv' } as const;

const REPEAT = `SELECT id FROM purchases WHERE user_id = ? AND aut = ? AND kind = 'deposit' AND cta = ?
    AND paid_at = ? AND amount_cents = ? AND status != 0 AND at_ms > ?
  ORDER BY id LIMIT 1`;
const SAME_RECEIPT = `SELECT id FROM purchases WHERE aut = ? AND cta = ? AND kind = 'deposit' AND paid_at = ?
    AND amount_cents = ? AND status != 0 AND id < ? ORDER BY id LIMIT 1`;
const INSERT = `INSERT INTO purchases (user_id, kind, bolsa, at, at_ms, cta, paid_at, aut, amount_cents, voucher,
                        voucher_type, fiscal_id, forma_pago, uso_cfdi, token_hash)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
// Card payments not yet paid are not purchases yet: the list shows what was reported or paid.
const LIST = `${ROW} WHERE p.user_id = ? AND p.at BETWEEN ? AND ? AND NOT (p.kind = 'card' AND p.status = 2)
  ORDER BY p.at DESC, p.id DESC LIMIT 1000`;
const PENDING = `${ROW} WHERE p.kind = 'deposit' AND p.status = 2 ORDER BY p.id`;
const ONE = `${ROW} WHERE p.id = ?`;
const BY_TOKEN = `${ROW} WHERE p.token_hash = ?`;
// Locks the purchase first: the server and the administrator's command may decide it at the same moment.
const LOCK = 'UPDATE purchases SET id = id WHERE id = ?';
const STATE = `SELECT id, user_id AS "userId", kind, bolsa, amount_cents AS "amountCents", status,
    fiscal_id AS "fiscalId", forma_pago AS "formaPago", uso_cfdi AS "usoCfdi"
  FROM purchases WHERE id = ?`;
const RAISE = {
  TAE: `UPDATE users SET ${col.TAE}_cents = ${col.TAE}_cents + ? WHERE id = ? RETURNING ${col.TAE}_cents AS b`,
  SRV: `UPDATE users SET ${col.SRV}_cents = ${col.SRV}_cents + ? WHERE id = ? RETURNING ${col.SRV}_cents AS b`,
};
const MOVEMENT = `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, credit_cents, balance_cents)
  VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const CREDITED = `UPDATE purchases SET status = 1, movement_id = ?, remark = ?, decided_at = ?,
    aut = COALESCE(CAST(? AS TEXT), aut)
  WHERE id = ? AND status = 2`;
const REJECTED = 'UPDATE purchases SET status = 0, remark = ?, decided_at = ? WHERE id = ? AND status = 2';
const RECEIVER = 'SELECT rfc, name, regimen, codigo_postal AS cp FROM fiscal_accounts WHERE id = ? AND user_id = ?';
const OWN_INVOICE = `SELECT i.purchase_id AS "purchaseId", i.uuid, i.issued_at AS "issuedAt",
    i.amount_cents AS "amountCents", p.bolsa, i.receiver_rfc AS "receiverRfc", i.receiver_name AS "receiverName",
    i.receiver_regimen AS "receiverRegimen", i.receiver_cp AS "receiverCp", i.forma_pago AS "formaPago",
    i.uso_cfdi AS "usoCfdi"
  FROM invoices i JOIN purchases p ON p.id = i.purchase_id
  WHERE i.purchase_id = ? AND i.uuid = ? AND p.user_id = ?`;
const INVOICE = `INSERT INTO invoices (purchase_id, uuid, issued_at, amount_cents, receiver_rfc, receiver_name,
                       receiver_regimen, receiver_cp, forma_pago, uso_cfdi)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The SHA-256 under which a payment page's token is stored (the token itself is never kept). */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

const repeatParams = (r: DepositReport, sinceMs: number) => [r.userId, r.aut, r.cta, r.paidAt, r.amountCents, sinceMs];

/** The same deposit reported again since `sinceMs` (not counting rejected reports). */
export async function repeatedReport(data: Reads, r: DepositReport, sinceMs: number): Promise<number | undefined> {
  return (await data.get<{ id: number }>(REPEAT, repeatParams(r, sinceMs)))?.id;
}

type NewPurchase = Pick<
  PurchaseRow,
  'userId' | 'kind' | 'bolsa' | 'at' | 'atMs' | 'cta' | 'paidAt' | 'aut' | 'amountCents' | 'voucher'
> & {
  voucherType: string | null;
  invoice: InvoiceRequest | null;
  tokenHash: string | null;
};

async function insertPurchase(tx: Tx, p: NewPurchase): Promise<number> {
  const row = await tx.get<{ id: number }>(INSERT, [
    p.userId,
    p.kind,
    p.bolsa,
    p.at,
    p.atMs,
    p.cta,
    p.paidAt,
    p.aut,
    p.amountCents,
    p.voucher,
    p.voucherType,
    p.invoice?.fiscalId ?? null,
    p.invoice?.formaPago ?? null,
    p.invoice?.usoCfdi ?? null,
    p.tokenHash,
  ]);
  return row!.id;
}

const addReport = defineWrite(
  'purchases.addDepositReport',
  async (tx, a: { report: DepositReport; voucher: Voucher | null; now: number; sinceMs: number }) => {
    const { report: r, voucher, now } = a;
    // The user's row serialises its reports, so the same deposit sent twice at once is stored once.
    await tx.run('UPDATE users SET id = id WHERE id = ?', [r.userId]);
    const earlier = await repeatedReport(tx, r, a.sinceMs);
    if (earlier !== undefined) return { id: earlier, repeated: true };
    const id = await insertPurchase(tx, {
      ...r,
      kind: 'deposit',
      at: localStamp(now),
      atMs: now,
      voucher: voucher?.file ?? null,
      voucherType: voucher?.type ?? null,
      tokenHash: null,
    });
    return { id, repeated: false };
  },
);

/** Stores a deposit report (pending) unless the same one was reported since `sinceMs`. */
export function addDepositReport(
  data: Engine,
  report: DepositReport,
  voucher: Voucher | null,
  now: number,
  sinceMs: number,
): Promise<{ id: number; repeated: boolean }> {
  return data.write(addReport, { report, voucher, now, sinceMs });
}

type CardPayment = {
  userId: number;
  bolsa: Bolsa;
  amountCents: number;
  invoice: InvoiceRequest | null;
  tokenHash: string;
};

const addCard = defineWrite('purchases.addCardPayment', (tx, a: { payment: CardPayment; now: number }) =>
  insertPurchase(tx, {
    ...a.payment,
    kind: 'card',
    at: localStamp(a.now),
    atMs: a.now,
    cta: 'Tarjeta',
    paidAt: '',
    aut: '',
    voucher: null,
    voucherType: null,
  }),
);

/** A card payment waiting for its page; `tokenHash` names that page. */
export function addCardPayment(data: Engine, payment: CardPayment, now: number): Promise<number> {
  return data.write(addCard, { payment, now });
}

/** The user's purchases reported within [from, to] ('YYYY-MM-DD HH:MM:SS'), newest first. */
export function listPurchases(data: Engine, userId: number, from: string, to: string): Promise<PurchaseRow[]> {
  return data.all<PurchaseRow>(LIST, [userId, from, to]);
}

/**
 * An earlier report (of any user, not rejected) of the same receipt as pending report `p`: one bank
 * deposit must not be credited twice, however long after it was reported again.
 */
export async function earlierReport(data: Engine, p: PurchaseRow): Promise<number | undefined> {
  return (await data.get<{ id: number }>(SAME_RECEIPT, [p.aut, p.cta, p.paidAt, p.amountCents, p.id]))?.id;
}

/** Deposit reports waiting for the administrator, oldest first. */
export function pendingReports(data: Engine): Promise<PurchaseRow[]> {
  return data.all<PurchaseRow>(PENDING);
}

export function purchase(data: Engine, id: number): Promise<PurchaseRow | undefined> {
  return data.get<PurchaseRow>(ONE, [id]);
}

export function purchaseByToken(data: Engine, tokenHash: string): Promise<PurchaseRow | undefined> {
  return data.get<PurchaseRow>(BY_TOKEN, [tokenHash]);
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

const credit = defineWrite(
  'purchases.credit',
  async (
    tx,
    a: { id: number; remark: string; now: number; kind: PurchaseKind; aut: string | null },
  ): Promise<Decision> => {
    await tx.run(LOCK, [a.id]);
    const p = await tx.get<State>(STATE, [a.id]);
    if (!p || p.kind !== a.kind) return { ok: false, reason: 'unknown' };
    if (p.status !== 2) return { ok: false, reason: 'decided', status: p.status };
    const at = localStamp(a.now);
    const { b } = (await tx.get<{ b: number }>(RAISE[p.bolsa], [p.amountCents, p.userId]))!;
    const reference = `${p.kind === 'card' ? 'Compra con tarjeta' : 'Abono de deposito'} ${p.id}`;
    const movement = await tx.get<{ id: number }>(MOVEMENT, [
      p.userId,
      p.bolsa,
      at,
      a.now,
      reference,
      p.amountCents,
      b,
    ]);
    const marked = await tx.run(CREDITED, [movement!.id, a.remark, at, a.aut, a.id]);
    if (marked !== 1) throw new Error(`purchase ${a.id} changed while being credited`);
    return { ok: true, balanceCents: b, invoiceUuid: p.fiscalId === null ? null : await issueInvoice(tx, p, at) };
  },
);

/**
 * Credits a pending purchase once: the balance, its movement, the purchase's mark and its invoice
 * in one transaction. A purchase already credited or rejected is refused.
 */
export function creditPurchase(
  data: Engine,
  id: number,
  o: { remark: string; now: number; kind: PurchaseKind; aut?: string },
): Promise<Decision> {
  return data.write(credit, { id, remark: o.remark, now: o.now, kind: o.kind, aut: o.aut ?? null });
}

async function issueInvoice(tx: Tx, p: State, issuedAt: string): Promise<string> {
  const r = (await tx.get<{ rfc: string; name: string; regimen: string; cp: string }>(RECEIVER, [
    p.fiscalId,
    p.userId,
  ]))!;
  const uuid = randomUUID().toUpperCase();
  await tx.run(INVOICE, [p.id, uuid, issuedAt, p.amountCents, r.rfc, r.name, r.regimen, r.cp, p.formaPago, p.usoCfdi]);
  return uuid;
}

/** The invoice of the purchase, when it has that UUID and belongs to the account. */
export function ownInvoice(
  data: Engine,
  accountId: number,
  purchaseId: number,
  uuid: string,
): Promise<InvoiceData | undefined> {
  return data.get<InvoiceData>(OWN_INVOICE, [purchaseId, uuid, accountId]);
}

const reject = defineWrite(
  'purchases.reject',
  async (tx, a: { id: number; remark: string; now: number }): Promise<Decision> => {
    await tx.run(LOCK, [a.id]);
    const p = await tx.get<State>(STATE, [a.id]);
    if (!p || p.kind !== 'deposit') return { ok: false, reason: 'unknown' };
    if (p.status !== 2) return { ok: false, reason: 'decided', status: p.status };
    await tx.run(REJECTED, [a.remark, localStamp(a.now), a.id]);
    return { ok: true, balanceCents: 0, invoiceUuid: null };
  },
);

/** Rejects a pending deposit report with the remark the user will read. */
export function rejectReport(data: Engine, id: number, remark: string, now: number): Promise<Decision> {
  return data.write(reject, { id, remark, now });
}

/** The schema's migration number (the administrator's command needs the purchases'). */
export async function schemaVersion(data: Engine): Promise<number | undefined> {
  return (await data.get<{ version: number }>('SELECT version FROM schema_version'))?.version;
}
