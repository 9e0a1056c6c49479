/** The shape every action has, and what it gets to work with. */
import type { DB } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { Settlement } from '../settlement.js';

/** The request's fields: every value a text (a repeated name keeps its last value). */
export type Fields = Readonly<Record<string, string>>;

/** A reply: one JSON object whose keys the client runs in order, so build it in that order. */
export type Reply = Record<string, unknown>;

/** The logged-in user, as the session knows it. */
export interface SessionUser {
  id: number;
  profile: number;
  name: string;
  parentId: number | null;
  canal: number;
  region: string;
  commission: number;
  /** Whose balance this user's sales use: an operator (profile 4) sells from its point of sale. */
  accountId: number;
}

export interface Ctx {
  db: DB;
  settings: Settings;
  /** The sale road: reserve, carrier, settle (and reconciliation of what it could not settle). */
  settlement: Settlement;
  /** Request time, epoch ms. */
  now: number;
  /** The live session's user; reading it in a public action without a session throws. */
  readonly user: SessionUser;
  /** The live session's user, or null (public actions). */
  readonly maybeUser: SessionUser | null;
  /** Starts a session for the user (replacing the current one) and sets the cookie; call inside a write. */
  startSession(userId: number): void;
  /** Ends the current session, if any, and clears the cookie; resolves once that is stored. */
  endSession(): Promise<void>;
}

export interface Action<I = unknown> {
  /** The action code, the value of "P". */
  code: string;
  /** Allowed without a session (only LOGIN_APP, LOGIN_COMUNICATION and FormComentarioAPP). */
  public?: boolean;
  /** Reads and checks the fields; throws a UserError naming the faulty field. */
  parse(fields: Fields): I;
  run(ctx: Ctx, input: I): Reply | Promise<Reply>;
}

/** An error the user should read: answered as {"Alert": {str, tit}}, never logged as a fault. */
export class UserError extends Error {
  constructor(
    message: string,
    readonly title = 'Error',
  ) {
    super(message);
  }
}

/** The record form of the "Alert" reply. */
export const alert = (str: string, tit = 'Error') => ({ str, tit });

/** Prepared statements, built once per database and then reused. */
export function prepared<T>(build: (db: DB) => T): (db: DB) => T {
  const cache = new WeakMap<DB, T>();
  return (db) => {
    let s = cache.get(db);
    if (!s) cache.set(db, (s = build(db)));
    return s;
  };
}
