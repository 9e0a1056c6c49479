/**
 * A distributor's clients: the users registered under it (points of sale, whatever their
 * profile; its operators are not clients). Every read and change names the distributor in
 * its statement, so the id of someone else's client finds nothing, exactly as an id that
 * does not exist: the actions answer both with the same refusal.
 */
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';
import { saveAccountDetails, type AccountDetails } from './account.js';
import { endUserSessionsNow as endUserSessions } from './sessions.js';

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

const COLUMNS = `id, name, tae_cents AS taeCents, srv_cents AS srvCents, active, profile, commission`;

const stmts = prepared((db: DB) => ({
  clients: db.prepare(`SELECT ${COLUMNS} FROM users WHERE parent_id = ? AND profile != 4 ORDER BY name, id`),
  client: db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ? AND parent_id = ? AND profile != 4`),
  owner: db.prepare('SELECT canal, region FROM users WHERE id = ?'),
  nextId: db.prepare('SELECT coalesce(max(id), ?) + 1 AS id FROM users WHERE id BETWEEN ? AND ?'),
  insert: db.prepare(
    `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, canal, region)
     VALUES (?, 2, ?, ?, '', ?, ?, ?)`,
  ),
  setActive: db.prepare('UPDATE users SET active = ? WHERE id = ? AND parent_id = ? AND profile != 4'),
  operators: db.prepare('SELECT id FROM users WHERE parent_id = ? AND profile = 4'),
  setCommission: db.prepare('UPDATE users SET commission = ? WHERE id = ? AND parent_id = ? AND profile != 4'),
  rename: db.prepare('UPDATE users SET name = ? WHERE id = ? AND parent_id = ? AND profile != 4'),
}));

/** The distributor's clients by commercial name. */
export function clientsOfNetwork(db: DB, distributorId: number): Client[] {
  return stmts(db).clients.all(distributorId) as Client[];
}

/** The distributor's client of that user number, or undefined (also when it is someone else's). */
export function networkClient(db: DB, distributorId: number, id: number): Client | undefined {
  return stmts(db).client.get(id, distributorId) as Client | undefined;
}

/**
 * Registers a point of sale under the distributor, with the distributor's channel and region
 * and its account data; `setPassword` is called with the new user number in the same
 * transaction, so a client never exists without its password.
 */
export function createClient(
  db: DB,
  distributorId: number,
  name: string,
  details: AccountDetails,
  setPassword: (id: number) => void,
  now: number,
): Client {
  return db
    .transaction(() => {
      const s = stmts(db);
      const { id } = s.nextId.get(CLIENT_FIRST - 1, CLIENT_FIRST, CLIENT_LAST) as { id: number };
      if (id > CLIENT_LAST) throw new Error('client numbers exhausted');
      const owner = s.owner.get(distributorId) as { canal: number; region: string };
      s.insert.run(id, name, distributorId, NEW_CLIENT_COMMISSION, owner.canal, owner.region);
      saveAccountDetails(db, id, details, now);
      setPassword(id);
      return networkClient(db, distributorId, id)!;
    })
    .immediate();
}

/**
 * Blocks (0) or unblocks (1) the client. A block ends its open sessions and its operators'
 * at once, in the same transaction: they sell from its balance.
 */
export function setClientActive(db: DB, distributorId: number, id: number, active: 0 | 1): Client | undefined {
  return db.transaction(() => {
    const s = stmts(db);
    if (s.setActive.run(active, id, distributorId).changes === 0) return undefined;
    if (active === 0) {
      endUserSessions(db, id);
      for (const o of s.operators.all(id) as { id: number }[]) endUserSessions(db, o.id);
    }
    return networkClient(db, distributorId, id);
  })();
}

export function setClientCommission(db: DB, distributorId: number, id: number, commission: number): Client | undefined {
  return db.transaction(() => {
    if (stmts(db).setCommission.run(commission, id, distributorId).changes === 0) return undefined;
    return networkClient(db, distributorId, id);
  })();
}

/** Stores the client's commercial name and account data. */
export function saveClientDetails(
  db: DB,
  distributorId: number,
  id: number,
  name: string,
  details: AccountDetails,
  now: number,
): Client | undefined {
  return db.transaction(() => {
    if (stmts(db).rename.run(name, id, distributorId).changes === 0) return undefined;
    saveAccountDetails(db, id, details, now);
    return networkClient(db, distributorId, id);
  })();
}
