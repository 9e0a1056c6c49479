/**
 * "Mi Cuenta" data: the account data a user registered, its operators (users of
 * profile 4 whose parent is the account) and its SMS telephones.
 *
 * Every read and change of an operator or a telephone names the owning account in
 * its statement, so an id of another account finds nothing: the actions answer the
 * same refusal whether the id is someone else's or does not exist.
 */
import { defineWrite, type Engine, type Reads, type Tx } from '../db/engine.js';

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

const DETAILS = `SELECT nombre, calle, no_exterior AS "noExterior", no_interior AS "noInterior", colonia, municipio,
         estado, codigo_postal AS "codigoPostal", t_fijo, t_celular, mail
    FROM account_details WHERE user_id = ?`;
const SAVE_DETAILS = `INSERT INTO account_details (user_id, nombre, calle, no_exterior, no_interior, colonia, municipio,
                              estado, codigo_postal, t_fijo, t_celular, mail, updated_ms)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id) DO UPDATE SET
    nombre = excluded.nombre, calle = excluded.calle, no_exterior = excluded.no_exterior,
    no_interior = excluded.no_interior, colonia = excluded.colonia, municipio = excluded.municipio,
    estado = excluded.estado, codigo_postal = excluded.codigo_postal, t_fijo = excluded.t_fijo,
    t_celular = excluded.t_celular, mail = excluded.mail, updated_ms = excluded.updated_ms`;
const OPERATORS = 'SELECT id, name, active FROM users WHERE parent_id = ? AND profile = 4 ORDER BY id';
const OPERATOR = 'SELECT id, name, active FROM users WHERE id = ? AND parent_id = ? AND profile = 4';
const LOCK_USER = 'UPDATE users SET active = active WHERE id = ?';
const OWNER = 'SELECT canal, region FROM users WHERE id = ?';
/** The next free user number of a range (the range's first when it is empty). */
export const NEXT_USER_ID = 'SELECT COALESCE(MAX(id), ?) + 1 AS id FROM users WHERE id BETWEEN ? AND ?';
const INSERT_OPERATOR = `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, region)
  VALUES (?, 4, ?, ?, '', 0, ?, ?)`;
const RENAME_OPERATOR = 'UPDATE users SET name = ? WHERE id = ? AND parent_id = ? AND profile = 4';
const SET_OPERATOR_ACTIVE = 'UPDATE users SET active = ? WHERE id = ? AND parent_id = ? AND profile = 4';
/** A user's open sessions, ended in the transaction that blocks the user. */
export const END_USER_SESSIONS = 'DELETE FROM sessions WHERE user_id = ?';
/** A password hash and its "must change" mark. */
export const SET_PASSWORD = 'UPDATE users SET password_hash = ?, must_change_password = ? WHERE id = ?';
const PHONES = 'SELECT id, number, active FROM sms_phones WHERE account_id = ? ORDER BY id';
const PHONE = 'SELECT id, number, active FROM sms_phones WHERE id = ? AND account_id = ?';
const SET_PHONE_ACTIVE = 'UPDATE sms_phones SET active = ? WHERE id = ? AND account_id = ?';

/** A password as stored: its hash (computed before the write) and whether its user must replace it. */
export interface StoredPassword {
  hash: string;
  mustChange: boolean;
}

export function accountDetails(data: Reads, userId: number): Promise<AccountDetails | undefined> {
  return data.get<AccountDetails>(DETAILS, [userId]);
}

/** Inside an operation: stores the account data of a user. */
export async function storeAccountDetails(tx: Tx, userId: number, d: AccountDetails, now: number): Promise<void> {
  await tx.run(SAVE_DETAILS, [
    userId,
    d.nombre,
    d.calle,
    d.noExterior,
    d.noInterior,
    d.colonia,
    d.municipio,
    d.estado,
    d.codigoPostal,
    d.t_fijo,
    d.t_celular,
    d.mail,
    now,
  ]);
}

/** The user's other sessions, ended in the transaction that changes the password. */
const END_OTHER_SESSIONS = 'DELETE FROM sessions WHERE user_id = ? AND sid_hash <> ?';

/**
 * Inside an operation: stores a user's password and ends the user's sessions, all but `keep`
 * (the hash of the session that changed its own password): whoever held the old one is out.
 */
export async function storePassword(tx: Tx, userId: number, p: StoredPassword, keep?: string): Promise<void> {
  await tx.run(SET_PASSWORD, [p.hash, p.mustChange ? 1 : 0, userId]);
  await tx.run(END_OTHER_SESSIONS, [userId, keep ?? '']);
}

const saveDetailsOp = defineWrite(
  'account.saveDetails',
  async (tx, a: { userId: number; details: AccountDetails; now: number }) => {
    await storeAccountDetails(tx, a.userId, a.details, a.now);
  },
);

export function saveAccountDetails(data: Engine, userId: number, details: AccountDetails, now: number): Promise<void> {
  return data.write(saveDetailsOp, { userId, details, now });
}

const setPasswordOp = defineWrite(
  'account.setPassword',
  async (tx, a: { userId: number; password: StoredPassword; keep?: string }) => {
    await storePassword(tx, a.userId, a.password, a.keep);
  },
);

/**
 * Stores a user's password (its hash computed by the caller) and ends the user's other sessions:
 * all of them, or all but `keep` (a session's hash).
 */
export function savePassword(data: Engine, userId: number, password: StoredPassword, keep?: string): Promise<void> {
  return data.write(setPasswordOp, { userId, password, keep });
}

export function operators(data: Reads, accountId: number): Promise<Operator[]> {
  return data.all<Operator>(OPERATORS, [accountId]);
}

