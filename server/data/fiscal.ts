/** A user's fiscal accounts (the receivers of its invoices). Every statement names the owner. */
import { defineWrite, type Engine } from '../db/engine.js';

export interface FiscalAccount {
  rfc: string;
  name: string;
  regimen: string;
  calle: string;
  noExterior: string;
  noInterior: string;
  colonia: string;
  codigoPostal: string;
  municipio: string;
  estado: string;
  mail: string;
}

export interface StoredFiscalAccount extends FiscalAccount {
  id: number;
}

/**
 * The quoted aliases give each row the camelCase keys of `StoredFiscalAccount`; the generic type
 * on `get` converts nothing, so a column without its alias would leave that field undefined.
 */
const COLUMNS = `id, rfc, name, regimen, calle, no_exterior AS "noExterior", no_interior AS "noInterior", colonia,
  codigo_postal AS "codigoPostal", municipio, estado, mail`;

const LIST = 'SELECT id, rfc, name FROM fiscal_accounts WHERE user_id = ? ORDER BY id';
const ONE = `SELECT ${COLUMNS} FROM fiscal_accounts WHERE id = ? AND user_id = ?`;
const BY_RFC = `SELECT ${COLUMNS} FROM fiscal_accounts WHERE rfc = ? AND user_id = ?`;
/**
 * After `user_id`, the columns stand in the order of `values`; a new column has to be added at the
 * same position here, in `UPDATE` and in `values`.
 */
const INSERT = `INSERT INTO fiscal_accounts (user_id, rfc, name, regimen, calle, no_exterior, no_interior, colonia,
                             codigo_postal, municipio, estado, mail)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const UPDATE = `UPDATE fiscal_accounts SET rfc = ?, name = ?, regimen = ?, calle = ?, no_exterior = ?, no_interior = ?,
    colonia = ?, codigo_postal = ?, municipio = ?, estado = ?, mail = ?
  WHERE id = ? AND user_id = ?`;

/** [id, RFC, business name] of each of the user's accounts, in the order they were added. */
export async function listFiscalAccounts(data: Engine, userId: number): Promise<[number, string, string][]> {
  const rows = await data.all<{ id: number; rfc: string; name: string }>(LIST, [userId]);
  return rows.map((r) => [r.id, r.rfc, r.name]);
}

/**
 * Gives undefined for another user's account just as for an id that does not exist.
 */
export function fiscalAccount(data: Engine, userId: number, id: number): Promise<StoredFiscalAccount | undefined> {
  return data.get<StoredFiscalAccount>(ONE, [id, userId]);
}

export function fiscalAccountByRfc(
  data: Engine,
  userId: number,
  rfc: string,
): Promise<StoredFiscalAccount | undefined> {
  return data.get<StoredFiscalAccount>(BY_RFC, [rfc, userId]);
}

/**
 * 'repeated': another account of the same user has the RFC. 'unknown': no account of that user has
 * the id to change.
 */
export type SaveResult = { ok: true; id: number } | { ok: false; reason: 'repeated' | 'unknown' };

const values = (a: FiscalAccount) => [
  a.rfc,
  a.name,
  a.regimen,
  a.calle,
  a.noExterior,
  a.noInterior,
  a.colonia,
  a.codigoPostal,
  a.municipio,
  a.estado,
  a.mail,
];

const save = defineWrite(
  'fiscal.save',
  async (tx, a: { userId: number; account: FiscalAccount; id: number | null }): Promise<SaveResult> => {
    // The owner's row serialises its saves: an RFC appears once per user.
    await tx.run('UPDATE users SET id = id WHERE id = ?', [a.userId]);
    // Read after the owner's row is locked, so that two saves of one user cannot both find the RFC
    // free.
    const same = await tx.get<{ id: number }>(BY_RFC, [a.account.rfc, a.userId]);
    // An account may keep its own RFC: changing account 7 passes when the match is 7 and is
    // refused when it is 9. A new account has id null, so a match of whatever id refuses it.
    if (same && same.id !== a.id) return { ok: false, reason: 'repeated' };
    if (a.id === null) {
      const row = await tx.get<{ id: number }>(INSERT, [a.userId, ...values(a.account)]);
      return { ok: true, id: row!.id };
    }
    // The statement also names the owner, so someone else's id changes no row and ends here.
    if ((await tx.run(UPDATE, [...values(a.account), a.id, a.userId])) !== 1) return { ok: false, reason: 'unknown' };
    return { ok: true, id: a.id };
  },
);

/** Adds an account, or with `id` changes one of the user's own; an RFC appears once per user. */
export function saveFiscalAccount(data: Engine, userId: number, a: FiscalAccount, id?: number): Promise<SaveResult> {
  // A missing id becomes null, the value `save` tests to choose between insert and update.
  return data.write(save, { userId, account: a, id: id ?? null });
}
