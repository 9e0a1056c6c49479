/**
 * The login's data: the user as the login sees it, and each attempt counted in
 * one write with the session it starts. Five consecutive wrong passwords block
 * the user number (settings give the count and the hours).
 */
import { defineWrite, type Engine } from '../db/engine.js';
import { storeSession } from './sessions.js';
import type { SessionUser } from '../actions/types.js';

/** The user as the session will know it, with what only the login looks at. */
export interface LoginRow extends Omit<SessionUser, 'accountId'> {
  hash: string;
  failed: number;
  blockedUntil: number;
  active: number;
  mustChange: number;
  /** The parent's status: an operator sells from its point of sale, so its block stops the operator too. */
  parentActive: number | null;
}

const SQL = {
  user: `SELECT id, profile, name, parent_id AS "parentId", canal, region, commission, password_hash AS hash,
                failed_logins AS failed, blocked_until AS "blockedUntil", active,
                must_change_password AS "mustChange",
                (SELECT p.active FROM users p WHERE p.id = users.parent_id) AS "parentActive",
                (SELECT p.profile FROM users p WHERE p.id = users.parent_id) AS "parentProfile"
           FROM users WHERE id = ?`,
  lock: 'UPDATE users SET active = active WHERE id = ?',
  counters: 'SELECT failed_logins AS failed, blocked_until AS "blockedUntil" FROM users WHERE id = ?',
  setCounters: 'UPDATE users SET failed_logins = ?, blocked_until = ? WHERE id = ?',
};

export const loginUser = (data: Engine, id: number) => data.get<LoginRow>(SQL.user, [id]);

export type Attempt =
  /** Blocked meanwhile (a concurrent attempt), until then. */
  | { kind: 'blocked'; until: number }
  | { kind: 'right' }
  /** A wrong password: the count so far, and the block it started (0: none). */
  | { kind: 'wrong'; failed: number; until: number };

export interface AttemptArgs {
  userId: number;
  right: boolean;
  now: number;
  maxFailures: number;
  blockMs: number;
  /** With a right password: the session to start (its hash) and the browser's earlier one it replaces. */
  session?: { hash: string; replaces?: string };
}

const attemptOp = defineWrite('logins.attempt', async (tx, a: AttemptArgs): Promise<Attempt> => {
  await tx.run(SQL.lock, [a.userId]);
  let { failed, blockedUntil } = (await tx.get<{ failed: number; blockedUntil: number }>(SQL.counters, [a.userId]))!;
  // A concurrent attempt may have blocked the user while the hash was checked.
  if (blockedUntil > a.now) return { kind: 'blocked', until: blockedUntil };
  if (blockedUntil !== 0) [failed, blockedUntil] = [0, 0]; // an expired block starts a fresh count
  if (a.right) {
    await tx.run(SQL.setCounters, [0, 0, a.userId]);
    if (a.session) await storeSession(tx, { ...a.session, userId: a.userId, now: a.now });
    return { kind: 'right' };
  }
  failed += 1;
  const until = failed >= a.maxFailures ? a.now + a.blockMs : 0;
  await tx.run(SQL.setCounters, [failed, until, a.userId]);
  return { kind: 'wrong', failed, until };
});

/** Counts one attempt (after the slow password check), starting the session of a right one. */
export const countAttempt = (data: Engine, a: AttemptArgs) => data.write(attemptOp, a);
