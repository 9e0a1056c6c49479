/**
 * The short road of a plain form post to an action path: the road's own answer, without
 * Fastify's routing, hooks and reply pipeline, which cost more than the action itself for
 * most requests. Anything out of the ordinary (a body without a length or over the limit,
 * another type, the server stopping) is left to Fastify, which answers it as before; the
 * server leaves the whole of it to Fastify behind a proxy (which Fastify reads the client's
 * address from). The road counts and logs these requests as it does Fastify's.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { parse as parseForm } from 'fast-querystring';
import { ACTION_PATHS, normalize, type Road, type RoadBody, type RoadRequest } from './road.js';

const FORM = /^application\/x-www-form-urlencoded\s*(;|$)/i;

/** Answers a request itself (true) or leaves it to Fastify (false). */
export function shortRoad(
  road: Road,
  requestId: (headers: IncomingHttpHeaders) => string,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const actionPaths = new Set(ACTION_PATHS);
  const bodyLimit = road.deps.settings.bodyLimitBytes;
  return (req, res) => {
    if (road.closing || req.method !== 'POST' || !actionPaths.has(req.url ?? '')) return false;
    const h = req.headers;
    const length = Number(h['content-length']);
    if (h['transfer-encoding'] !== undefined || h.expect !== undefined) return false;
    if (!Number.isInteger(length) || length > bodyLimit || !FORM.test(h['content-type'] ?? '')) return false;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const body = chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8');
      road
        .answer(new ShortRequest(req, body, requestId))
        .then((answer) => {
          res.writeHead(answer.status, answer.headers);
          res.end(answer.body);
        })
        .catch((err: unknown) => {
          road.deps.log.error({ err, url: req.url }, 'answer not written');
          res.destroy();
        });
    });
    return true;
  };
}

/** A plain form post as the road reads it. */
class ShortRequest implements RoadRequest {
  #id: string | undefined;

  constructor(
    private readonly req: IncomingMessage,
    private readonly body: string,
    private readonly requestId: (headers: IncomingHttpHeaders) => string,
  ) {}

  /** Numbered only when a line names it: most requests are never logged. */
  get id() {
    return (this.#id ??= this.requestId(this.req.headers));
  }
  get url() {
    return this.req.url!;
  }
  get headers() {
    return this.req.headers;
  }
  get ip() {
    return this.req.socket.remoteAddress ?? '';
  }
  get host() {
    return this.req.headers.host ?? '';
  }
  get protocol() {
    return (this.req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  }

  readBody(): RoadBody {
    return { fields: normalize(parseForm(this.body)), files: [] };
  }
}
