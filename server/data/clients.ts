/**
 * A distributor's clients: the users registered under it (points of sale, whatever their
 * profile; its operators are not clients). Every read and change names the distributor in
 * its statement, so the id of someone else's client finds nothing, exactly as an id that
 * does not exist: the actions answer both with the same refusal.
 */
import { defineWrite, type Engine, type Reads } from '../db/engine.js';
import {
  END_USER_SESSIONS,
  NEXT_USER_ID,
  storeAccountDetails,
  storePassword,
  type AccountDetails,
  type StoredPassword,
} from './account.js';

export interface Client {
  id: number;
  name: string;
  taeCents: number;
  srvCents: number;
  active: number;
  profile: number;
  commission: number;
}

/** Points of sale get user numbers beginning with 2 (the console's host choice reads the first digit). */
const CLIENT_FIRST = 2_000_001;
const CLIENT_LAST = 2_999_999;
/** A new client sells with the network's current table until its distributor assigns another. */
export const NEW_CLIENT_COMMISSION = 5;

const COLUMNS = `id, name, tae_cents AS "taeCents", srv_cents AS "srvCents", active, profile, commission`;

const CLIENTS = `SELECT ${COLUMNS} FROM users WHERE parent_id = ? AND profile != 4 ORDER BY name, id`;
const CLIENT = `SELECT ${COLUMNS} FROM users WHERE id = ? AND parent_id = ? AND profile != 4`;
const LOCK_USER = 'UPDATE users SET active = active WHERE id = ?';
const OWNER = 'SELECT canal, region FROM users WHERE id = ?';
const INSERT = `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, region)
  VALUES (?, 2, ?, ?, '', ?, ?, ?)`;
const SET_ACTIVE = 'UPDATE users SET active = ? WHERE id = ? AND parent_id = ? AND profile != 4';
const OPERATORS = 'SELECT id FROM users WHERE parent_id = ? AND profile = 4';
const SET_COMMISSION = 'UPDATE users SET commission = ? WHERE id = ? AND parent_id = ? AND profile != 4';
const RENAME = 'UPDATE users SET name = ? WHERE id = ? AND parent_id = ? AND profile != 4';

/** The distributor's clients by commercial name. */
export function clientsOfNetwork(data: Reads, distributorId: number): Promise<Client[]> {
  return data.all<Client>(CLIENTS, [distributorId]);
}

/** The distributor's client of that user number, or undefined (also when it is someone else's). */
export function networkClient(data: Reads, distributorId: number, id: number): Promise<Client | undefined> {
  return data.get<Client>(CLIENT, [id, distributorId]);
}

const createClientOp = defineWrite(
  'clients.create',
  async (
    tx,
    a: { distributorId: number; name: string; details: AccountDetails; password: StoredPassword; now: number },
  ): Promise<Client> => {
    await tx.run(LOCK_USER, [a.distributorId]);
    const { id } = (await tx.get<{ id: number }>(NEXT_USER_ID, [CLIENT_FIRST - 1, CLIENT_FIRST, CLIENT_LAST]))!;
    if (id > CLIENT_LAST) throw new Error('client numbers exhausted');
    const owner = (await tx.get<{ canal: number; region: string }>(OWNER, [a.distributorId]))!;
    await tx.run(INSERT, [id, a.name, a.distributorId, NEW_CLIENT_COMMISSION, owner.canal, owner.region]);
    await storeAccountDetails(tx, id, a.details, a.now);
    await storePassword(tx, id, a.password);
    return (await tx.get<Client>(CLIENT, [id, a.distributorId]))!;
  },
);

/**
 * Registers a point of sale under the distributor, with the distributor's channel and region,
 * its account data and its first password, in one transaction: a client never exists
 * without its password.
 */
export function createClient(
  data: Engine,
  distributorId: number,
  name: string,
  details: AccountDetails,
  password: StoredPassword,
  now: number,
): Promise<Client> {
  return data.write(createClientOp, { distributorId, name, details, password, now });
}

const setActiveOp = defineWrite(
  'clients.setActive',
  async (tx, a: { distributorId: number; id: number; active: 0 | 1 }) => {
    if ((await tx.run(SET_ACTIVE, [a.active, a.id, a.distributorId])) === 0) return undefined;
    if (a.active === 0) {
      await tx.run(END_USER_SESSIONS, [a.id]);
      for (const o of await tx.all<{ id: number }>(OPERATORS, [a.id])) await tx.run(END_USER_SESSIONS, [o.id]);
    }
    return tx.get<Client>(CLIENT, [a.id, a.distributorId]);
  },
);

/**
 * Blocks (0) or unblocks (1) the client. A block ends its open sessions and its operators'
 * at once, in the same transaction: they sell from its balance.
 */
export function setClientActive(
  data: Engine,
  distributorId: number,
  id: number,
  active: 0 | 1,
): Promise<Client | undefined> {
  return data.write(setActiveOp, { distributorId, id, active });
}

const setCommissionOp = defineWrite(
  'clients.setCommission',
  async (tx, a: { distributorId: number; id: number; commission: number }) => {
    if ((await tx.run(SET_COMMISSION, [a.commission, a.id, a.distributorId])) === 0) return undefined;
    return tx.get<Client>(CLIENT, [a.id, a.distributorId]);
  },
);

export function setClientCommission(
  data: Engine,
  distributorId: number,
  id: number,
  commission: number,
): Promise<Client | undefined> {
  return data.write(setCommissionOp, { distributorId, id, commission });
}

const saveDetailsOp = defineWrite(
  'clients.saveDetails',
  async (tx, a: { distributorId: number; id: number; name: string; details: AccountDetails; now: number }) => {
    if ((await tx.run(RENAME, [a.name, a.id, a.distributorId])) === 0) return undefined;
    await storeAccountDetails(tx, a.id, a.details, a.now);
    return tx.get<Client>(CLIENT, [a.id, a.distributorId]);
  },
);

/** Stores the client's commercial name and account data. */
export function saveClientDetails(
  data: Engine,
  distributorId: number,
  id: number,
  name: string,
  details: AccountDetails,
  now: number,
): Promise<Client | undefined> {
  return data.write(saveDetailsOp, { distributorId, id, name, details, now });
}