/** The account's operator of that user number, or undefined (also when it is another account's). */
export function operator(data: Reads, accountId: number, id: number): Promise<Operator | undefined> {
  return data.get<Operator>(OPERATOR, [id, accountId]);
}

const createOperatorOp = defineWrite(
  'account.createOperator',
  async (tx, a: { accountId: number; name: string; password: StoredPassword }): Promise<Operator> => {
    await tx.run(LOCK_USER, [a.accountId]);
    const { id } = (await tx.get<{ id: number }>(NEXT_USER_ID, [OPERATOR_FIRST - 1, OPERATOR_FIRST, OPERATOR_LAST]))!;
    if (id > OPERATOR_LAST) throw new Error('operator numbers exhausted');
    const owner = (await tx.get<{ canal: number; region: string }>(OWNER, [a.accountId]))!;
    await tx.run(INSERT_OPERATOR, [id, a.name, a.accountId, owner.canal, owner.region]);
    await storePassword(tx, id, a.password);
    return { id, name: a.name, active: 1 };
  },
);

/**
 * Creates an operator under the account, with the account's channel and region and its
 * password, in one transaction (an operator never exists without its password).
 */
export function createOperator(
  data: Engine,
  accountId: number,
  name: string,
  password: StoredPassword,
): Promise<Operator> {
  return data.write(createOperatorOp, { accountId, name, password });
}

const editOperatorOp = defineWrite(
  'account.editOperator',
  async (tx, a: { accountId: number; id: number; name: string; password: StoredPassword }) => {
    if ((await tx.run(RENAME_OPERATOR, [a.name, a.id, a.accountId])) === 0) return undefined;
    await storePassword(tx, a.id, a.password);
    return tx.get<Operator>(OPERATOR, [a.id, a.accountId]);
  },
);

/** Renames the account's operator and gives it a new password; undefined when it is not the account's. */
export function editOperator(
  data: Engine,
  accountId: number,
  id: number,
  name: string,
  password: StoredPassword,
): Promise<Operator | undefined> {
  return data.write(editOperatorOp, { accountId, id, name, password });
}

const setOperatorActiveOp = defineWrite(
  'account.setOperatorActive',
  async (tx, a: { accountId: number; id: number; active: 0 | 1 }) => {
    if ((await tx.run(SET_OPERATOR_ACTIVE, [a.active, a.id, a.accountId])) === 0) return undefined;
    if (a.active === 0) await tx.run(END_USER_SESSIONS, [a.id]);
    return tx.get<Operator>(OPERATOR, [a.id, a.accountId]);
  },
);

/** Blocks (active 0) or unblocks the account's operator; a block ends its open sessions at once. */
export function setOperatorActive(
  data: Engine,
  accountId: number,
  id: number,
  active: 0 | 1,
): Promise<Operator | undefined> {
  return data.write(setOperatorActiveOp, { accountId, id, active });
}

export function smsPhones(data: Reads, accountId: number): Promise<SmsPhone[]> {
  return data.all<SmsPhone>(PHONES, [accountId]);
}

const setPhoneActiveOp = defineWrite(
  'account.setSmsPhoneActive',
  async (tx, a: { accountId: number; id: number; active: 0 | 1 }) => {
    if ((await tx.run(SET_PHONE_ACTIVE, [a.active, a.id, a.accountId])) === 0) return undefined;
    return tx.get<SmsPhone>(PHONE, [a.id, a.accountId]);
  },
);

/** Blocks or unblocks the account's SMS telephone; undefined when it is not the account's. */
export function setSmsPhoneActive(
  data: Engine,
  accountId: number,
  id: number,
  active: 0 | 1,
): Promise<SmsPhone | undefined> {
  return data.write(setPhoneActiveOp, { accountId, id, active });
}

/** Distributors' user numbers: seven digits beginning with 1. */
const DISTRIBUTOR_FIRST = 1_000_001;
const DISTRIBUTOR_LAST = 1_999_999;
const INSERT_DISTRIBUTOR = `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, region)
  VALUES (?, 1, ?, NULL, '', 0, 1, '')`;
const USER_EXISTS = 'SELECT id FROM users WHERE id = ?';
const PASSWORD_HASH = 'SELECT password_hash AS hash FROM users WHERE id = ?';

const createDistributorOp = defineWrite(
  'account.createDistributor',
  async (tx, a: { name: string; password: StoredPassword }): Promise<number> => {
    const { id } = (await tx.get<{ id: number }>(NEXT_USER_ID, [
      DISTRIBUTOR_FIRST - 1,
      DISTRIBUTOR_FIRST,
      DISTRIBUTOR_LAST,
    ]))!;
    if (id > DISTRIBUTOR_LAST) throw new Error('distributor numbers exhausted');
    await tx.run(INSERT_DISTRIBUTOR, [id, a.name]);
    await storePassword(tx, id, a.password);
    return id;
  },
);

/** A distributor of its own network (the administrator's command); resolves with its user number. */
export function createDistributor(data: Engine, name: string, password: StoredPassword): Promise<number> {
  return data.write(createDistributorOp, { name, password });
}

const resetPasswordOp = defineWrite(
  'account.resetPassword',
  async (tx, a: { userId: number; password: StoredPassword }): Promise<boolean> => {
    if (!(await tx.get(USER_EXISTS, [a.userId]))) return false;
    await storePassword(tx, a.userId, a.password);
    return true;
  },
);

/** Gives a user a new password and ends all its sessions; false when there is no such user. */
export function resetPassword(data: Engine, userId: number, password: StoredPassword): Promise<boolean> {
  return data.write(resetPasswordOp, { userId, password });
}

/** A user's stored password hash, or undefined when there is no such user. */
export async function passwordHash(data: Reads, userId: number): Promise<string | undefined> {
  return (await data.get<{ hash: string }>(PASSWORD_HASH, [userId]))?.hash;
}
