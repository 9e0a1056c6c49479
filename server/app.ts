/**
 * Builds the Fastify application (never listens: server.ts and testing.ts do).
 *
 * One endpoint, POST /Ajax_Web.php, carries every action; its reply is always one
 * JSON object with status 200, bad input included, because the client reads any
 * other answer as a lost connection. Only a foreign Origin gets a 403.
 */
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ConstraintStrategy, Handler, HTTPVersion } from 'find-my-way';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { announcementFile } from './actions/portal.js';
import { serveClient } from './client.js';
import { registry } from './actions/registry.js';
import { alert, UserError, type Ctx, type Fields, type Reply, type SessionUser } from './actions/types.js';
import { openDb, write, type DB } from './db/index.js';
import { openCarrier, type Carrier } from './provider.js';
import { Settlement } from './settlement.js';
import { COOKIE, createSession, endSession, expireSessions, flushSessions, liveSession } from './sessions.js';
import { defaultSettings, type Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    settings: Settings;
    settlement: Settlement;
  }
}

export interface AppOptions {
  dataDir: string;
  settings?: Partial<Settings>;
  /** Fastify's request logger (method, URL, status and time; never bodies). */
  logger?: boolean;
  /** Test support: wraps the carrier connection (to delay or fail around its answer). */
  wrapCarrier?: (carrier: Carrier) => Carrier;
}

const REPO = resolve(import.meta.dirname, '..');
const ANNOUNCEMENT_PICTURES = join(REPO, 'statics', 'css', 'images', 'Anuncios');

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...opts.settings, dataDir: opts.dataDir };
  // The lock comes first: a second server must not touch the database, let alone reconcile.
  const { db, close } = openDb({
    dataDir: settings.dataDir,
    demoPassword: settings.demoPassword,
    checkpointIntervalMs: settings.checkpointIntervalMs,
    busyTimeoutMs: settings.busyTimeoutMs,
    mode: 'server',
  });
  let carrier: Carrier;
  try {
    carrier = openCarrier(settings.dataDir, settings.providerLatencyMs);
  } catch (e) {
    close();
    throw e;
  }
  if (opts.wrapCarrier) carrier = opts.wrapCarrier(carrier);
  const settlement = new Settlement(db, carrier, {
    graceMs: settings.reconcileGraceMs,
    // A sale left for reconciliation is worth an operator's attention even without the request log.
    log: (message, err) =>
      opts.logger ? app.log.error({ err }, message) : console.error(`${message}: ${(err as Error)?.message ?? err}`),
  });
  const idleMs = settings.sessionIdleMinutes * 60_000;

  const app = Fastify({
    logger: opts.logger ? { redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] } : false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    routerOptions: { constraints: { body: multipartBodies } },
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('settlement', settlement);

  // Sales a stop left pending: nothing of this process is in flight yet, so all of them.
  try {
    const recovered = settlement.reconcile(Date.now(), 0);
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

  const sweeper = setInterval(() => expireSessions(db, Date.now(), idleMs).catch(() => {}), 60_000).unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    settlement.stopTimer();
    void flushSessions(db);
    carrier.close();
    close();
  });

  await app.register(cookie);
  await app.register(formbody);

  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.method === 'POST' ? req.headers.origin : undefined;
    if (
      origin === undefined ||
      origin === `http://${req.host}` ||
      origin === `https://${req.host}` ||
      settings.allowedOrigins.includes(origin)
    )
      return done();
    reply.code(403).send({ Alert: alert('Solicitud rechazada: origen no permitido.') });
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send({ Alert: alert(errorText(err, req)) });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ Alert: alert('No encontrado.') });
  });

  const handler =
    (multipartBody: boolean) =>
    async (req: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
      const fields = multipartBody ? await multipartFields(req) : normalize(req.body);
      try {
        return await dispatch(req, reply, fields);
      } catch (e) {
        if (e instanceof UserError) return { Alert: alert(e.message, e.title) };
        throw e;
      }
    };

  async function dispatch(req: FastifyRequest, reply: FastifyReply, fields: Fields): Promise<Reply> {
    const now = Date.now();
    const code = fields.P;
    if (!code) return { Alert: alert('La solicitud no indica ninguna acción.') };
    const action = registry.get(code);
    if (!action) return { Alert: alert('La acción solicitada no existe.') };

    let sid = req.cookies[COOKIE];
    let user = liveSession(db, sid, now, idleMs);
    if (!user && sid) reply.clearCookie(COOKIE, cookieOptions(req));
    if (!action.public && !user) return { Void: 1 };

    const ctx: Ctx = {
      db,
      settings,
      settlement,
      now,
      get user(): SessionUser {
        if (!user) throw new Error('no session');
        return user;
      },
      get maybeUser() {
        return user;
      },
      startSession(userId) {
        endSession(db, sid);
        sid = createSession(db, userId, now);
        reply.setCookie(COOKIE, sid, cookieOptions(req));
      },
      async endSession() {
        const ended = sid;
        sid = undefined;
        user = null;
        reply.clearCookie(COOKIE, cookieOptions(req));
        await write(db, () => endSession(db, ended));
      },
    };
    return action.run(ctx, action.parse(fields));
  }

  // The phone shell's upload sends the form's fields (its "P" included) with the file.
  const actionRoutes = (scope: FastifyInstance, multipartBody: boolean) => {
    const options = multipartBody ? { constraints: { body: 'multipart' } } : {};
    scope.post('/Ajax_Web.php', options, handler(multipartBody));
    scope.post('/Upload.php', options, handler(multipartBody));
  };
  actionRoutes(app, false);
  // Multipart requests have routes of their own, so that the multipart plugin's hooks (a
  // listener and two async hooks on every request) cost nothing to the form-encoded ones.
  await app.register(async (withFiles) => {
    await withFiles.register(multipart, {
      limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 100, fieldSize: settings.bodyLimitBytes },
    });
    actionRoutes(withFiles, true);
  });

  app.get('/Anuncios/image.php', async (req, reply) => {
    const name = (req.query as { name?: unknown }).name;
    const file = typeof name === 'string' ? announcementFile(db, name) : undefined;
    const bytes = file ? await readFile(join(ANNOUNCEMENT_PICTURES, basename(file))).catch(() => null) : null;
    if (!file || !bytes) return reply.code(404).send({ Alert: alert('No encontrado.') });
    const type = /^\.jpe?g$/i.test(extname(file)) ? 'image/jpeg' : 'image/png';
    return reply.type(type).header('Cache-Control', 'public, max-age=3600').send(bytes);
  });

  const dist = join(REPO, 'dist');
  if (existsSync(join(dist, 'index.html'))) {
    serveClient(app, dist);
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run "npm run build" (or "npm start").'),
    );
  }
  const statics = join(REPO, 'statics');
  if (existsSync(statics)) {
    await app.register(fastifyStatic, { root: statics, prefix: '/statics/', decorateReply: false });
  }
  return app;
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

