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
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { STATIC_FOLDERS, STATIC_TYPES } from '../shared/statics.js';
import { announcementFile } from './actions/portal.js';
import { alert, type Limits } from './actions/types.js';
import { serveClient } from './http/client.js';
import { CONSOLE_PATH } from './http/consolePath.js';
import { contentSecurityPolicy } from './http/csp.js';
import { openData, type DB } from './db/index.js';
import type { Engine } from './db/engine.js';
import { mountRoad, multipartBodies } from './http/fastifyAdapter.js';
import { ACTION_PATHS, Road } from './http/road.js';
import { shortRoad } from './http/shortRoad.js';
import { openCarrier, type Carrier } from './carrier/provider.js';
import { httpCarrier } from './carrier/httpCarrier.js';
import { threadCarrier } from './carrier/threadCarrier.js';
import { purchasePages } from './http/purchasePages.js';
import { Settlement } from './carrier/settlement.js';
import { expireSessions, flushSessions } from './data/sessions.js';
import { defaultSettings, type Settings } from './settings.js';
import { refuseDemoLogins } from './production.js';
import { NO_DEMO } from './db/seed.js';
import { REPO } from './paths.js';
import { systemClock, type Clock } from './data/time.js';
import { makeLogger, requestIds, settlementLog, type Logger } from './observe/log.js';
import { Metrics, watchSettlement } from './observe/metrics.js';
import { monitorRoutes } from './observe/monitor.js';
import { CommentLimit, LoginLimit } from './http/throttle.js';
import { removeUploadTmpDir, uploadTmpDir } from './http/uploads.js';
import { sweepAddressCounts } from './data/addressLimits.js';
import { databaseVouchers, moveFolderVouchers, sweepVouchers, type VoucherStore } from './data/vouchers.js';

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
  /** The process's logger (server.ts makes it); without it, one at LOG_LEVEL on stdout or `logTo`. */
  log?: Logger;
  /** Where the log lines go instead of stdout (tests read them). */
  logTo?: { write(line: string): void };
  /** Test support: wraps the carrier connection (to delay or fail around its answer). */
  wrapCarrier?: (carrier: Carrier) => Carrier;
  /** The built client to serve (the repository's dist/ by default); tests serve another build. */
  clientDir?: string;
  /** Test support: the time of the server's windows and records (the system's by default). */
  clock?: Clock;
  /** Where deposit vouchers are kept: the database by default. */
  vouchers?: VoucherStore;
}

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
  const log = opts.log ?? makeLogger({ level: settings.logLevel, stream: opts.logTo });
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
    // Production: the catalogue, and no demo user or demo data.
    demoPassword: settings.production ? NO_DEMO : settings.demoPassword,
    checkpointIntervalMs: settings.checkpointIntervalMs,
    busyTimeoutMs: settings.busyTimeoutMs,
    walLimitBytes: settings.walLimitBytes,
    mode: 'server',
  });
  const { engine, close } = opened;
  const db = opened.db ?? sqliteOnly();
  let carrier: Carrier;
  try {
    if (settings.production) await refuseDemoLogins(engine);
    // The carrier service every process asks; in-process tests may keep the store in their folder.
    carrier = settings.carrierUrl
      ? (settings.carrierThread ? threadCarrier : httpCarrier)({
          url: settings.carrierUrl,
          timeoutMs: settings.carrierTimeoutMs,
        })
      : openCarrier(settings.carrierDir || settings.dataDir, settings.providerLatencyMs, settings.sqliteWriter, clock);
  } catch (e) {
    await close();
    throw e;
  }
  if (opts.wrapCarrier) carrier = opts.wrapCarrier(carrier);
  const settlement = new Settlement(engine, carrier, {
    graceMs: settings.reconcileGraceMs,
    clock,
    // A claim outlives asking the carrier twice (status, then cancel) and the settle.
    claimMs: 2 * settings.carrierTimeoutMs + 5_000,
    // A sale left for reconciliation is worth an operator's attention.
    log: settlementLog(log),
  });
  const metrics = new Metrics({ engine, settlement, clock });
  watchSettlement(settlement, metrics, log);
  const requestId = requestIds(settings.trustProxy);
  const idleMs = settings.sessionIdleMinutes * 60_000;
  const tmpDir = uploadTmpDir(settings.dataDir);
  const limits: Limits = {
    login: new LoginLimit(engine, settings.loginAddressMaxFailures, settings.loginAddressWindowMinutes * 60_000),
    comment: new CommentLimit(engine, settings.commentAddressMax, settings.commentAddressWindowMinutes * 60_000),
  };
  const vouchers = opts.vouchers ?? databaseVouchers(engine);

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // The road logs the action requests (faults, slow ones; all at debug), the hook below the others at debug.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: (req) => requestId(req.headers),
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

  // Sales a stop left pending: on SQLite nothing of this folder's one server is in flight yet,
  // so all of them, claimed or not; but other processes on the same PostgreSQL may have sales
  // in flight or claimed: there, only those past the grace period and unclaimed, as the timer does.
  // (watchSettlement logs what a round settled.)
  try {
    if (opened.reconciler())
      await (engine.kind === 'postgres'
        ? settlement.reconcile(clock.now(), settings.reconcileGraceMs)
        : settlement.reconcile(clock.now(), 0, true));
  } catch (err) {
    // the sales stay pending and held; the timer tries again
    log.error({ err }, 'start-up reconciliation failed; the timer tries again');
  }
  settlement.startTimer(settings.reconcileIntervalMs);

  // Vouchers an earlier version kept in this machine's folder go to the database, where every
  // server reads them; those kept by a process that died before storing their report go.
  try {
    const folder = await moveFolderVouchers(engine, settings.dataDir, clock.now());
    if (folder.moved > 0) log.info(`Moved ${folder.moved} voucher(s) of ${settings.dataDir} into the database`);
    await sweepVouchers(engine, clock.now() - 86_400_000);
  } catch (err) {
    log.error({ err }, "moving the folder's vouchers failed");
  }

  const sweeper = setInterval(() => {
    const now = clock.now();
    expireSessions(engine, now, idleMs).catch(() => {});
    sweepAddressCounts(engine, now).catch(() => {});
  }, 60_000).unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    removeUploadTmpDir(tmpDir);
    settlement.stopTimer();
    metrics.close();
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
    vouchers,
    idleMs,
    clock,
    serializeCookie: app.serializeCookie,
    log,
    metrics,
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
  // Behind a proxy Fastify reads the forwarded address: then all of them go through Fastify.
  if (!settings.trustProxy) fast = shortRoad(road, requestId);
  monitorRoutes(app, {
    engine,
    carrier,
    metrics,
    allowed: settings.monitorAddresses,
    closing: () => road.closing,
    log,
  });
  // At debug level every request is logged: the road's own, and here the rest (pages, files, probes).
  if (log.isLevelEnabled('debug')) {
    const actionPaths = new Set(ACTION_PATHS);
    app.addHook('onResponse', (req, reply, done) => {
      if (!actionPaths.has(req.url))
        req.log.debug(
          { method: req.method, url: req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
          'request',
        );
      done();
    });
  }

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
