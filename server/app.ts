/**
 * Builds the Fastify application (never listens: server.ts and testing.ts do): the data,
 * the carrier and the settlement, the action road (http/) and the pages and files beside it.
 *
 * One endpoint, POST /Ajax_Web.php, carries every action (http/road.ts answers them all).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { STATIC_FOLDERS, STATIC_TYPES } from '../shared/statics.js';
import { announcementFile } from './actions/portal.js';
import { alert, type Limits } from './actions/types.js';
import { serveClient } from './http/client.js';
import { CONSOLE_PATH } from './http/consolePath.js';
import { contentSecurityPolicy } from './http/csp.js';
import { openData, type DB } from './db/index.js';
import type { Engine } from './db/engine.js';
import { mountRoad, multipartBodies } from './http/fastifyAdapter.js';
import { Road } from './http/road.js';
import { shortRoad } from './http/shortRoad.js';
import { openCarrier, type Carrier } from './carrier/provider.js';
import { purchasePages } from './http/purchasePages.js';
import { Settlement } from './carrier/settlement.js';
import { expireSessions, flushSessions } from './data/sessions.js';
import { defaultSettings, type Settings } from './settings.js';
import { systemClock, type Clock } from './data/time.js';
import { AddressLimiter } from './http/throttle.js';
import { uploadTmpDir } from './http/uploads.js';

export { RESTARTING } from './http/road.js';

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
    timeouts: {
      statementMs: settings.pgStatementTimeoutMs,
      lockMs: settings.pgLockTimeoutMs,
      idleInTransactionMs: settings.pgIdleInTransactionTimeoutMs,
      connectMs: settings.pgConnectTimeoutMs,
    },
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
    clock,
    reconciler: opened.reconciler,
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
    // their own (http/shortRoad.ts); everything else goes through Fastify.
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

  // Without its hooks (two on every request): the road reads only "sid" (sessionCookie) and
  // writes it with the plugin's serializer.
  await app.register(cookie, { hook: false });
  await app.register(formbody);

  // The action requests: one road, behind Fastify's routes and the short road of plain form posts.
  const road = new Road({
    data: engine,
    settings,
    settlement,
    limits,
    idleMs,
    clock,
    serializeCookie: app.serializeCookie,
  });
  // While stopping, requests still arriving on open connections get the client's kind of answer.
  app.addHook('preClose', async () => {
    road.closing = true;
    for (const socket of connections) if (socket.bytesRead === 0) socket.destroy();
  });
  await mountRoad(app, road, tmpDir);
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ Alert: alert('No encontrado.') });
  });
  // The request log (LOG=1) lists every request, and behind a proxy Fastify reads the
  // forwarded address: then all of them go through Fastify.
  if (!opts.logger && !settings.trustProxy) fast = shortRoad(road, app.log);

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
