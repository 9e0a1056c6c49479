/** The shape every action has, and what it gets to work with. */
import type { CommentLimit, LoginLimit } from '../http/throttle.js';
import type { VoucherStore } from '../data/vouchers.js';
import type { Engine } from '../db/engine.js';
import type { Settings } from '../settings.js';
import type { Settlement } from '../carrier/settlement.js';
import type { ActionCode, FieldName, WireReply } from '../../shared/wire.js';

/** Where the repeated values of a field are kept (a list field such as "L[]" sends one per line). */
export const LISTS: unique symbol = Symbol('lists');

/** The request's fields: every value a text (a repeated name keeps its last value; all of them under LISTS). */
export type Fields = Readonly<Record<string, string>> & { readonly [LISTS]?: Readonly<Record<string, string[]>> };

/** The fields an action reads: only the names the wire gives its code. */
export type ActionFields<C extends ActionCode> = { readonly [K in FieldName<C>]?: string } & {
  readonly [LISTS]?: Readonly<Record<string, string[]>>;
};

/** Every value a field was sent with, in order (none when absent). */
export function listField<C extends ActionCode>(f: ActionFields<C>, name: FieldName<C>): string[] {
  const lists = f[LISTS];
  const all = lists && Object.hasOwn(lists, name) ? lists[name] : undefined;
  if (all) return [...all];
  return f[name] === undefined ? [] : [f[name]];
}

/** Which page a request comes from: the point-of-sale page or the distributor console. */
export type Front = 'pos' | 'console';

/** A reply as the road carries it. */
export type Reply = Record<string, unknown>;

/** A reply an action builds: known keys with their values' shapes, in the order the client runs them. */
export type ActionReply = WireReply;

/** A reply already serialised (a large one that many requests repeat unchanged, or a report written as bytes). */
export class JsonReply {
  constructor(
    readonly json: string | Buffer,
    /** Whether it is a message to the user ("Alert" or "Mensaje"), as the metrics count it. */
    readonly message = false,
  ) {}

  #bytes: number | undefined;

  /** Its length in bytes (text in UTF-8), counted once. */
  get bytes(): number {
    return (this.#bytes ??= Buffer.byteLength(this.json));
  }

  /** The reply serialised once: its keys and values checked like any other. */
  static of(reply: ActionReply): JsonReply {
    return new JsonReply(JSON.stringify(reply), 'Alert' in reply || 'Mensaje' in reply);
  }
}

/** The logged-in user, as the session knows it. */
export interface SessionUser {
  id: number;
  profile: number;
  name: string;
  parentId: number | null;
  /** The parent's profile: an operator of a distributor (1) works on the console, one of a point of sale sells. */
  parentProfile: number | null;
  canal: number;
  region: string;
  commission: number;
  /** Whose balance this user's sales use: an operator (profile 4) sells from its point of sale. */
  accountId: number;
}

/**
 * A file of a multipart request, already on disk under the data folder with a random name.
 * Its temporary file is deleted after the action runs: an action keeps its bytes elsewhere (a voucher store).
 */
export interface UploadedFile {
  /** The form field it came in. */
  field: string;
  /** Where it is on disk now. */
  path: string;
  size: number;
  /** The type the client declared (not checked). */
  mime: string;
  /** The client's file name, plain data: never a path. */
  name: string;
}

/** Per-address allowances of what anyone may send without a session. */
export interface Limits {
  /** Failed logins. */
  login: LoginLimit;
  /** Comments of the help page. */
  comment: CommentLimit;
}

export interface Ctx {
  /** The data modules' engine: every data function takes it. */
  data: Engine;
  settings: Settings;
  /** The sale road: reserve, carrier, settle (and reconciliation of what it could not settle). */
  settlement: Settlement;
  /** Request time, epoch ms. */
  now: number;
  /** The client's address (behind a trusted proxy, the one the proxy saw). */
  ip: string;
  /** The page the request comes from (the console posts under /distribuidor/). */
  front: Front;
  /** This server's own origin as the client addressed it ("http://host:port"). */
  origin: string;
  /** The files of a multipart request (none otherwise). */
  files: readonly UploadedFile[];
  limits: Limits;
  /** Where deposit vouchers are kept (the database by default). */
  vouchers: VoucherStore;
  /** The live session's user; reading it in a public action without a session throws. */
  readonly user: SessionUser;
  /** The live session's user, or null (public actions). */
  readonly maybeUser: SessionUser | null;
  /**
   * A session to start: a write stores it (sessions.ts `storeSession`, with the hash of the
   * browser's current session it replaces), then `started()` sets the cookie.
   */
  startSession(): { hash: string; replaces?: string; started(): void };
  /** Ends the current session, if any, and clears the cookie; resolves once that is stored. */
  endSession(): Promise<void>;
  /** The hash the sessions table keeps of the current session (a password change keeps that one alone). */
  readonly sessionHash: string | undefined;
}

export interface Action<I = unknown, C extends ActionCode = ActionCode> {
  /** The action code, the value of "P". */
  code: C;
  /** Allowed without a session (only LOGIN_APP, LOGIN_COMUNICATION and FormComentarioAPP). */
  public?: boolean;
  /** Reads and checks the fields; throws a UserError naming the faulty field. */
  parse(fields: ActionFields<C>): I;
  run(ctx: Ctx, input: I): ActionReply | JsonReply | Promise<ActionReply | JsonReply>;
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
