/**
 * Sessions in SQLite. The cookie holds 32 random bytes; the table keeps only
 * their SHA-256, so a copy of the database does not hand out live sessions.
 *
 * Every request looks its session up, so live sessions and their users are
 * also kept in memory, each with the database's change mark (db/index.ts) of
 * when it was read: any write since makes the next request read its session
 * and user again. A suspension or a
 * change of profile therefore counts at once, and so does a session ended by a
 * maintenance command.
 *
 * Last activity: the idle rule (31 minutes) needs minute precision, and a write
 * per request would cost a disk flush per request. So each request's time is
 * kept in memory, and the stored time is brought up to date at most once a
 * minute per session (and for all sessions before expiry sweeps and at close).
 * After a crash a stored time is at most a minute old: the session ends at most
 * a minute early, never late.
 */
import { createHash, randomBytes } from 'node:crypto';
import { defineWrite, type Engine, type Tx } from '../db/engine.js';
import { type SessionUser } from '../actions/types.js';

export const COOKIE = 'sid';

/**
 * The session cookie's value from a Cookie header (the first `sid`, as a cookie parser
 * reads it), without parsing every cookie of the header on every request.
 */
export function sessionCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  let start = 0;
  while (start < header.length) {
    let end = header.indexOf(';', start);
    if (end < 0) end = header.length;
    const eq = header.indexOf('=', start);
    if (eq > start && eq < end && header.slice(start, eq).trim() === COOKIE) {
      let value = header.slice(eq + 1, end).trim();
      if (value.length > 1 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      if (!value.includes('%')) return value;
      try {
        return decodeURIComponent(value);
      } catch {
        return value;
      }
    }
    start = end + 1;
  }
  return undefined;
}

/** How old the stored last activity may get before a request writes it again. */
export const SEEN_PRECISION_MS = 60_000;

const hash = (sid: string) => createHash('sha256').update(sid).digest('base64url');

const SQL = {
  insert: 'INSERT INTO sessions (sid_hash, user_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?)',
  find: `SELECT s.last_seen_ms AS seen, u.id, u.profile, u.name, u.parent_id AS "parentId", u.canal, u.region,
                u.commission, u.active, p.active AS "parentActive", p.profile AS "parentProfile"
           FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN users p ON p.id = u.parent_id
          WHERE s.sid_hash = ?`,
  touch: 'UPDATE sessions SET last_seen_ms = ? WHERE sid_hash = ? AND last_seen_ms < ?',
  remove: 'DELETE FROM sessions WHERE sid_hash = ?',
  expire: 'DELETE FROM sessions WHERE last_seen_ms < ?',
  removeUser: 'DELETE FROM sessions WHERE user_id = ?',
};

type UserRow = Omit<SessionUser, 'accountId'> & { active: number };

interface Live {
  hash: string;
  user: SessionUser;
  active: boolean;
  /** Last activity as stored. */
  stored: number;
  /** Last activity as this process saw it (>= stored). */
  seen: number;
  /** The change mark when the entry was read. */
  mark: string;
}

/** Cookie value -> its live session, per engine. */
const liveByEngine = new WeakMap<Engine, Map<string, Live>>();
const live = (data: Engine) => {
  let m = liveByEngine.get(data);
  if (!m) liveByEngine.set(data, (m = new Map()));
  return m;
};

/** A new session's cookie value and the hash the table keeps of it. */
export function newSessionId(): { sid: string; hash: string } {
  const sid = randomBytes(32).toString('base64url');
  return { sid, hash: hash(sid) };
}

export const sessionHash = (sid: string): string => hash(sid);

/**
 * Inside another module's write operation (a login): stores a new session, replacing
 * the browser's earlier one (`replaces`, its hash). Cached on its first use, not here.
 */
export async function storeSession(
  tx: Tx,
  s: { hash: string; userId: number; now: number; replaces?: string },
): Promise<void> {
  if (s.replaces) await tx.run(SQL.remove, [s.replaces]);
  await tx.run(SQL.insert, [s.hash, s.userId, s.now, s.now]);
}

/** Inside another module's write operation: ends every session of the user (a blocked user is logged out at once). */
export async function endUserSessions(tx: Tx, userId: number): Promise<void> {
  await tx.run(SQL.removeUser, [userId]);
}

const removeOp = defineWrite('sessions.remove', async (tx, a: { hash: string }) => {
  await tx.run(SQL.remove, [a.hash]);
});

const touchOp = defineWrite(
  'sessions.touch',
  async (tx, a: { seen: [hash: string, at: number][] }) => {
    for (const [h, at] of a.seen) await tx.run(SQL.touch, [at, h, at]);
  },
  ['activity'],
);

