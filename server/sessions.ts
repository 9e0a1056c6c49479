/**
 * Sessions in SQLite. The cookie holds 32 random bytes; the table keeps only
 * their SHA-256, so a copy of the database does not hand out live sessions.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';
import { type SessionUser } from './actions/types.js';

export const COOKIE = 'sid';

const hash = (sid: string) => createHash('sha256').update(sid).digest('base64url');

const stmts = prepared((db: DB) => ({
  insert: db.prepare('INSERT INTO sessions (sid_hash, user_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?)'),
  find: db.prepare(
    `SELECT s.last_seen_ms AS seen, u.id, u.profile, u.name, u.parent_id AS parentId, u.canal, u.region,
            u.commission, u.active, p.active AS parentActive
       FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN users p ON p.id = u.parent_id
      WHERE s.sid_hash = ?`,
  ),
  touch: db.prepare('UPDATE sessions SET last_seen_ms = ? WHERE sid_hash = ?'),
  remove: db.prepare('DELETE FROM sessions WHERE sid_hash = ?'),
  expire: db.prepare('DELETE FROM sessions WHERE last_seen_ms < ?'),
  removeUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
}));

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
  const row = s.find.get(h) as
    (Omit<SessionUser, 'accountId'> & { seen: number; active: number; parentActive: number | null }) | undefined;
  if (!row) return null;
  // An operator sells from its point of sale: a blocked point of sale stops its operators too.
  if (now - row.seen > idleMs || !row.active || (row.profile === 4 && row.parentActive === 0)) {
    s.remove.run(h);
    return null;
  }
  s.touch.run(now, h);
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

export function endSession(db: DB, sid: string | undefined): void {
  if (sid) stmts(db).remove.run(hash(sid));
}

/** Deletes sessions idle for longer than idleMs (run on a timer). */
export function expireSessions(db: DB, now: number, idleMs: number): void {
  stmts(db).expire.run(now - idleMs);
}

/** Ends every session of the user (a blocked operator is logged out at once). */
export function endUserSessions(db: DB, userId: number): void {
  stmts(db).removeUser.run(userId);
}
