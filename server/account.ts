/**
 * "Mi Cuenta" data: the account data a user registered, its operators (users of
 * profile 4 whose parent is the account) and its SMS telephones.
 *
 * Every read and change of an operator or a telephone names the owning account in
 * its statement, so an id of another account finds nothing: the actions answer the
 * same refusal whether the id is someone else's or does not exist.
 */
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';
import { endUserSessionsNow as endUserSessions } from './sessions.js';

/** The registered account data, by the field names of the form. */
export interface AccountDetails {
  nombre: string;
  calle: string;
  noExterior: string;
  noInterior: string;
  colonia: string;
  municipio: string;
  estado: string;
  codigoPostal: string;
  t_fijo: string;
  t_celular: string;
  mail: string;
}

export interface Operator {
  id: number;
  name: string;
  active: number;
}

export interface SmsPhone {
  id: number;
  number: string;
  active: number;
}

/** Operators' user numbers: seven digits beginning with 4. */
const OPERATOR_FIRST = 4_000_001;
const OPERATOR_LAST = 4_999_999;

const stmts = prepared((db: DB) => ({
  details: db.prepare(
    `SELECT nombre, calle, no_exterior AS noExterior, no_interior AS noInterior, colonia, municipio, estado,
            codigo_postal AS codigoPostal, t_fijo, t_celular, mail
       FROM account_details WHERE user_id = ?`,
  ),
  saveDetails: db.prepare(
    `INSERT INTO account_details (user_id, nombre, calle, no_exterior, no_interior, colonia, municipio, estado,
                                  codigo_postal, t_fijo, t_celular, mail, updated_ms)
     VALUES (@userId, @nombre, @calle, @noExterior, @noInterior, @colonia, @municipio, @estado,
             @codigoPostal, @t_fijo, @t_celular, @mail, @now)
     ON CONFLICT (user_id) DO UPDATE SET
       nombre = excluded.nombre, calle = excluded.calle, no_exterior = excluded.no_exterior,
       no_interior = excluded.no_interior, colonia = excluded.colonia, municipio = excluded.municipio,
       estado = excluded.estado, codigo_postal = excluded.codigo_postal, t_fijo = excluded.t_fijo,
       t_celular = excluded.t_celular, mail = excluded.mail, updated_ms = excluded.updated_ms`,
  ),
  operators: db.prepare('SELECT id, name, active FROM users WHERE parent_id = ? AND profile = 4 ORDER BY id'),
  operator: db.prepare('SELECT id, name, active FROM users WHERE id = ? AND parent_id = ? AND profile = 4'),
  owner: db.prepare('SELECT canal, region FROM users WHERE id = ?'),
  nextOperatorId: db.prepare('SELECT coalesce(max(id), ?) + 1 AS id FROM users WHERE id BETWEEN ? AND ?'),
  insertOperator: db.prepare(
    `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, region)
     VALUES (?, 4, ?, ?, '', 0, ?, ?)`,
  ),
  renameOperator: db.prepare('UPDATE users SET name = ? WHERE id = ? AND parent_id = ? AND profile = 4'),
  setOperatorActive: db.prepare('UPDATE users SET active = ? WHERE id = ? AND parent_id = ? AND profile = 4'),
  phones: db.prepare('SELECT id, number, active FROM sms_phones WHERE account_id = ? ORDER BY id'),
  phone: db.prepare('SELECT id, number, active FROM sms_phones WHERE id = ? AND account_id = ?'),
  setPhoneActive: db.prepare('UPDATE sms_phones SET active = ? WHERE id = ? AND account_id = ?'),
}));

export function accountDetails(db: DB, userId: number): AccountDetails | undefined {
  return stmts(db).details.get(userId) as AccountDetails | undefined;
}

export function saveAccountDetails(db: DB, userId: number, d: AccountDetails, now: number): void {
  stmts(db).saveDetails.run({ ...d, userId, now });
}

export function operators(db: DB, accountId: number): Operator[] {
  return stmts(db).operators.all(accountId) as Operator[];
}

/** The account's operator of that user number, or undefined (also when it is another account's). */
export function operator(db: DB, accountId: number, id: number): Operator | undefined {
  return stmts(db).operator.get(id, accountId) as Operator | undefined;
}

/**
 * Creates an operator under the account, with the account's channel and region, and
 * returns it; `setPassword` is called with its new user number inside the same
 * transaction, so an operator never exists without its password.
 */
export function createOperator(db: DB, accountId: number, name: string, setPassword: (id: number) => void): Operator {
  return db.transaction(() => {
    const s = stmts(db);
    const { id } = s.nextOperatorId.get(OPERATOR_FIRST - 1, OPERATOR_FIRST, OPERATOR_LAST) as { id: number };
    if (id > OPERATOR_LAST) throw new Error('operator numbers exhausted');
    const owner = s.owner.get(accountId) as { canal: number; region: string };
    s.insertOperator.run(id, name, accountId, owner.canal, owner.region);
    setPassword(id);
    return { id, name, active: 1 };
  })();
}

/** Renames the account's operator and gives it a new password; undefined when it is not the account's. */
export function editOperator(
  db: DB,
  accountId: number,
  id: number,
  name: string,
  setPassword: (id: number) => void,
): Operator | undefined {
  return db.transaction(() => {
    if (stmts(db).renameOperator.run(name, id, accountId).changes === 0) return undefined;
    setPassword(id);
    return operator(db, accountId, id);
  })();
}

/** Blocks (active 0) or unblocks the account's operator; a block ends its open sessions at once. */
export function setOperatorActive(db: DB, accountId: number, id: number, active: 0 | 1): Operator | undefined {
  return db.transaction(() => {
    if (stmts(db).setOperatorActive.run(active, id, accountId).changes === 0) return undefined;
    if (active === 0) endUserSessions(db, id);
    return operator(db, accountId, id);
  })();
}

export function smsPhones(db: DB, accountId: number): SmsPhone[] {
  return stmts(db).phones.all(accountId) as SmsPhone[];
}

/** Blocks or unblocks the account's SMS telephone; undefined when it is not the account's. */
export function setSmsPhoneActive(db: DB, accountId: number, id: number, active: 0 | 1): SmsPhone | undefined {
  return db.transaction(() => {
    if (stmts(db).setPhoneActive.run(active, id, accountId).changes === 0) return undefined;
    return stmts(db).phone.get(id, accountId) as SmsPhone;
  })();
}