const expireOp = defineWrite(
  'sessions.expire',
  async (tx, a: { seen: [hash: string, at: number][]; before: number }) => {
    for (const [h, at] of a.seen) await tx.run(SQL.touch, [at, h, at]);
    await tx.run(SQL.expire, [a.before]);
  },
);

/** The session's user when the session is live (and then marks it seen); null otherwise. */
export async function liveSession(
  data: Engine,
  sid: string | undefined,
  now: number,
  idleMs: number,
): Promise<SessionUser | null> {
  return currentSession(data, sid, now, idleMs);
}

/**
 * liveSession without a promise when the session is known in memory and nothing was written
 * since (nearly every request): a promise only when the database must be read.
 */
export function currentSession(
  data: Engine,
  sid: string | undefined,
  now: number,
  idleMs: number,
): SessionUser | null | Promise<SessionUser | null> {
  if (!sid) return null;
  const sessions = live(data);
  const mark = data.changeMark('other');
  const entry = sessions.get(sid);
  if (entry && entry.mark === mark) return seenNow(data, sessions, sid, entry, now, idleMs);
  return readSession(data, sid, entry, mark).then((read) =>
    read ? seenNow(data, sessions, sid, read, now, idleMs) : null,
  );
}

/** The session and its user as stored (cached under `mark`), or null when there is no such session. */
async function readSession(data: Engine, sid: string, entry: Live | undefined, mark: string): Promise<Live | null> {
  const sessions = live(data);
  const h = entry?.hash ?? hash(sid);
  const row = await data.get<UserRow & { seen: number; parentActive: number | null }>(SQL.find, [h]);
  if (!row) {
    sessions.delete(sid);
    return null;
  }
  // Shared by every request of the session until the database changes: frozen.
  const user: SessionUser = Object.freeze({
    id: row.id,
    profile: row.profile,
    name: row.name,
    parentId: row.parentId,
    parentProfile: row.parentProfile,
    canal: row.canal,
    region: row.region,
    commission: row.commission,
    accountId: row.profile === 4 && row.parentId ? row.parentId : row.id,
  });
  const seen = Math.max(entry?.seen ?? 0, row.seen);
  // An operator sells from its point of sale: a blocked point of sale stops its operators too.
  const active = row.active === 1 && !(row.profile === 4 && row.parentActive === 0);
  const read: Live = { hash: h, user, active, stored: row.seen, seen, mark };
  sessions.set(sid, read);
  return read;
}

/** The user of a known session when it is still live, its activity noted; null (and the session ended) otherwise. */
function seenNow(
  data: Engine,
  sessions: Map<string, Live>,
  sid: string,
  entry: Live,
  now: number,
  idleMs: number,
): SessionUser | null {
  if (!entry.active || now - entry.seen > idleMs) {
    sessions.delete(sid);
    data.write(removeOp, { hash: entry.hash }).catch(ignore);
    return null;
  }
  entry.seen = Math.max(entry.seen, now);
  if (now - entry.stored >= SEEN_PRECISION_MS) {
    entry.stored = now;
    data.write(touchOp, { seen: [[entry.hash, now]] }).catch(ignore);
  }
  return entry.user;
}

/** Ends a session; resolves once that is stored. */
export async function endSession(data: Engine, sid: string | undefined): Promise<void> {
  if (!sid) return;
  const sessions = live(data);
  const h = sessions.get(sid)?.hash ?? hash(sid);
  sessions.delete(sid);
  await data.write(removeOp, { hash: h });
}

/** Forgets the cached entry of a session another write replaced or ended. */
export function forgetSession(data: Engine, sid: string | undefined): void {
  if (sid) live(data).delete(sid);
}

/** The newer last activities kept in memory, marked as stored. */
function unstoredSeen(data: Engine): [string, number][] {
  const out: [string, number][] = [];
  for (const e of live(data).values())
    if (e.seen > e.stored) {
      out.push([e.hash, e.seen]);
      e.stored = e.seen;
    }
  return out;
}

/** Deletes sessions idle for longer than idleMs (run on a timer). */
export async function expireSessions(data: Engine, now: number, idleMs: number): Promise<void> {
  await data.write(expireOp, { seen: unstoredSeen(data), before: now - idleMs });
  const sessions = live(data);
  for (const [sid, e] of sessions) if (now - e.seen > idleMs) sessions.delete(sid);
}

/** Stores the last activity kept in memory (at close). */
export async function flushSessions(data: Engine): Promise<void> {
  const seen = unstoredSeen(data);
  if (seen.length > 0) await data.write(touchOp, { seen });
}

// A lost touch costs at most a minute of a session's idle time; the request goes on.
const ignore = () => {};
