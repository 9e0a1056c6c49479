/**
 * The one road of an action request: from its parts (address, headers, fields, files) to
 * the answer (status, headers, body). Origin check, session, dispatch, errors turned into
 * alerts, the console's form of a reply and the logging of faults are written here once;
 * Fastify's routes (fastifyAdapter.ts) and the short road of plain form posts (shortRoad.ts)
 * only read a request into these parts and write the answer out. Each answer is counted
 * here too (metrics by action and outcome, its time), and logged when it is a fault, slow,
 * or at debug level.
 *
 * The reply is always one JSON object with status 200, bad input included, because the
 * client reads any other answer as a lost connection. Only a foreign Origin gets a 403.
 */
import { type Clock } from '../data/time.js';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { registry } from '../actions/registry.js';
import {
  alert,
  JsonReply,
  LISTS,
  UserError,
  type Ctx,
  type Fields,
  type Front,
  type Limits,
  type Reply,
  type SessionUser,
  type UploadedFile,
} from '../actions/types.js';
import { CONSOLE_PATH } from './consolePath.js';
import { DatabaseUnavailable, type Engine } from '../db/engine.js';
import { DISK_FULL_TEXT, isDiskFull } from '../db/diskFull.js';
import {
  COOKIE,
  currentSession,
  endSession,
  forgetSession,
  newSessionId,
  sessionCookie,
  sessionHash,
} from '../data/sessions.js';
import type { Settings } from '../settings.js';
import type { Settlement } from '../carrier/settlement.js';
import type { Logger } from '../observe/log.js';
import type { Metrics, RequestOutcome } from '../observe/metrics.js';
import type { VoucherStore } from '../data/vouchers.js';
import { MALFORMED, removeFiles, safeName, type FileGate } from './uploads.js';
import { chosenCoding, COMPRESS_MIN_BYTES, compressed } from './compress.js';
import { safeHeaders } from './headers.js';

export const RESTARTING = 'El servidor se está reiniciando. Intenta de nuevo en un momento.';
/** The database is down, cut or too slow: the request failed, and the next one may go through. */
export const DATABASE_UNAVAILABLE =
  'Ocurrió un error en el servidor: sus datos no están disponibles en este momento. Intenta de nuevo en unos segundos.';

// The phone shell's upload sends the form's fields (its "P" included) with the file.
// The console's page posts relative to itself, so its requests say where they come from.
export const ACTION_PATHS: readonly string[] = [
  '/Ajax_Web.php',
  '/Upload.php',
  `${CONSOLE_PATH}Ajax_Web.php`,
  `${CONSOLE_PATH}Upload.php`,
];

/** A request as the road reads it; each adapter reads its own kind into this. */
export interface RoadRequest {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Read only by the actions that need it: behind a trusted proxy it parses a header. */
  readonly ip: string;
  readonly host: string;
  readonly protocol: string;
  /** The request's id in the log (a proxy's X-Request-Id behind TRUST_PROXY). */
  readonly id: string;
  /**
   * The fields and files. A file part is read only when `mayStore` agrees (a live session's);
   * `anonymous` says the body is no session's, so an early end may close its connection.
   * A body already read comes without a promise.
   */
  readBody(mayStore: FileGate, anonymous: boolean): RoadBody | Promise<RoadBody>;
}

export interface RoadBody {
  fields: Fields;
  files: UploadedFile[];
  /** The answer when the file gate refused a file (the rest of the body is not read). */
  stop?: Reply;
}

/** What an adapter writes out. */
export interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  body: string | Buffer;
}

/** What the road and the actions' context work with. */
export interface RoadDeps {
  data: Engine;
  settings: Settings;
  settlement: Settlement;
  limits: Limits;
  vouchers: VoucherStore;
  idleMs: number;
  /** The time of the server's windows and records. */
  clock: Clock;
  /** The cookie serializer of the cookie plugin. */
  serializeCookie(name: string, value: string, options: CookieOptions): string;
  /** The server's logger: faults, slow requests, and every request at debug level. */
  log: Logger;
  metrics: Metrics;
}

export class Road {
  /** Set once the server is stopping: requests still arriving get the restarting answer. */
  closing = false;
  /** The headers of every answer (headers.ts). */
  readonly safe: Readonly<OutgoingHttpHeaders>;
  readonly #debug: boolean;

  constructor(readonly deps: RoadDeps) {
    this.safe = safeHeaders(deps.settings);
    this.#debug = deps.log.isLevelEnabled('debug');
  }

