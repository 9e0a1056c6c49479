/**
 * A connection to the carrier service (service.ts) over HTTP, behind the `Carrier` interface
 * the sale road and reconciliation use. Connections are kept alive and shared; every request
 * has a deadline, so a silent carrier is an error, never a hang. Whatever is not a well-formed
 * answer (a refused connection, a deadline passed, a 5xx, a body it cannot read) throws:
 * "never received" is only ever the carrier's own word for that sale id.
 */
import http from 'node:http';
import https from 'node:https';
import type { Carrier, CarrierRequest, CarrierStatus, ProviderResult } from './provider.js';

export interface HttpCarrierOptions {
  /** http(s)://host:port of the service. */
  url: string;
  /** A request unanswered this long fails. */
  timeoutMs: number;
  /** Connections kept to the service at most (requests beyond wait for one). */
  maxSockets?: number;
}

/** The carrier could not be asked, or answered something other than a decision. */
export class CarrierUnavailable extends Error {}

/** A reused connection that failed before its answer began. */
class StaleConnection extends CarrierUnavailable {}

const text = (v: unknown): v is string => typeof v === 'string';

function asResult(j: unknown): ProviderResult {
  const o = j as Record<string, unknown> | null;
  if (o && o.ok === true && text(o.answer) && text(o.auth)) return { ok: true, answer: o.answer, auth: o.auth };
  if (o && o.ok === false && text(o.answer)) return { ok: false, answer: o.answer };
  throw new CarrierUnavailable(`the carrier's answer is not a decision: ${JSON.stringify(j)}`);
}

function asStatus(j: unknown): CarrierStatus {
  const o = j as Record<string, unknown> | null;
  if (o && o.state === 'accepted' && text(o.answer) && text(o.auth))
    return { state: 'accepted', answer: o.answer, auth: o.auth };
  if (o && o.state === 'refused' && text(o.answer)) return { state: 'refused', answer: o.answer };
  if (o && o.state === 'unknown') return { state: 'unknown' };
  throw new CarrierUnavailable(`the carrier's answer is not a status: ${JSON.stringify(j)}`);
}

export function httpCarrier(o: HttpCarrierOptions): Carrier {
  const base = new URL(o.url);
  const lib = base.protocol === 'https:' ? https : http;
  // Idle connections are dropped well before the service's keep-alive ends (65 s) would close them under us.
  const agent = new lib.Agent({ keepAlive: true, maxSockets: o.maxSockets ?? 256, timeout: 30_000 });
  /**
   * One question. A kept-alive connection the service closed just as it was reused fails before any
   * answer: asked once more on a new one, which is safe as every question is idempotent by sale id.
   */
  const ask = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    try {
      return await askOnce(method, path, body);
    } catch (e) {
      if (!(e instanceof StaleConnection)) throw e;
      return askOnce(method, path, body);
    }
  };
  const askOnce = (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> =>
    new Promise((done, fail) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = lib.request(
        new URL(path, base),
        {
          method,
          agent,
          headers: payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : undefined,
        },
        (res) => {
          let data = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (data += c));
          res.on('error', fail);
          res.on('end', () => {
            clearTimeout(timer);
            if (res.statusCode !== 200)
              return fail(new CarrierUnavailable(`the carrier answered ${res.statusCode}: ${data.slice(0, 200)}`));
            try {
              done(JSON.parse(data));
            } catch {
              fail(new CarrierUnavailable(`the carrier's answer is not JSON: ${data.slice(0, 200)}`));
            }
          });
        },
      );
      // The whole exchange, connecting included, has one deadline.
      const timer = setTimeout(
        () => req.destroy(new CarrierUnavailable(`no answer from the carrier within ${o.timeoutMs} ms`)),
        o.timeoutMs,
      );
      let answered = false;
      req.on('response', () => (answered = true));
      req.on('error', (e) => {
        clearTimeout(timer);
        if (e instanceof CarrierUnavailable) return fail(e);
        const message = `the carrier cannot be reached: ${e.message}`;
        fail(req.reusedSocket && !answered ? new StaleConnection(message) : new CarrierUnavailable(message));
      });
      req.end(payload);
    });
  return {
    async send(r: CarrierRequest) {
      const { saleId, ...sale } = r;
      return asResult(await ask('POST', `/sales/${saleId}`, sale));
    },
    async status(saleId) {
      return asStatus(await ask('GET', `/sales/${saleId}`));
    },
    async cancel(saleId) {
      const s = asStatus(await ask('POST', `/sales/${saleId}/cancel`));
      if (s.state === 'unknown') throw new CarrierUnavailable(`the carrier kept no record of cancelling ${saleId}`);
      return s;
    },
    async close() {
      agent.destroy();
    },
  };
}
