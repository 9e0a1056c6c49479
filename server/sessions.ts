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
import { changeMark, write, type DB } from './db/index.js';
import { prepared } from './db/prepared.js';
import { type SessionUser } from './actions/types.js';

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

const stmts = prepared((db: DB) => ({
  insert: db.prepare('INSERT INTO sessions (sid_hash, user_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?)'),
  find: db.prepare(
    `SELECT s.last_seen_ms AS seen, u.id, u.profile, u.name, u.parent_id AS parentId, u.canal, u.region,
            u.commission, u.active, p.active AS parentActive
       FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN users p ON p.id = u.parent_id
      WHERE s.sid_hash = ?`,
  ),
  touch: db.prepare('UPDATE sessions SET last_seen_ms = ? WHERE sid_hash = ? AND last_seen_ms < ?'),
  remove: db.prepare('DELETE FROM sessions WHERE sid_hash = ?'),
  expire: db.prepare('DELETE FROM sessions WHERE last_seen_ms < ?'),
  removeUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
}));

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

/** Cookie value -> its live session. */
const live = prepared((_db: DB) => new Map<string, Live>());

/** Starts a session; call inside a write (the login's). Returns the cookie value. */
export function createSession(db: DB, userId: number, now: number): string {
  const sid = randomBytes(32).toString('base64url');
  // Cached on its first use, not here: this write may still be rolled back.
  stmts(db).insert.run(hash(sid), userId, now, now);
  return sid;
}

/** The session's user when the session is live (and then marks it seen); null otherwise. */
export function liveSession(db: DB, sid: string | undefined, now: number, idleMs: number): SessionUser | null {
  if (!sid) return null;
  const s = stmts(db);
  const sessions = live(db);
  const mark = changeMark(db);
  let entry = sessions.get(sid);
  if (!entry || entry.mark !== mark) {
    const h = entry?.hash ?? hash(sid);
    const row = s.find.get(h) as (UserRow & { seen: number; parentActive: number | null }) | undefined;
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
      canal: row.canal,
      region: row.region,
      commission: row.commission,
      accountId: row.profile === 4 && row.parentId ? row.parentId : row.id,
    });
    const seen = Math.max(entry?.seen ?? 0, row.seen);
    // An operator sells from its point of sale: a blocked point of sale stops its operators too.
    const active = row.active === 1 && !(row.profile === 4 && row.parentActive === 0);
    entry = { hash: h, user, active, stored: row.seen, seen, mark };
    sessions.set(sid, entry);
  }
  if (!entry.active || now - entry.seen > idleMs) {
    sessions.delete(sid);
    const h = entry.hash;
    write(db, () => s.remove.run(h)).catch(ignore);
    return null;
  }
  entry.seen = Math.max(entry.seen, now);
  if (now - entry.stored >= SEEN_PRECISION_MS) {
    const h = entry.hash;
    entry.stored = now;
    write(db, () => s.touch.run(now, h, now)).catch(ignore);
  }
  return entry.user;
}

/** Ends a session; call inside a write. */
export function endSession(db: DB, sid: string | undefined): void {
  if (!sid) return;
  const sessions = live(db);
  const h = sessions.get(sid)?.hash ?? hash(sid);
  sessions.delete(sid);
  stmts(db).remove.run(h);
}

/** Stores every newer last activity kept in memory; call inside a write. */
function storeSeen(db: DB): void {
  const s = stmts(db);
  for (const e of live(db).values())
    if (e.seen > e.stored) {
      s.touch.run(e.seen, e.hash, e.seen);
      e.stored = e.seen;
    }
}

/** Deletes sessions idle for longer than idleMs (run on a timer). */
export function expireSessions(db: DB, now: number, idleMs: number): Promise<void> {
  return write(db, () => {
    storeSeen(db);
    stmts(db).expire.run(now - idleMs);
    const sessions = live(db);
    for (const [sid, e] of sessions) if (now - e.seen > idleMs) sessions.delete(sid);
  });
}

/** Ends every session of the user (a blocked operator is logged out at once). */
export function endUserSessions(db: DB, userId: number): void {
  stmts(db).removeUser.run(userId);
}
/** Stores the last activity kept in memory (at close). */
export function flushSessions(db: DB): Promise<void> {
  return write(db, () => storeSeen(db));
}

// A lost touch costs at most a minute of a session's idle time; the request goes on.
const ignore = () => {};
