/**
 * The addresses an operator's tools ask: GET /health (the process serves: anyone may ask),
 * GET /ready (the database answers at the latest migration and the carrier answers) and
 * GET /metrics (metrics.ts), the last two only from MONITOR_ADDRESSES. JSON (the metrics
 * in Prometheus's text), never stored, no session; none is logged below debug.
 */
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Carrier } from '../carrier/provider.js';
import { schemaVersion } from '../data/schema.js';
import type { Engine } from '../db/engine.js';
import { latestVersion } from '../db/migrate.js';
import type { Logger } from './log.js';
import { METRICS_CONTENT_TYPE, type Metrics } from './metrics.js';

export interface MonitorDeps {
  engine: Engine;
  carrier: Carrier;
  metrics: Metrics;
  /** MONITOR_ADDRESSES. */
  allowed: string[];
  /** Whether the server is stopping (then it is not ready). */
  closing(): boolean;
  log: Logger;
}

/** What a tool asks while the server stops too: the road's restarting answer is not theirs. */
export const MONITOR_PATHS: ReadonlySet<string> = new Set(['/health', '/ready', '/metrics']);

/** A check that has not answered in this long has failed: a readiness probe must answer itself. */
const CHECK_TIMEOUT_MS = 2000;

/** An id no sale has: the carrier is asked about it to see that it answers. */
const NO_SALE = 0;

/** Whether a client address is one of `entries` (addresses and CIDR ranges; IPv4 also as ::ffff:a.b.c.d). */
export function addressGate(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Check = 'ok' | string;

/** Each check's 'ok' or what failed, in words an operator acts on. */
async function readiness(deps: MonitorDeps): Promise<Record<'database' | 'migrations' | 'carrier', Check>> {
  const failed = (e: unknown) => `failed: ${(e as Error)?.message ?? String(e)}`;
  const [version, carrier] = await Promise.allSettled([
    within(schemaVersion(deps.engine), CHECK_TIMEOUT_MS),
    within(deps.carrier.status(NO_SALE), CHECK_TIMEOUT_MS),
  ]);
  const latest = latestVersion();
  return {
    database: version.status === 'fulfilled' ? 'ok' : failed(version.reason),
    migrations:
      version.status !== 'fulfilled'
        ? 'unknown'
        : version.value >= latest
          ? 'ok'
          : `behind: version ${version.value} of ${latest}`,
    carrier: carrier.status === 'fulfilled' ? 'ok' : failed(carrier.reason),
  };
}

const json = (reply: FastifyReply, status: number, body: object) =>
  reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);

export function monitorRoutes(app: FastifyInstance, deps: MonitorDeps): void {
  const allowed = addressGate(deps.allowed);
  const refused = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (allowed(req.ip)) return false;
    void json(reply, 403, { status: 'forbidden' });
    return true;
  };
  // A change of readiness is worth a line; every probe's answer is not.
  let wasReady: boolean | undefined;

  app.get('/health', (_req, reply) => json(reply, 200, { status: 'ok' }));

  app.get('/ready', async (req, reply) => {
    if (refused(req, reply)) return reply;
    if (deps.closing()) return json(reply, 503, { status: 'stopping' });
    const checks = await readiness(deps);
    const ready = Object.values(checks).every((c) => c === 'ok');
    if (ready !== wasReady && (wasReady !== undefined || !ready)) {
      if (ready) deps.log.info({ checks }, 'ready');
      else deps.log.warn({ checks }, 'not ready');
    }
    wasReady = ready;
    return json(reply, ready ? 200 : 503, { status: ready ? 'ready' : 'not ready', checks });
  });

  app.get('/metrics', async (req, reply) => {
    if (refused(req, reply)) return reply;
    const text = await deps.metrics.text().catch((err: unknown) => {
      deps.log.warn({ err }, 'metrics not gathered');
      return undefined;
    });
    if (text === undefined) return json(reply, 503, { status: 'metrics not gathered' });
    return reply.code(200).header('cache-control', 'no-store').type(METRICS_CONTENT_TYPE).send(text);
  });
}
