/**
 * Builds the Fastify application (never listens: server.ts and testing.ts do).
 *
 * One endpoint, POST /Ajax_Web.php, carries every action; its reply is always one
 * JSON object with status 200, bad input included, because the client reads any
 * other answer as a lost connection (a stopping server too). Only a foreign Origin
 * gets a 403.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { parse as parseForm } from 'fast-querystring';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ConstraintStrategy, Handler, HTTPVersion } from 'find-my-way';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { STATIC_FOLDERS, STATIC_TYPES } from '../shared/statics.js';
import { announcementFile } from './actions/portal.js';
import { serveClient } from './client.js';
import { CONSOLE_PATH } from './consolePath.js';
import { contentSecurityPolicy } from './csp.js';
import { purchasePages } from './purchasePages.js';
import { registry } from './actions/registry.js';
import {
  alert,
  JsonReply,
  LISTS,
  UserError,
  type Ctx,
  type Front,
  type Fields,
  type Limits,
  type Reply,
  type SessionUser,
  type UploadedFile,
} from './actions/types.js';
import { openData, type DB } from './db/index.js';
import type { Engine } from './db/engine.js';
import { openCarrier, type Carrier } from './provider.js';
import { Settlement } from './settlement.js';
import {
  COOKIE,
  endSession,
  expireSessions,
  flushSessions,
  forgetSession,
  liveSession,
  newSessionId,
  sessionCookie,
  sessionHash,
} from './sessions.js';
import { drainBody } from './drain.js';
import { defaultSettings, type Settings } from './settings.js';
import { systemClock, type Clock } from './time.js';
import { AddressLimiter } from './throttle.js';
import { endBody, MALFORMED, readMultipart, removeFiles, safeName, uploadTmpDir, type FileGate } from './uploads.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    data: Engine;
    settings: Settings;
    settlement: Settlement;
  }
}

export interface AppOptions {
  dataDir: string;
  settings?: Partial<Settings>;
  /** Fastify's request logger (method, URL, status and time; never bodies). */
  logger?: boolean;
  /** Where the log goes instead of stdout (turns it on; tests read it). */
  logTo?: { write(line: string): void };
  /** Test support: wraps the carrier connection (to delay or fail around its answer). */
  wrapCarrier?: (carrier: Carrier) => Carrier;
  /** The built client to serve (the repository's dist/ by default); tests serve another build. */
  clientDir?: string;
  /** Test support: the time of the server's windows and records (the system's by default). */
  clock?: Clock;
}

const REPO = resolve(import.meta.dirname, '..');
const ANNOUNCEMENT_PICTURES = join(REPO, 'statics', 'css', 'images', 'Anuncios');
const FAVICON = join(REPO, 'statics', 'css', 'images', 'icon.png');
const NO_STORE = 'no-store';
export const RESTARTING = 'El servidor se está reiniciando. Intenta de nuevo en un momento.';