  async answer(req: RoadRequest): Promise<Answer> {
    const started = performance.now();
    const refused = this.refusal(req);
    if (refused) {
      this.#observe(req, undefined, 'refused', started);
      return refused;
    }
    const front: Front = frontOf(req.url);
    const secure = req.protocol === 'https' || this.deps.settings.publicHttps;
    const cookie = new SessionCookie(secure, this.deps.serializeCookie);
    let files: readonly UploadedFile[] = [];
    let reply: Reply | JsonReply;
    let code: string | undefined;
    let fault: Error | undefined;
    try {
      const now = this.deps.clock.now();
      // The session is known before any of a multipart body is read: its files are read for a session only.
      // (Each step that can answer at once does: an await costs every request a turn of the loop's queue.)
      const sid = sessionCookie(req.headers.cookie);
      const known = currentSession(this.deps.data, sid, now, this.deps.idleMs);
      const session: Session = { sid, user: known instanceof Promise ? await known : known };
      if (!session.user && session.sid) cookie.set('');
      const read = req.readBody(session.user ? SESSION_FILES : anonymousFiles, session.user === null);
      const body = read instanceof Promise ? await read : read;
      files = body.files;
      code = body.fields.P;
      reply = body.stop ?? (await this.dispatch(req, cookie, body.fields, files, session, now, front));
    } catch (e) {
      if (e instanceof UserError) reply = { Alert: alert(e.message, e.title) };
      else {
        const text = errorText(e as Error);
        if (isFault(text)) fault = e as Error;
        reply = { Alert: alert(text) };
      }
    } finally {
      if (files.length > 0) await removeFiles(files);
    }
    this.#observe(req, code, fault ? 'fault' : outcomeOf(reply), started, fault);
    const out = front === 'console' && !(reply instanceof JsonReply) ? forConsole(reply) : reply;
    return encoded(jsonAnswer(200, out, this.safe, cookie), req.headers['accept-encoding']);
  }

  /**
   * Counts an answered request, and logs it: a fault once, with its stack, its action and id
   * (never its fields or cookie); a slow one; any at debug level.
   */
  #observe(
    req: { id: string; url: string },
    code: string | undefined,
    outcome: RequestOutcome,
    started: number,
    err?: Error,
  ): void {
    const ms = performance.now() - started;
    const action = code === undefined ? 'none' : registry.has(code) ? code : 'unknown';
    this.deps.metrics.request(action, outcome, ms / 1000);
    const slowMs = this.deps.settings.slowRequestMs;
    if (!err && !(slowMs > 0 && ms >= slowMs) && !this.#debug) return;
    const line = { reqId: req.id, action, outcome, url: req.url, ms: Math.round(ms) };
    if (err) this.deps.log.error({ ...line, err }, 'action failed');
    else if (slowMs > 0 && ms >= slowMs) this.deps.log.warn(line, 'slow request');
    else this.deps.log.debug(line, 'request');
  }

  /** The 403 of a request whose Origin is neither this server nor an allowed one (none for a same-origin one). */
  refusal(req: { headers: IncomingHttpHeaders; host: string }): Answer | undefined {
    const origin = req.headers.origin;
    if (
      origin === undefined ||
      origin === `http://${req.host}` ||
      origin === `https://${req.host}` ||
      this.deps.settings.allowedOrigins.includes(origin)
    )
      return undefined;
    return jsonAnswer(403, { Alert: alert('Solicitud rechazada: origen no permitido.') }, this.safe);
  }

  /** The answer to any request while the server stops (the point of sale's kind, on every path). */
  restarting(): Answer {
    const answer = jsonAnswer(200, { Alert: alert(RESTARTING, 'Servidor') }, this.safe);
    return { ...answer, headers: { connection: 'close', ...answer.headers } };
  }

  /** The answer for an error that escaped before the road (a body the server's parser refused). */
  fault(err: Error, req: { url: string; id: string }): Answer {
    const started = performance.now();
    const text = errorText(err);
    const fault = isFault(text);
    this.#observe(req, undefined, fault ? 'fault' : 'alert', started, fault ? err : undefined);
    const reply = { Alert: alert(text) };
    return jsonAnswer(200, frontOf(req.url) === 'console' ? forConsole(reply) : reply, this.safe);
  }

  /** The action's reply (a promise from most actions; the road's own refusals at once). */
  private dispatch(
    req: RoadRequest,
    cookie: SessionCookie,
    fields: Fields,
    files: readonly UploadedFile[],
    session: Session,
    now: number,
    front: Front,
  ): Reply | JsonReply | Promise<Reply | JsonReply> {
    const code = fields.P;
    if (!code) return { Alert: alert('La solicitud no indica ninguna acción.') };
    const action = registry.get(code);
    if (!action) return { Alert: alert('La acción solicitada no existe.') };

    if (!action.public && !session.user) return { Void: 1 };
    const ctx = new RequestCtx(this.deps, req, cookie, session, now, files, front);
    return action.run(ctx, action.parse(fields));
  }
}

