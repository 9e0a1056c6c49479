/**
 * The network's bank accounts that points of sale deposit to, as the purchases
 * screen offers them ("CuentasBanco"), and the look-up of a reported account.
 */
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';

/** A bank button: its picture, the bank's name, the account sent back as "cta", the receipt's datum. */
export interface BankAccountRecord {
  icon: string;
  Name: string;
  AdmStr: string;
  Datoban: string;
}

export interface BankCatalogue {
  ctas: BankAccountRecord[];
  aviso: string[];
}

/** A reported account as the deposit reports need it. */
export interface BankAccount {
  name: string;
  admStr: string;
  datoban: string;
  /** The receipt's picture must come with the report. */
  voucherRequired: boolean;
}

const stmts = prepared((db: DB) => ({
  accounts: db.prepare(
    'SELECT icon, name AS Name, adm_str AS AdmStr, datoban AS Datoban FROM bank_accounts WHERE active = 1 ORDER BY pos, id',
  ),
  notices: db.prepare('SELECT text FROM bank_notices WHERE active = 1 ORDER BY pos, id'),
  account: db.prepare(
    `SELECT name, adm_str AS admStr, datoban, voucher_required AS voucher
       FROM bank_accounts WHERE adm_str = ? AND active = 1`,
  ),
}));

export function bankCatalogue(db: DB): BankCatalogue {
  const s = stmts(db);
  return {
    ctas: s.accounts.all() as BankAccountRecord[],
    aviso: (s.notices.all() as { text: string }[]).map((n) => n.text),
  };
}

/** The offered account whose identifier is `cta`, or undefined. */
export function bankAccount(db: DB, cta: string): BankAccount | undefined {
  const r = stmts(db).account.get(cta) as
    { name: string; admStr: string; datoban: string; voucher: number } | undefined;
  return r && { name: r.name, admStr: r.admStr, datoban: r.datoban, voucherRequired: r.voucher === 1 };
}
