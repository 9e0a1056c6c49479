/** A user's fiscal accounts (the receivers of its invoices). Every statement names the owner. */
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';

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
 * The aliases turn the snake_case columns into the property names of StoredFiscalAccount, so a row
 * can be returned as it comes, with no mapping step.
 */
const COLUMNS = `id, rfc, name, regimen, calle, no_exterior AS noExterior, no_interior AS noInterior, colonia,
  codigo_postal AS codigoPostal, municipio, estado, mail`;

/**
 * The @ parameters take their values from object properties of the same name: a field added to
 * FiscalAccount must also be added to COLUMNS, the insert and the update, or it is not stored or
 * read back.
 */
const stmts = prepared((db: DB) => ({
  list: db.prepare(`SELECT id, rfc, name FROM fiscal_accounts WHERE user_id = ? ORDER BY id`),
  one: db.prepare(`SELECT ${COLUMNS} FROM fiscal_accounts WHERE id = ? AND user_id = ?`),
  byRfc: db.prepare(`SELECT ${COLUMNS} FROM fiscal_accounts WHERE rfc = ? AND user_id = ?`),
  insert: db.prepare(
    `INSERT INTO fiscal_accounts (user_id, rfc, name, regimen, calle, no_exterior, no_interior, colonia, codigo_postal,
                                  municipio, estado, mail)
     VALUES (@userId, @rfc, @name, @regimen, @calle, @noExterior, @noInterior, @colonia, @codigoPostal, @municipio,
             @estado, @mail)`,
  ),
  update: db.prepare(
    `UPDATE fiscal_accounts SET rfc = @rfc, name = @name, regimen = @regimen, calle = @calle, no_exterior = @noExterior,
            no_interior = @noInterior, colonia = @colonia, codigo_postal = @codigoPostal, municipio = @municipio,
            estado = @estado, mail = @mail
      WHERE id = @id AND user_id = @userId`,
  ),
}));

/** [id, RFC, business name] of each of the user's accounts, in the order they were added. */
export function listFiscalAccounts(db: DB, userId: number): [number, string, string][] {
  return (stmts(db).list.all(userId) as { id: number; rfc: string; name: string }[]).map((r) => [r.id, r.rfc, r.name]);
}

/**
 * Gives undefined both for an id that does not exist and for one that belongs to another user, so
 * a caller cannot tell the two apart.
 */
export function fiscalAccount(db: DB, userId: number, id: number): StoredFiscalAccount | undefined {
  return stmts(db).one.get(id, userId) as StoredFiscalAccount | undefined;
}

export function fiscalAccountByRfc(db: DB, userId: number, rfc: string): StoredFiscalAccount | undefined {
  return stmts(db).byRfc.get(rfc, userId) as StoredFiscalAccount | undefined;
}

/**
 * 'repeated' means another account of this user already has the RFC; 'unknown' means the id to
 * change is not among the user's accounts.
 */
export type SaveResult = { ok: true; id: number } | { ok: false; reason: 'repeated' | 'unknown' };

/** Adds an account, or with `id` changes one of the user's own; an RFC appears once per user. */
export function saveFiscalAccount(db: DB, userId: number, a: FiscalAccount, id?: number): SaveResult {
  const s = stmts(db);
  // The look-up and the write run in one transaction, so the answer of the look-up still holds
  // when the row is written. The refusals return instead of throwing, and by then no row has
  // changed.
  return db.transaction((): SaveResult => {
    const same = s.byRfc.get(a.rfc, userId) as StoredFiscalAccount | undefined;
    // When adding, id is undefined, so any match is a repeat. When changing account 7, finding
    // account 7 itself is fine (its RFC was kept), while finding account 9 is refused.
    if (same && same.id !== id) return { ok: false, reason: 'repeated' };
    // userId comes after the spread, so a property of that name inside the account cannot replace
    // the owner.
    if (id === undefined) return { ok: true, id: Number(s.insert.run({ ...a, userId }).lastInsertRowid) };
    // SQLite counts a matched row as changed even when its values stay the same, so saving an
    // unedited account still gives 1; 0 means that no row has both this id and this owner.
    if (s.update.run({ ...a, userId, id }).changes !== 1) return { ok: false, reason: 'unknown' };
    return { ok: true, id };
  })();
}