/** `app.db` on PostgreSQL, where there is no SQLite connection (tests read SQLite through it): every use throws. */
function sqliteOnly(): DB {
  return new Proxy({} as DB, {
    get(_target, key) {
      // what Fastify's decorate and promise checks look for
      if (typeof key === 'symbol' || key === 'getter' || key === 'setter' || key === 'then') return undefined;
      throw new Error(`no SQLite database on PostgreSQL (db.${String(key)})`);
    },
  });
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...opts.settings, dataDir: opts.dataDir };
  const clock = opts.clock ?? systemClock;
  // The lock comes first: a second server must not touch the database, let alone reconcile.
  const opened = await openData({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl || undefined,
    poolSize: settings.pgPoolSize,
    writer: settings.sqliteWriter,
    demoPassword: settings.demoPassword,
    checkpointIntervalMs: settings.checkpointIntervalMs,
    busyTimeoutMs: settings.busyTimeoutMs,
    mode: 'server',
  });
  const { engine, close } = opened;
  const db = opened.db ?? sqliteOnly();
  let carrier: Carrier;
  try {
    carrier = openCarrier(settings.dataDir, settings.providerLatencyMs, settings.sqliteWriter, clock);
  } catch (e) {
    await close();
    throw e;
  }
  if (opts.wrapCarrier) carrier = opts.wrapCarrier(carrier);
  const settlement = new Settlement(engine, carrier, {
    graceMs: settings.reconcileGraceMs,
    reconciler: opened.reconciler,
    clock,
    // A sale left for reconciliation is worth an operator's attention even without the request log.
    log: (message, err) =>
      opts.logger || opts.logTo
        ? app.log.error({ err }, message)
        : console.error(`${message}: ${(err as Error)?.message ?? err}`),
  });
  const idleMs = settings.sessionIdleMinutes * 60_000;
  const tmpDir = uploadTmpDir(settings.dataDir);
  const limits: Limits = {
    login: new AddressLimiter(settings.loginAddressMaxFailures, settings.loginAddressWindowMinutes * 60_000),
    comment: new AddressLimiter(settings.commentAddressMax, settings.commentAddressWindowMinutes * 60_000),
  };

  const app = Fastify({
    logger:
      opts.logger || opts.logTo
        ? { redact: ['req.headers.cookie', 'res.headers["set-cookie"]'], ...(opts.logTo && { stream: opts.logTo }) }
        : false,
    bodyLimit: settings.bodyLimitBytes,
    // One proxy hop: the client address is the one the proxy saw, not what the client wrote.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
    // Slow or silent clients must not hold connections: each timer closes its own kind.
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // Node checks the header and request timers on this period (30 s by default).
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    return503OnClosing: false,
    routerOptions: { constraints: { body: multipartBodies } },
    // The plain form posts of the action paths (nearly every request) take a short road of
    // their own (fastPath below); everything else goes through Fastify.
    serverFactory: (handler, options) => {
      const server = createServer(options.http ?? {}, (req, res) => {
        if (!fast?.(req, res)) handler(req, res);
      });
      server.keepAliveTimeout = settings.keepAliveTimeoutMs;
      server.requestTimeout = settings.requestTimeoutMs;
      server.setTimeout(settings.connectionTimeoutMs);
      server.on('connection', (socket: Socket) => {
        // No 'data' listener: it would take the parser off its fast road.
        connections.add(socket);
        socket.once('close', () => connections.delete(socket));
      });
      return server;
    },
  });
  /**
   * The open connections. Those that have not sent a byte yet (browsers open spares ahead of
   * need) Node counts as busy and, once stopping, no longer times out: the stop ends them.
   */
  const connections = new Set<Socket>();
  /** Set once the action routes exist: answers a request itself (true) or leaves it to Fastify. */
  let fast: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined;
  app.decorate('db', db);
  app.decorate('data', engine);
  app.decorate('settings', settings);
  app.decorate('settlement', settlement);

  // Sales a stop left pending: nothing of this process is in flight yet, so all of them; but
  // other processes on the same PostgreSQL may have sales in flight: there, only those past
  // the grace period, as the timer does.
  try {
    const recovered = opened.reconciler()
      ? await settlement.reconcile(clock.now(), engine.kind === 'postgres' ? settings.reconcileGraceMs : 0)
      : { checked: 0, debited: 0, released: 0, left: 0 };
    if (recovered.checked > 0)
      console.log(
        `Reconciled ${recovered.checked} pending sale(s): ${recovered.debited} debited, ` +
          `${recovered.released} released, ${recovered.left} left for the next round`,
      );
  } catch (e) {
    // the sales stay pending and held; the timer tries again
    console.error(`start-up reconciliation failed: ${(e as Error).message}`);
  }
  settlement.startTimer(settings.reconcileIntervalMs);

  const sweeper = setInterval(() => expireSessions(engine, clock.now(), idleMs).catch(() => {}), 60_000).unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    settlement.stopTimer();
    await flushSessions(engine).catch(() => {});
    await carrier.close();
    await close();
  });

  // While stopping, requests still arriving on open connections get the client's kind of answer.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    for (const socket of connections) if (socket.bytesRead === 0) socket.destroy();
  });
  // Without its hooks (two on every request): the handlers read only "sid" (sessionCookie)
  // and write it with setSid, the plugin's serializer.
  await app.register(cookie, { hook: false });
  /** Sets the session cookie (empty: clears it); a later call replaces an earlier one of the request. */
  const setSid = (req: RequestInfo, reply: ReplyHeaders, sid: string) => {
    const options = sid ? cookieOptions(req) : { ...cookieOptions(req), expires: new Date(0), maxAge: 0 };
    reply.removeHeader('set-cookie');
    reply.header('set-cookie', app.serializeCookie(COOKIE, sid, options));
  };
  await app.register(formbody);

  // One synchronous hook for every request (each hook is a cost on every request): the
  // restarting answer while stopping, then the origin check.
  app.addHook('onRequest', (req, reply, done) => {
    if (closing)
      return reply
        .header('connection', 'close')
        .header('Cache-Control', NO_STORE)
        .send({ Alert: alert(RESTARTING, 'Servidor') });
    const origin = req.method === 'POST' ? req.headers.origin : undefined;
    if (
      origin === undefined ||
      origin === `http://${req.host}` ||
      origin === `https://${req.host}` ||
      settings.allowedOrigins.includes(origin)
    )
      return done();
    reply
      .code(403)
      .header('Cache-Control', NO_STORE)
      .send({ Alert: alert('Solicitud rechazada: origen no permitido.') });
  });

  app.setErrorHandler(async (err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // Fastify's body parser closes the connection on the error it stopped at (a body over the
    // limit, before or while reading it): what is still coming is read and dropped first, or
    // the client, still sending, would be reset before it reads this answer.
    if (reply.getHeader('connection') === 'close') await drainBody(req.raw, settings.drainLimitBytes);
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .header('Cache-Control', NO_STORE)
      .send(
        req.url.startsWith(CONSOLE_PATH)
          ? forConsole({ Alert: alert(errorText(err, req)) })
          : { Alert: alert(errorText(err, req)) },
      );
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ Alert: alert('No encontrado.') });
  });

  const handler =
    (multipartBody: boolean) =>
    async (req: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
      const front: Front = req.url.startsWith(CONSOLE_PATH) ? 'console' : 'pos';
      // Balances and sales are the server's alone: no reply is kept by a browser or a proxy.
      reply.header('Cache-Control', NO_STORE);
      const answer = await answerRequest(req, reply, front, multipartBody);
      if (answer instanceof JsonReply)
        return reply.type('application/json; charset=utf-8').send(answer.json) as unknown as Reply;
      return front === 'console' ? forConsole(answer) : answer;
    };

  const answerRequest = async (
    req: FastifyRequest,
    reply: FastifyReply,
    front: Front,
    multipartBody: boolean,
  ): Promise<Reply | JsonReply> => {
    const now = clock.now();
    // The session is known before any of a multipart body is read: its files are read for a session only.
    const sid = sessionCookie(req.headers.cookie);
    const session: Session = { sid, user: await liveSession(engine, sid, now, idleMs) };
    if (!session.user && session.sid) setSid(req, reply, '');
    let files: UploadedFile[] = [];
    try {
      let fields: Fields;
      if (multipartBody) {
        const reading = { tmpDir, fileLimitBytes: settings.uploadLimitBytes, mayStore: fileGate(session.user) };
        const body = await readMultipart(req, reading).catch(async (e: unknown) => {
          await endBody(req, reply, settings.drainLimitBytes, session.user === null);
          throw e;
        });
        files = body.files;
        if (body.stop) {
          await endBody(req, reply, settings.drainLimitBytes, true);
          return body.stop;
        }
        fields = body.fields;
      } else {
        fields = normalize(req.body);
      }
      return await dispatch(req, reply, fields, files, session, now, front);
    } catch (e) {
      if (e instanceof UserError) return { Alert: alert(e.message, e.title) };
      throw e;
    } finally {
      if (files.length > 0) await removeFiles(files);
    }
  };

  async function dispatch(
    req: RequestInfo,
    reply: ReplyHeaders,
    fields: Fields,
    files: readonly UploadedFile[],
    session: Session,
    now: number,
    front: Front,
  ): Promise<Reply | JsonReply> {
    const code = fields.P;
    if (!code) return { Alert: alert('La solicitud no indica ninguna acción.') };
    const action = registry.get(code);
    if (!action) return { Alert: alert('La acción solicitada no existe.') };

    if (!action.public && !session.user) return { Void: 1 };
    const ctx = new RequestCtx(req, reply, session, now, files, front);
    return action.run(ctx, action.parse(fields));
  }

  /** One request's context: a class, so that a request allocates no closures for it. */
  class RequestCtx implements Ctx {
    readonly data = engine;
    readonly settings = settings;
    readonly settlement = settlement;
    readonly limits = limits;
    #sid: string | undefined;
    #user: SessionUser | null;

    constructor(
      private readonly req: RequestInfo,
      private readonly reply: ReplyHeaders,
      session: Session,
      readonly now: number,
      readonly files: readonly UploadedFile[],
      readonly front: Front,
    ) {
      this.#sid = session.sid;
      this.#user = session.user;
    }

    /** Read only by the actions that need it: behind a trusted proxy it parses a header. */
    get ip(): string {
      return this.req.ip;
    }

    get origin(): string {
      return ownOrigin(this.req, settings);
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
          forgetSession(engine, earlier);
          this.#sid = sid;
          setSid(this.req, this.reply, sid);
        },
      };
    }

    async endSession(): Promise<void> {
      const ended = this.#sid;
      this.#sid = undefined;
      this.#user = null;
      setSid(this.req, this.reply, '');
      await endSession(engine, ended);
    }
  }

  // The phone shell's upload sends the form's fields (its "P" included) with the file.
  // The console's page posts relative to itself, so its requests say where they come from.
  const ACTION_PATHS = ['/Ajax_Web.php', '/Upload.php', `${CONSOLE_PATH}Ajax_Web.php`, `${CONSOLE_PATH}Upload.php`];
  const actionRoutes = (scope: FastifyInstance, multipartBody: boolean) => {
    const options = multipartBody ? { constraints: { body: 'multipart' } } : {};
    for (const path of ACTION_PATHS) scope.post(path, options, handler(multipartBody));
  };
  actionRoutes(app, false);

  /**
   * The short road of a plain form post to an action path: the same session, fields, action
   * and reply as through Fastify, without its routing, hooks and reply pipeline, which cost
   * more than the action itself for most requests. Anything out of the ordinary (a foreign
   * origin, a body without a length or over the limit, another type, a proxy in front, the
   * request log on, the server stopping) goes through Fastify, which answers it as before.
   * Faults are logged as Fastify's error handler logs them.
   */
  const actionPaths = new Set(ACTION_PATHS);
  const FORM = /^application\/x-www-form-urlencoded\s*(;|$)/i;
  // The request log (LOG=1) lists every request: then all of them go through Fastify.
  const requestLog = Boolean(opts.logger);
  const allowedOrigin = (origin: string | undefined, host: string) =>
    origin === undefined ||
    origin === `http://${host}` ||
    origin === `https://${host}` ||
    settings.allowedOrigins.includes(origin);
  if (!requestLog && !settings.trustProxy)
    fast = (req, res) => {
      if (closing || req.method !== 'POST' || !actionPaths.has(req.url ?? '')) return false;
      const h = req.headers;
      const length = Number(h['content-length']);
      if (h['transfer-encoding'] !== undefined || h.expect !== undefined) return false;
      if (!Number.isInteger(length) || length > settings.bodyLimitBytes) return false;
      if (!FORM.test(h['content-type'] ?? '') || !allowedOrigin(h.origin, h.host ?? '')) return false;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('error', () => res.destroy());
      req.on('end', () => {
        const body = chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8');
        answerFast(req, res, body).catch(() => res.destroy());
      });
      return true;
    };

  async function answerFast(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const info: RequestInfo = {
      headers: req.headers,
      ip: req.socket.remoteAddress ?? '',
      host: req.headers.host ?? '',
      protocol: (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http',
    };
    const cookies = new CookieHeader();
    const front: Front = req.url!.startsWith(CONSOLE_PATH) ? 'console' : 'pos';
    let answer: Reply | JsonReply;
    try {
      const now = clock.now();
      const sid = sessionCookie(req.headers.cookie);
      const session: Session = { sid, user: await liveSession(engine, sid, now, idleMs) };
      if (!session.user && session.sid) setSid(info, cookies, '');
      answer = await dispatch(info, cookies, normalize(parseForm(body)), [], session, now, front);
    } catch (e) {
      answer = { Alert: e instanceof UserError ? alert(e.message, e.title) : alert(errorText(e as Error, app)) };
    }
    const json =
      answer instanceof JsonReply ? answer.json : JSON.stringify(front === 'console' ? forConsole(answer) : answer);
    const headers: OutgoingHttpHeaders = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(json),
      // Balances and sales are the server's alone: no reply is kept by a browser or a proxy.
      'cache-control': 'no-store',
    };
    if (cookies.value !== undefined) headers['set-cookie'] = cookies.value;
    res.writeHead(200, headers);
    res.end(json);
  }
  // Multipart requests have routes of their own, so that the multipart plugin's hooks (a
  // listener and two async hooks on every request) cost nothing to the form-encoded ones.
  await app.register(async (withFiles) => {
    await withFiles.register(multipart, {
      limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 100, fieldSize: settings.bodyLimitBytes },
    });
    actionRoutes(withFiles, true);
  });

  // The simulated bank's card-payment page and the invoice documents.
  purchasePages(app, idleMs, clock);

  const announcementPicture = async (req: FastifyRequest, reply: FastifyReply) => {
    const name = (req.query as { name?: unknown }).name;
    const file = typeof name === 'string' ? await announcementFile(engine, name) : undefined;
    const bytes = file ? await readFile(join(ANNOUNCEMENT_PICTURES, basename(file))).catch(() => null) : null;
    if (!file || !bytes) return reply.code(404).send({ Alert: alert('No encontrado.') });
    const type = /^\.jpe?g$/i.test(extname(file)) ? 'image/jpeg' : 'image/png';
    // The announcements follow the server's data: their pictures are asked for each time.
    return reply.type(type).header('Cache-Control', NO_STORE).send(bytes);
  };
  app.get('/Anuncios/image.php', announcementPicture);
  app.get(`${CONSOLE_PATH}Anuncios/image.php`, announcementPicture);

  const dist = opts.clientDir ?? join(REPO, 'dist');
  if (existsSync(join(dist, 'index.html'))) {
    serveClient(app, dist, (inline) => contentSecurityPolicy(settings, inline));
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run "npm run build" (or "npm start").'),
    );
  }
  // Browsers ask the root for an icon where a page names none: it is the point of sale's own.
  const icon = await readFile(FAVICON).catch(() => null);
  if (icon)
    app.get('/favicon.ico', (_req, reply) =>
      reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(icon),
    );
  const statics = join(REPO, 'statics');
  if (existsSync(statics)) {
    await app.register(fastifyStatic, {
      root: statics,
      prefix: '/statics/',
      decorateReply: false,
      // Hidden files stay hidden (the default of later versions of the plugin).
      dotfiles: 'ignore',
      allowedPath: (path) => STATIC_FOLDERS.some((f) => path.startsWith(f)) && STATIC_TYPES.test(path),
    });
  }
  return app;
}

