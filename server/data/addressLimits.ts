/**
 * Per-address counts of what anyone may send without a session, in the database so that they
 * hold across processes and machines: failed logins ('login') and comments ('comment').
 *
 * A count's window starts at its first event and lasts `windowMs`. A login takes a place
 * (`login_checks`) before its slow password check, and the failures with the places being
 * checked may not pass the limit: a burst sent at once cannot outrun the count, yet a right
 * password gives its place back uncounted. A place holds `leaseMs` at most, should its process die.
 * Each operation first locks the address's row, so that two processes decide one at a time.
 */
import { defineWrite, type Engine, type Tx } from '../db/engine.js';

export type CountKind = 'login' | 'comment';

export interface Allowance {
  address: string;
  now: number;
  max: number;
  windowMs: number;
}

const SQL = {
  live: `SELECT n, window_ends AS "windowEnds" FROM address_counts WHERE kind = ? AND address = ? AND window_ends > ?`,
  lock: `INSERT INTO address_counts (kind, address, n, window_ends) VALUES (?, ?, 0, 0)
    ON CONFLICT (kind, address) DO UPDATE SET n = address_counts.n`,
  count: `UPDATE address_counts SET
      n = CASE WHEN window_ends > ? THEN n + 1 ELSE 1 END,
      window_ends = CASE WHEN window_ends > ? THEN window_ends ELSE ? END
    WHERE kind = ? AND address = ?`,
  checking: 'SELECT COUNT(*) AS n FROM login_checks WHERE address = ? AND expires_at > ?',
  endedChecks: 'DELETE FROM login_checks WHERE address = ? AND expires_at <= ?',
  addCheck: 'INSERT INTO login_checks (address, expires_at) VALUES (?, ?) RETURNING id',
  endCheck: 'DELETE FROM login_checks WHERE id = ?',
  sweepCounts: 'DELETE FROM address_counts WHERE window_ends <= ?',
  sweepChecks: 'DELETE FROM login_checks WHERE expires_at <= ?',
};

/** The address's live count: n events in the window ending at `windowEnds` (n 0: none). */
export async function liveCount(
  data: Engine,
  kind: CountKind,
  address: string,
  now: number,
): Promise<{ n: number; windowEnds: number }> {
  return (await data.get<{ n: number; windowEnds: number }>(SQL.live, [kind, address, now])) ?? { n: 0, windowEnds: 0 };
}

async function lockedCount(tx: Tx, kind: CountKind, a: Allowance) {
  await tx.run(SQL.lock, [kind, a.address]);
  return (await tx.get<{ n: number; windowEnds: number }>(SQL.live, [kind, a.address, a.now])) ?? { n: 0, windowEnds: 0 };
}

const countOne = (tx: Tx, kind: CountKind, a: Allowance) =>
  tx.run(SQL.count, [a.now, a.now, a.now + a.windowMs, kind, a.address]);

/**
 * Inside a write operation: counts one event of the address unless its allowance is used up.
 * False (nothing counted) when it is.
 */
export async function takeAllowance(tx: Tx, kind: CountKind, a: Allowance): Promise<boolean> {
  const live = await lockedCount(tx, kind, a);
  if (live.n >= a.max) return false;
  await countOne(tx, kind, a);
  return true;
}

export type LoginPlace =
  /** Checking may go on; `id` ends it. */
  | { kind: 'checking'; id: number }
  /** The address's failures reached the limit, until then. */
  | { kind: 'exhausted'; until: number }
  /** Failures and checks in flight are at the limit: one of those must end first. */
  | { kind: 'busy' };

const takePlaceOp = defineWrite(
  'addressLimits.takeLoginPlace',
  async (tx, a: Allowance & { leaseMs: number }): Promise<LoginPlace> => {
    const failures = await lockedCount(tx, 'login', a);
    if (failures.n >= a.max) return { kind: 'exhausted', until: failures.windowEnds };
    await tx.run(SQL.endedChecks, [a.address, a.now]);
    const checking = (await tx.get<{ n: number }>(SQL.checking, [a.address, a.now]))!.n;
    if (failures.n + checking >= a.max) return { kind: 'busy' };
    const row = await tx.get<{ id: number }>(SQL.addCheck, [a.address, a.now + a.leaseMs]);
    return { kind: 'checking', id: row!.id };
  },
  ['activity'],
);

const endPlaceOp = defineWrite(
  'addressLimits.endLoginPlace',
  async (tx, a: Allowance & { id: number; failed: boolean }) => {
    if (a.failed) {
      await tx.run(SQL.lock, ['login', a.address]);
      await countOne(tx, 'login', a);
    }
    await tx.run(SQL.endCheck, [a.id]);
  },
  ['activity'],
);

const sweepOp = defineWrite(
  'addressLimits.sweep',
  async (tx, a: { now: number }) => {
    await tx.run(SQL.sweepCounts, [a.now]);
    await tx.run(SQL.sweepChecks, [a.now]);
  },
  ['activity'],
);

/** Takes a place to check a password from the address, if the limit leaves one. */
export const takeLoginPlace = (data: Engine, a: Allowance & { leaseMs: number }) => data.write(takePlaceOp, a);

/** Gives the place back, counting a failure unless the password was right. */
export const endLoginPlace = (data: Engine, a: Allowance & { id: number; failed: boolean }) =>
  data.write(endPlaceOp, a);

/** Deletes the expired counts and the places of checks whose process died. */
export const sweepAddressCounts = (data: Engine, now: number) => data.write(sweepOp, { now });
