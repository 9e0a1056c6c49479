/**
 * The simulated carriers as a service of their own, as real carriers are: a process with its
 * own store (carrier.db in its folder), spoken to over HTTP by our sale id. Every server
 * process on every machine asks the same one, so what it says of a sale is the one truth.
 *
 *   POST /sales/<id>         {saleType, carrier, product, number, amountCents}
 *                            -> {ok: true, answer, auth} | {ok: false, answer}   (the same id: the first answer)
 *   GET  /sales/<id>         -> {state: "accepted", answer, auth} | {state: "refused", answer} | {state: "unknown"}
 *   POST /sales/<id>/cancel  -> {state: "accepted", ...} | {state: "refused", ...}
 *
 * Each answer is sent once its decision is durable in the store. Anything it cannot do is a
 * 4xx (a request it will never take) or a 5xx (try again), never a guess.
 *
 *   npm run carrier      (CARRIER_HOST, CARRIER_PORT, CARRIER_DIR or DATA_DIR, PROVIDER_LATENCY_MS)
 *
 * Started by a server (server/carrier/beside.ts) it listens on a free port, tells its parent
 * the address over the IPC channel, and ends when its parent does.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { settingsFromEnv, SettingError, type Settings } from '../settings.js';
import { openCarrier, type Carrier, type CarrierRequest } from './provider.js';

export interface CarrierServiceOptions {
  /** The folder of its store (made when missing). */
  dir: string;
  host: string;
  /** 0 takes a free one. */
  port: number;
  latencyMs: number;
  /** Test support: the carrier behind the HTTP (to make it fail); the store of `dir` by default. */
  carrier?: Carrier;
}

export interface CarrierService {
  /** http://host:port */
  url: string;
  close(): Promise<void>;
}

/** What the service says it is, on its start-up line (a harness reads the address there). */
export const CARRIER_LISTENING = /Carrier service on (http:\/\/[\d.]+:\d+)/;

const SALE = /^\/sales\/(\d{1,15})(\/cancel)?$/;
const BODY_LIMIT = 4096;

class BadRequest extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > BODY_LIMIT) {
        fail(new BadRequest('body too large'));
        req.destroy();
      }
    });
    req.on('end', () => done(body));
    req.on('error', fail);
  });
}

/** The sale a body asks for, checked field by field: a carrier sells nothing it cannot read. */
function saleRequest(saleId: number, body: string): CarrierRequest {
  let j: unknown;
  try {
    j = JSON.parse(body);
  } catch {
    throw new BadRequest('the body is not JSON');
  }
  const o = (typeof j === 'object' && j !== null ? j : {}) as Record<string, unknown>;
  const text = (k: string) => {
    if (typeof o[k] !== 'string') throw new BadRequest(`${k} must be a text`);
    return o[k];
  };
  const amountCents = o.amountCents;
  if (!Number.isSafeInteger(amountCents) || (amountCents as number) < 0)
    throw new BadRequest('amountCents must be a whole number');
  return {
    saleId,
    saleType: text('saleType'),
    carrier: text('carrier'),
    product: text('product'),
    number: text('number'),
    amountCents: amountCents as number,
  };
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startCarrierService(o: CarrierServiceOptions): Promise<CarrierService> {
  mkdirSync(o.dir, { recursive: true });
  const carrier = o.carrier ?? openCarrier(resolve(o.dir), o.latencyMs);
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const m = SALE.exec(req.url ?? '');
    if (!m) return answer(res, 404, { error: 'no such address' });
    const saleId = Number(m[1]);
    if (req.method === 'GET' && !m[2]) return answer(res, 200, await carrier.status(saleId));
    if (req.method !== 'POST') return answer(res, 405, { error: 'method not allowed' });
    if (m[2]) return answer(res, 200, await carrier.cancel(saleId));
    return answer(res, 200, await carrier.send(saleRequest(saleId, await readBody(req))));
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) res.destroy();
      else if (e instanceof BadRequest) answer(res, 400, { error: e.message });
      else answer(res, 503, { error: (e as Error).message });
    });
  });
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ host: o.host, port: o.port }, () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : o.port;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${o.host === '0.0.0.0' || o.host === '::' ? '127.0.0.1' : o.host}:${port}`,
    close: () =>
      (closed ??= (async () => {
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeIdleConnections();
        });
        if (!o.carrier) await carrier.close();
      })()),
  };
}

/** Run as a program: `npm run carrier`, or started beside a server (with an IPC channel). */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = settingsFromEnv();
  } catch (e) {
    if (!(e instanceof SettingError)) throw e;
    console.error(`The carrier service cannot start: ${e.message}`);
    process.exit(1);
  }
  const beside = typeof process.send === 'function';
  const portArg = process.argv.indexOf('--port');
  const service = await startCarrierService({
    dir: settings.carrierDir || settings.dataDir,
    host: beside ? '127.0.0.1' : settings.carrierHost,
    // beside a server: the port it names (0 the first time: a free one)
    port: beside ? (portArg > 0 ? Number(process.argv[portArg + 1]) : 0) : settings.carrierPort,
    latencyMs: settings.providerLatencyMs,
  }).catch((e: unknown) => {
    const line = `The carrier service cannot start: ${(e as Error).message}`;
    if (beside) process.send!({ failed: line });
    else console.error(line);
    process.exit(1);
  });
  const stop = () => void service.close().then(() => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
  if (beside) {
    // Its server's helper: it goes when the server goes, however the server ends.
    process.once('disconnect', stop);
    process.send!({ listening: service.url });
  } else {
    console.log(
      `Carrier service on ${service.url} (store in ${resolve(settings.carrierDir || settings.dataDir)}, ` +
        `latency ${settings.providerLatencyMs} ms)`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
