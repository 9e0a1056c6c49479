/**
 * Fastify's side of the action road: the action routes, form-encoded and multipart, read
 * their request into the road's parts and write its answer; the one request hook answers
 * while stopping and refuses foreign origins before a body is read; the error handler
 * answers what Fastify's body parsers refused the road's way.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConstraintStrategy, Handler, HTTPVersion } from 'find-my-way';
import { drainBody } from './drain.js';
import { MONITOR_PATHS } from '../observe/monitor.js';
import type { Settings } from '../settings.js';
import { endBody, readMultipart, type FileGate } from './uploads.js';
import { ACTION_PATHS, normalize, type Answer, type Road, type RoadBody, type RoadRequest } from './road.js';

/** Installs the hook, the error handler and the action routes of `road` on `app`. */
export async function mountRoad(app: FastifyInstance, road: Road, tmpDir: string): Promise<void> {
  const settings = road.deps.settings;
  // One synchronous hook for every request (each hook is a cost on every request): the
  // headers of every answer, the restarting answer while stopping, then the origin check.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(road.safe);
    // (A monitor's probe is answered as its own: /ready says "stopping".)
    if (road.closing && !MONITOR_PATHS.has(req.url)) return send(reply, road.restarting());
    const refused = req.method === 'POST' ? road.refusal(req) : undefined;
    if (!refused) return done();
    send(reply, refused);
  });

  app.setErrorHandler(async (err: Error, req, reply) => {
    // Fastify's body parser closes the connection on the error it stopped at (a body over the
    // limit, before or while reading it): what is still coming is read and dropped first, or
    // the client, still sending, would be reset before it reads this answer.
    if (reply.getHeader('connection') === 'close') await drainBody(req.raw, settings.drainLimitBytes);
    return send(reply, road.fault(err, req));
  });

  const routes = (scope: FastifyInstance, multipartBody: boolean) => {
    const options = multipartBody ? { constraints: { body: 'multipart' } } : {};
    const handler = async (req: FastifyRequest, reply: FastifyReply) =>
      send(reply, await road.answer(new FastifyRoadRequest(req, reply, multipartBody, settings, tmpDir)));
    for (const path of ACTION_PATHS) scope.post(path, options, handler);
  };
  routes(app, false);
  // Multipart requests have routes of their own, so that the multipart plugin's hooks (a
  // listener and two async hooks on every request) cost nothing to the form-encoded ones.
  await app.register(async (withFiles) => {
    await withFiles.register(multipart, {
      limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 100, fieldSize: settings.bodyLimitBytes },
    });
    routes(withFiles, true);
  });
}

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply.code(answer.status).headers(answer.headers).send(answer.body);
}

/** A Fastify request as the road reads it. */
class FastifyRoadRequest implements RoadRequest {
  constructor(
    private readonly req: FastifyRequest,
    private readonly reply: FastifyReply,
    private readonly multipartBody: boolean,
    private readonly settings: Settings,
    private readonly tmpDir: string,
  ) {}

  get url() {
    return this.req.url;
  }
  get headers() {
    return this.req.headers;
  }
  get ip() {
    return this.req.ip;
  }
  get host() {
    return this.req.host;
  }
  get protocol() {
    return this.req.protocol;
  }
  get id() {
    return this.req.id;
  }

  async readBody(mayStore: FileGate, anonymous: boolean): Promise<RoadBody> {
    if (!this.multipartBody) return { fields: normalize(this.req.body), files: [] };
    const { req, reply, settings } = this;
    const reading = { tmpDir: this.tmpDir, fileLimitBytes: settings.uploadLimitBytes, mayStore };
    const body = await readMultipart(req, reading).catch(async (e: unknown) => {
      await endBody(req, reply, settings.drainLimitBytes, anonymous);
      throw e;
    });
    if (body.stop) await endBody(req, reply, settings.drainLimitBytes, true);
    return body;
  }
}

/** Route constraint "body": "multipart" for multipart requests, none for the others. */
export const multipartBodies: ConstraintStrategy<HTTPVersion.V1, string> = {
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
