/**
 * The network's bank accounts that points of sale deposit to, as the purchases
 * screen offers them ("CuentasBanco"), and the look-up of a reported account.
 */
import type { Reads } from '../db/engine.js';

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

const ACCOUNTS = `SELECT icon, name AS "Name", adm_str AS "AdmStr", datoban AS "Datoban"
    FROM bank_accounts WHERE active = 1 ORDER BY pos, id`;
const NOTICES = 'SELECT text FROM bank_notices WHERE active = 1 ORDER BY pos, id';
const ACCOUNT = `SELECT name, adm_str AS "admStr", datoban, voucher_required AS voucher
    FROM bank_accounts WHERE adm_str = ? AND active = 1`;

export async function bankCatalogue(data: Reads): Promise<BankCatalogue> {
  return {
    ctas: await data.all<BankAccountRecord>(ACCOUNTS),
    aviso: (await data.all<{ text: string }>(NOTICES)).map((n) => n.text),
  };
}

/** The offered account whose identifier is `cta`, or undefined. */
export async function bankAccount(data: Reads, cta: string): Promise<BankAccount | undefined> {
  const r = await data.get<{ name: string; admStr: string; datoban: string; voucher: number }>(ACCOUNT, [cta]);
  return r && { name: r.name, admStr: r.admStr, datoban: r.datoban, voucherRequired: r.voucher === 1 };
}
