/**
 * Sessions in SQLite. The cookie holds 32 random bytes; the table keeps only
 * their SHA-256, so a copy of the database does not hand out live sessions.
 *
 * Last activity: the idle rule (31 minutes) needs minute precision, and a write
 * per request would cost a disk flush per request. So each request's time is
 * kept in memory, and the stored time is brought up to date at most once a
 * minute per session (and for all sessions before expiry sweeps and at close).
 * After a crash a stored time is at most a minute old: the session ends at most
 * a minute early, never late.
 */
import { createHash, randomBytes } from 'node:crypto';
import { write, type DB } from './db/index.js';
import { prepared, type SessionUser } from './actions/types.js';

export const COOKIE = 'sid';

/** How old the stored last activity may get before a request writes it again. */
export const SEEN_PRECISION_MS = 60_000;

const hash = (sid: string) => createHash('sha256').update(sid).digest('base64url');

const stmts = prepared((db: DB) => ({
  insert: db.prepare('INSERT INTO sessions (sid_hash, user_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?)'),
  find: db.prepare(
    `SELECT s.last_seen_ms AS seen, u.id, u.profile, u.name, u.parent_id AS parentId, u.canal, u.region,
            u.commission, u.active
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.sid_hash = ?`,
  ),
  touch: db.prepare('UPDATE sessions SET last_seen_ms = ? WHERE sid_hash = ? AND last_seen_ms < ?'),
  remove: db.prepare('DELETE FROM sessions WHERE sid_hash = ?'),
  expire: db.prepare('DELETE FROM sessions WHERE last_seen_ms < ?'),
}));

/** Session hash -> time of its latest request, newer than the stored one. */
const recent = prepared((_db: DB) => new Map<string, number>());

/** Starts a session; call inside a write (the login's). Returns the cookie value. */
export function createSession(db: DB, userId: number, now: number): string {
  const sid = randomBytes(32).toString('base64url');
  stmts(db).insert.run(hash(sid), userId, now, now);
  return sid;
}

/** The session's user when the session is live (and then marks it seen); null otherwise. */
export function liveSession(db: DB, sid: string | undefined, now: number, idleMs: number): SessionUser | null {
  if (!sid) return null;
  const h = hash(sid);
  const s = stmts(db);
  const row = s.find.get(h) as (Omit<SessionUser, 'accountId'> & { seen: number; active: number }) | undefined;
  const mem = recent(db);
  if (!row) {
    mem.delete(h);
    return null;
  }
  const seen = Math.max(row.seen, mem.get(h) ?? 0);
  if (now - seen > idleMs || !row.active) {
    mem.delete(h);
    write(db, () => s.remove.run(h)).catch(ignore);
    return null;
  }
  if (now - row.seen >= SEEN_PRECISION_MS) {
    mem.delete(h);
    write(db, () => s.touch.run(now, h, now)).catch(ignore);
  } else {
    mem.set(h, now);
  }
  return {
    id: row.id,
    profile: row.profile,
    name: row.name,
    parentId: row.parentId,
    canal: row.canal,
    region: row.region,
    commission: row.commission,
    accountId: row.profile === 4 && row.parentId ? row.parentId : row.id,
  };
}

/** Ends a session; call inside a write. */
export function endSession(db: DB, sid: string | undefined): void {
  if (!sid) return;
  const h = hash(sid);
  recent(db).delete(h);
  stmts(db).remove.run(h);
}

/** Stores every newer last activity kept in memory; call inside a write. */
function storeRecent(db: DB): void {
  const s = stmts(db);
  const mem = recent(db);
  for (const [h, at] of mem) s.touch.run(at, h, at);
  mem.clear();
}

/** Deletes sessions idle for longer than idleMs (run on a timer). */
export function expireSessions(db: DB, now: number, idleMs: number): Promise<void> {
  return write(db, () => {
    storeRecent(db);
    stmts(db).expire.run(now - idleMs);
  });
}

/** Stores the last activity kept in memory (at close). */
export function flushSessions(db: DB): Promise<void> {
  return write(db, () => storeRecent(db));
}

// A lost touch costs at most a minute of a session's idle time; the request goes on.
const ignore = () => {};