/** The origin the client addressed, when its host is a plain host name (the listening one otherwise). */
function ownOrigin(req: RequestInfo, settings: Settings): string {
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(req.host)
    ? req.host
    : `${settings.host}:${settings.port}`;
  return `${req.protocol}://${host}`;
}

interface Session {
  sid: string | undefined;
  user: SessionUser | null;
}

/**
 * Whether a file part may be read. Only a live session's: without one, a non-public action
 * (or one not named yet: the file came before "P") gets {"Void":1}, as it would without a file,
 * and the public ones take no files.
 */
function fileGate(user: SessionUser | null): FileGate {
  return (code) => {
    if (user) return true;
    if (code !== undefined && registry.get(code)?.public)
      return { Alert: alert('Este formulario no admite archivos.') };
    return { Void: 1 };
  };
}

/** Route constraint "body": "multipart" for multipart requests, none for the others. */
const multipartBodies: ConstraintStrategy<HTTPVersion.V1, string> = {
  name: 'body',
  storage() {
    const handlers = new Map<string, Handler<HTTPVersion.V1>>();
    return {
      get: (kind) => handlers.get(kind) ?? null,
      set: (kind, store) => void handlers.set(kind, store),
    };
  },
  deriveConstraint: (req) => {
    const type = req.headers['content-type'];
    return (typeof type === 'string' && /^multipart\//i.test(type) ? 'multipart' : undefined) as string;
  },
  validate: () => true,
};

/** What the actions' context reads of a request: a Fastify request, or the short road's own. */
interface RequestInfo {
  readonly headers: IncomingHttpHeaders;
  readonly ip: string;
  readonly host: string;
  readonly protocol: string;
}

/** Where the session cookie is written: a Fastify reply, or the short road's own. */
interface ReplyHeaders {
  header(name: string, value: string): unknown;
  removeHeader(name: string): unknown;
}

/** The short road's reply headers: only the session cookie is ever set. */
class CookieHeader implements ReplyHeaders {
  value: string | undefined;
  header(name: string, value: string) {
    if (name === 'set-cookie') this.value = value;
    return this;
  }
  removeHeader(name: string) {
    if (name === 'set-cookie') this.value = undefined;
    return this;
  }
}

const cookieOptions = (req: { protocol: string }) =>
  ({ httpOnly: true, sameSite: 'strict', path: '/', secure: req.protocol === 'https' }) as const;

/** The message for an error that escaped an action; faults are logged (without the body). */
function errorText(err: Error & { statusCode?: number; code?: string }, req: { log: FastifyBaseLogger }): string {
  if (err instanceof UserError) return err.message;
  const status = err.statusCode ?? 500;
  if (status === 413 || /TOO_LARGE|LIMIT/.test(err.code ?? '')) return 'La solicitud es demasiado grande.';
  if (status === 415) return 'Tipo de contenido no admitido.';
  if (status >= 400 && status < 500) return MALFORMED;
  req.log.error({ err }, 'action failed');
  return 'Ocurrió un error en el servidor. Intenta de nuevo.';
}

/**
 * Body -> fields of texts; a repeated name keeps its last value, as the upload path does,
 * and all its values, in order, under LISTS (the lines of a message come as one "L[]" each).
 */
function normalize(body: unknown): Fields {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new UserError(MALFORMED);
  const out: Record<string, string> & { [LISTS]?: Record<string, string[]> } = {};
  const lists = Object.create(null) as Record<string, string[]>;
  for (const [name, value] of Object.entries(body)) {
    const all: unknown[] = Array.isArray(value) ? value : [value];
    if (all.length === 0 || !all.every((v) => typeof v === 'string'))
      throw new UserError(`El campo ${safeName(name)} no es válido.`);
    out[name] = all[all.length - 1] as string;
    if (all.length > 1) lists[name] = all as string[];
  }
  if (Object.keys(lists).length > 0) out[LISTS] = lists;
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