interface Session {
  sid: string | undefined;
  user: SessionUser | null;
}

const frontOf = (url: string): Front => (url.startsWith(CONSOLE_PATH) ? 'console' : 'pos');

/** Balances and sales are the server's alone: no reply is kept by a browser or a proxy. */
function jsonAnswer(
  status: number,
  reply: Reply | JsonReply,
  safe: Readonly<OutgoingHttpHeaders>,
  cookie?: SessionCookie,
): Answer {
  const serialised = reply instanceof JsonReply;
  const body = serialised ? reply.json : JSON.stringify(reply);
  const headers: OutgoingHttpHeaders = {
    ...safe,
    'content-type': 'application/json; charset=utf-8',
    'content-length': serialised ? reply.bytes : Buffer.byteLength(body),
    'cache-control': 'no-store',
  };
  if (cookie?.value !== undefined) headers['set-cookie'] = cookie.value;
  return { status, headers, body };
}

/** A large answer compressed in a coding the client takes (compress.ts); a small one as it is, at once. */
function encoded(answer: Answer, accept: string | string[] | undefined): Answer | Promise<Answer> {
  const length = answer.headers['content-length'] as number;
  return length < COMPRESS_MIN_BYTES ? answer : compressedAnswer(answer, accept);
}

async function compressedAnswer(answer: Answer, accept: string | string[] | undefined): Promise<Answer> {
  const coding = chosenCoding(accept);
  const headers: OutgoingHttpHeaders = { ...answer.headers, vary: 'Accept-Encoding' };
  if (!coding) return { ...answer, headers };
  const body = await compressed(answer.body, coding);
  return {
    status: answer.status,
    headers: { ...headers, 'content-encoding': coding, 'content-length': body.length },
    body,
  };
}

export type CookieOptions = ReturnType<typeof cookieOptions> | ReturnType<typeof clearingOptions>;

/** Secure over https: the request's own, or the public site's (PUBLIC_HTTPS) behind any proxy. */
const cookieOptions = (secure: boolean) => ({ httpOnly: true, sameSite: 'strict', path: '/', secure }) as const;

const clearingOptions = (secure: boolean) => ({ ...cookieOptions(secure), expires: new Date(0), maxAge: 0 });

/** The session cookie of one answer: a later `set` replaces an earlier one. */
class SessionCookie {
  value: string | undefined;

  constructor(
    private readonly secure: boolean,
    private readonly serialize: RoadDeps['serializeCookie'],
  ) {}

  /** Sets the session cookie (empty: clears it). */
  set(sid: string): void {
    this.value = this.serialize(COOKIE, sid, sid ? cookieOptions(this.secure) : clearingOptions(this.secure));
  }
}

/** One request's context: a class, so that a request allocates no closures for it. */
class RequestCtx implements Ctx {
  readonly data: Engine;
  readonly settings: Settings;
  readonly settlement: Settlement;
  readonly limits: Limits;
  readonly vouchers: VoucherStore;
  #sid: string | undefined;
  #user: SessionUser | null;

  constructor(
    deps: RoadDeps,
    private readonly req: RoadRequest,
    private readonly cookie: SessionCookie,
    session: Session,
    readonly now: number,
    readonly files: readonly UploadedFile[],
    readonly front: Front,
  ) {
    this.data = deps.data;
    this.settings = deps.settings;
    this.settlement = deps.settlement;
    this.limits = deps.limits;
    this.vouchers = deps.vouchers;
    this.#sid = session.sid;
    this.#user = session.user;
  }

  get ip(): string {
    return this.req.ip;
  }

  get origin(): string {
    return ownOrigin(this.req, this.settings);
  }