const cookieOptions = (req: FastifyRequest) =>
  ({ httpOnly: true, sameSite: 'strict', path: '/', secure: req.protocol === 'https' }) as const;

/** The message for an error that escaped an action; faults are logged (without the body). */
function errorText(err: Error & { statusCode?: number; code?: string }, req: FastifyRequest): string {
  if (err instanceof UserError) return err.message;
  const status = err.statusCode ?? 500;
  if (status === 413 || /TOO_LARGE|LIMIT/.test(err.code ?? '')) return 'La solicitud es demasiado grande.';
  if (status === 415) return 'Tipo de contenido no admitido.';
  if (status >= 400 && status < 500) return 'La solicitud está mal formada.';
  req.log.error({ err }, 'action failed');
  return 'Ocurrió un error en el servidor. Intenta de nuevo.';
}

/** Body -> fields of texts; a repeated name keeps its last value, as the upload path does. */
function normalize(body: unknown): Fields {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new UserError('La solicitud está mal formada.');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    const v = Array.isArray(value) ? value[value.length - 1] : value;
    if (typeof v !== 'string') throw new UserError(`El campo ${safeName(name)} no es válido.`);
    out[name] = v;
  }
  return out;
}

const safeName = (name: string) => (/^[A-Za-z0-9_-]{1,40}$/.test(name) ? `"${name}"` : 'de la solicitud');

async function multipartFields(req: FastifyRequest): Promise<Fields> {
  const out: Record<string, string> = {};
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      // Uploaded files are read (to honour the size limit) and handed over by a later issue.
      await part.toBuffer();
    } else if (typeof part.value === 'string') {
      out[part.fieldname] = part.value;
    }
  }
  return out;
}