  get user(): SessionUser {
    if (!this.#user) throw new Error('no session');
    return this.#user;
  }

  get maybeUser(): SessionUser | null {
    return this.#user;
  }

  startSession(): { hash: string; replaces?: string; started(): void } {
    const { sid, hash } = newSessionId();
    const earlier = this.#sid;
    return {
      hash,
      replaces: earlier ? sessionHash(earlier) : undefined,
      started: () => {
        forgetSession(this.data, earlier);
        this.#sid = sid;
        this.cookie.set(sid);
      },
    };
  }

  get sessionHash(): string | undefined {
    return this.#sid ? sessionHash(this.#sid) : undefined;
  }

  async endSession(): Promise<void> {
    const ended = this.#sid;
    this.#sid = undefined;
    this.#user = null;
    this.cookie.set('');
    await endSession(this.data, ended);
  }
}

/** The origin the client addressed, when its host is a plain host name (the listening one otherwise). */
function ownOrigin(req: { host: string; protocol: string }, settings: Settings): string {
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(req.host)
    ? req.host
    : `${settings.host}:${settings.port}`;
  return `${req.protocol}://${host}`;
}

/**
 * Whether a file part may be read. Only a live session's: without one, a non-public action
 * (or one not named yet: the file came before "P") gets {"Void":1}, as it would without a file,
 * and the public ones take no files.
 */
const SESSION_FILES: FileGate = () => true;

const anonymousFiles: FileGate = (code) => {
  if (code !== undefined && registry.get(code)?.public) return { Alert: alert('Este formulario no admite archivos.') };
  return { Void: 1 };
};

/** The answer to a fault of the server's own (logged), as against a request it refused. */
const FAULT = 'Ocurrió un error en el servidor. Intenta de nuevo.';

/** The message for an error that escaped an action: a refusal's, or FAULT. */
function errorText(err: Error & { statusCode?: number; code?: string }): string {
  if (err instanceof UserError) return err.message;
  const status = err.statusCode ?? 500;
  if (status === 413 || /TOO_LARGE|LIMIT/.test(err.code ?? '')) return 'La solicitud es demasiado grande.';
  if (status === 415) return 'Tipo de contenido no admitido.';
  if (status >= 400 && status < 500) return MALFORMED;
  // A database out of reach and a full disk are faults the operator must see, told to the clerk as what they are.
  if (err instanceof DatabaseUnavailable) return DATABASE_UNAVAILABLE;
  if (isDiskFull(err)) return DISK_FULL_TEXT;
  return FAULT;
}

/** Whether an answer's text is one of a fault of ours (logged with its stack). */
const isFault = (text: string): boolean => text === FAULT || text === DISK_FULL_TEXT || text === DATABASE_UNAVAILABLE;

/** What a reply says of its request: answered, with a message, or without a session. */
function outcomeOf(reply: Reply | JsonReply): RequestOutcome {
  if (reply instanceof JsonReply) return reply.message ? 'alert' : 'ok';
  if ('Void' in reply) return 'no_session';
  return 'Alert' in reply || 'Mensaje' in reply ? 'alert' : 'ok';
}

/**
 * Body -> fields of texts; a repeated name keeps its last value, as the upload path does,
 * and all its values, in order, under LISTS (the lines of a message come as one "L[]" each).
 */
export function normalize(body: unknown): Fields {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new UserError(MALFORMED);
  const out: Record<string, string> & { [LISTS]?: Record<string, string[]> } = {};
  let lists: Record<string, string[]> | undefined;
  const given = body as Record<string, unknown>;
  for (const name of Object.keys(given)) {
    const value = given[name];
    // Nearly every field is one text: taken as it is, without a list to check.
    if (typeof value === 'string') {
      out[name] = value;
      continue;
    }
    const all: unknown[] = Array.isArray(value) ? value : [value];
    if (all.length === 0 || !all.every((v) => typeof v === 'string'))
      throw new UserError(`El campo ${safeName(name)} no es válido.`);
    out[name] = all[all.length - 1] as string;
    if (all.length > 1) (lists ??= Object.create(null) as Record<string, string[]>)[name] = all as string[];
  }
  if (lists) out[LISTS] = lists;
  return out;
}

/**
 * The console reads "Mensaje" (a text, or [text, title, close-dialog flag]) where the
 * point-of-sale page reads "Alert" and "DialogClose", which the console ignores: a reply
 * to the console carries its message the console's way.
 */
export function forConsole(reply: Reply): Reply {
  if (!('Alert' in reply) || 'Mensaje' in reply) return reply;
  const { Alert, DialogClose, ...rest } = reply;
  const a = Alert as { str?: unknown; tit?: unknown } | string;
  const [str, tit] = typeof a === 'string' ? [a, 'Error'] : [String(a?.str ?? ''), String(a?.tit ?? 'Error')];
  return { Mensaje: [str, tit, DialogClose ? 1 : 0], ...rest };
}
