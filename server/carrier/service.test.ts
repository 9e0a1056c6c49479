import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CarrierUnavailable, httpCarrier, type HttpCarrierOptions } from './httpCarrier.js';
import { threadCarrier } from './threadCarrier.js';
import { NOT_RECEIVED, openCarrier, type Carrier, type CarrierRequest } from './provider.js';
import { startCarrierService, type CarrierService } from './service.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, one at a time: a client closes before its service, and the service before its
  // folder is deleted. `splice(0)` also empties the list, so the next test starts with none of
  // these.
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Connect = (o: HttpCarrierOptions) => Carrier;
/** The server's two ways of asking: from its event loop, or from a thread of its own. */
const CONNECTIONS: [string, Connect][] = [
  ['from the event loop', httpCarrier],
  ['from a thread', threadCarrier],
];

async function service(
  latencyMs = 0,
  connect: Connect = httpCarrier,
): Promise<{ svc: CarrierService; carrier: Carrier; dir: string }> {
  // A new folder for each call, so sale ids may repeat between tests without meeting earlier
  // decisions.
  const dir = mkdtempSync(join(tmpdir(), 'trovexa-carrier-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // Port 0 lets the system pick a free port; the real address is then known only from `svc.url`.
  const svc = await startCarrierService({ dir, host: '127.0.0.1', port: 0, latencyMs });
  cleanups.push(() => svc.close());
  const carrier = connect({ url: svc.url, timeoutMs: 2_000 });
  cleanups.push(() => carrier.close());
  return { svc, carrier, dir };
}

/**
 * The number decides the outcome in these tests: this default is sold, while one ending in 0000 is
 * refused.
 */
const sale = (saleId: number, number = '5512345678'): CarrierRequest => ({
  saleId,
  saleType: '1',
  carrier: '1',
  product: '',
  number,
  amountCents: 2_000,
});

describe.each(CONNECTIONS)('the carrier service, by our sale id, asked %s', (_, connect) => {
  it('answers a sale id sent again with its first answer, and tells its status', async () => {
    const { carrier } = await service(0, connect);
    const first = await carrier.send(sale(7));
    expect(first).toMatchObject({ ok: true, answer: 'Exitosa' });
    // the same id again, even for another number: the first decision, never a second top-up
    expect(await carrier.send(sale(7, '5587654321'))).toEqual(first);
    const auth = (first as { auth: string }).auth;
    expect(await carrier.status(7)).toEqual({ state: 'accepted', answer: 'Exitosa', auth });
    const refused = await carrier.send(sale(8, '5512340000'));
    expect(refused).toEqual({ ok: false, answer: 'Numero no valido para recarga' });
    expect(await carrier.status(8)).toEqual({ state: 'refused', answer: refused.answer });
    // An id never sent is unknown, which is distinct from refused: no decision has been recorded
    // for it.
    expect(await carrier.status(9)).toEqual({ state: 'unknown' });
  });

  it('a cancelled sale id refuses a late arrival; cancelling an accepted one answers accepted', async () => {
    const { carrier } = await service(0, connect);
    // Cancelling an id that never arrived records a refusal under it. The sale sent next has a
    // number that would otherwise be sold, so its refusal can only come from that record.
    expect(await carrier.cancel(21)).toEqual({ state: 'refused', answer: NOT_RECEIVED });
    expect(await carrier.send(sale(21))).toEqual({ ok: false, answer: NOT_RECEIVED });
    const sold = await carrier.send(sale(22));
    expect(await carrier.cancel(22)).toEqual({
      state: 'accepted',
      answer: 'Exitosa',
      auth: (sold as { auth: string }).auth,
    });
  });

  it('keeps its decisions across a restart on its folder', async () => {
    const { svc, carrier, dir } = await service();
    const sold = await carrier.send(sale(31));
    // Closes the first service, and with it the store, before a second one opens the same folder.
    // The cleanup closes it again harmlessly, since `close` hands back the same promise each time.
    await svc.close();
    const again = await startCarrierService({ dir, host: '127.0.0.1', port: 0, latencyMs: 0 });
    cleanups.push(() => again.close());
    // The second service has its own free port, so it needs a client built on the new address.
    const other = httpCarrier({ url: again.url, timeoutMs: 2_000 });
    cleanups.push(() => other.close());
    expect(await other.status(31)).toEqual({
      state: 'accepted',
      answer: 'Exitosa',
      auth: (sold as { auth: string }).auth,
    });
  });

  it('refuses a body it cannot read, and sells nothing for it', async () => {
    const { svc, carrier } = await service();
    // The first body fails in JSON.parse; the second parses, but its amount is a text, not a whole
    // number.
    for (const body of ['not json', JSON.stringify({ ...sale(41), amountCents: 'many' })]) {
      const r = await fetch(`${svc.url}/sales/41`, { method: 'POST', body });
      expect(r.status).toBe(400);
    }
    // Still unknown because the body is checked before the carrier's `send` is called.
    expect(await carrier.status(41)).toEqual({ state: 'unknown' });
  });
});

/** Something at an address that is not a carrier answering: refused, silent, failing, or talking nonsense. */
async function faulty(kind: 'refused' | 'silent' | '503' | 'nonsense'): Promise<string> {
  if (kind === 'refused') {
    // Borrows a free port and releases it, so that nothing is listening at the address returned.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((done) => probe.close(() => done()));
    return `http://127.0.0.1:${port}`;
  }
  let server: Server | HttpServer;
  const sockets = new Set<Socket>();
  if (kind === 'silent') {
    server = createServer((s) => {
      sockets.add(s);
      // A socket 'error' event with no listener would be thrown and end the test run.
      s.on('error', () => {});
    });
  } else {
    server = createHttpServer((_req, res) => {
      if (kind === '503') res.writeHead(503).end('{"error":"store unavailable"}');
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"state":"maybe"}');
    });
  }
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        // `close` stops new connections but calls back only when the open ones have ended;
        // destroying the silent sockets lets it finish.
        server.close(() => done());
        sockets.forEach((s) => s.destroy());
      }),
  );
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe.each(CONNECTIONS)('the HTTP connection to the carrier, %s', (_, connect) => {
  it.each(['refused', 'silent', '503', 'nonsense'] as const)(
    'a carrier %s is an error for each question, within the deadline, never an answer',
    async (kind) => {
      const carrier = connect({ url: await faulty(kind), timeoutMs: 300 });
      cleanups.push(() => carrier.close());
      const started = Date.now();
      // Functions rather than promises, so each question starts after the previous one has failed.
      // Against the silent peer that is about 3 × 300 = 900 ms, well inside the 3 s bound.
      for (const ask of [() => carrier.send(sale(1)), () => carrier.status(1), () => carrier.cancel(1)])
        await expect(ask()).rejects.toBeInstanceOf(CarrierUnavailable);
      expect(Date.now() - started).toBeLessThan(3_000);
    },
  );

  it('a carrier slower than the deadline is an error, and its late decision is still its record', async () => {
    // The carrier takes 400 ms and the hasty client gives up at 100 ms, so the decision falls
    // after the error.
    const { svc } = await service(400);
    const hasty = connect({ url: svc.url, timeoutMs: 100 });
    cleanups.push(() => hasty.close());
    await expect(hasty.send(sale(51))).rejects.toBeInstanceOf(CarrierUnavailable);
    const patient = httpCarrier({ url: svc.url, timeoutMs: 5_000 });
    cleanups.push(() => patient.close());
    // the carrier went on and sold: its status says so, whatever our side heard
    await expect
      .poll(() => patient.status(51), { timeout: 3_000, interval: 50 })
      .toMatchObject({ state: 'accepted', answer: 'Exitosa' });
  });
});

describe('a kept-alive connection the carrier closed under us', () => {
  it('is asked again once on a new connection: the question is idempotent by sale id', async () => {
    // answers the first question on each connection; drops the connection at the second
    const served = new WeakMap<Socket, number>();
    let connections = 0;
    const server = createHttpServer((req, res) => {
      // Counts requests per socket, starting at 1; a new connection starts again at 1 and is
      // answered.
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      if (n > 1) req.socket.destroy();
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"state":"unknown"}');
    });
    server.on('connection', () => connections++);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
    const carrier = httpCarrier({
      url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
      timeoutMs: 2_000,
    });
    cleanups.push(() => carrier.close());
    expect(await carrier.status(1)).toEqual({ state: 'unknown' });
    // Reuses the first connection, is its second request and gets dropped; the repeat opens
    // connection two, where it counts as the first. Hence two connections in all.
    expect(await carrier.status(2)).toEqual({ state: 'unknown' });
    expect(connections).toBe(2);
  });
});

describe('the carrier asked from a thread', () => {
  it('answers each of many questions of one turn with its own answer', async () => {
    const { carrier } = await service(0, threadCarrier);
    const ids = Array.from({ length: 40 }, (_, i) => 100 + i);
    // every fourth number is no subscriber: refused; the others sold, each with its own authorisation
    const number = (id: number) => (id % 4 === 0 ? `55123${id}0000` : `55123${id}1234`);
    // Promise.all keeps the order of `ids` whatever order the answers arrive in, so index i pairs
    // id, answer and status below.
    const answers = await Promise.all(ids.map((id) => carrier.send(sale(id, number(id)))));
    answers.forEach((a, i) => expect(a.ok).toBe(ids[i] % 4 !== 0));
    const auths = answers.flatMap((a) => (a.ok ? [a.auth] : []));
    // Ids run from 100 to 139; ten of them (100, 104, … 136) divide by 4 and are refused, leaving
    // 30 sales with 30 different authorisations.
    expect(new Set(auths).size).toBe(30);
    const statuses = await Promise.all(ids.map((id) => carrier.status(id)));
    statuses.forEach((st, i) => {
      const a = answers[i];
      expect(st).toEqual(
        a.ok ? { state: 'accepted', answer: a.answer, auth: a.auth } : { state: 'refused', answer: a.answer },
      );
    });
  });

  it('a thread that stops fails the questions it held, and the next question has a new one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovexa-carrier-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // the carrier behind the service, counting the sales it has received
    const store = openCarrier(dir, 1_500);
    // The service closes only a store it opened itself, so one passed in must be closed here.
    cleanups.push(() => store.close());
    let received = 0;
    // Replaces `send` alone and counts on arrival, before the store has decided.
    const counting: Carrier = { ...store, send: (r) => (received++, store.send(r)) };
    const svc = await startCarrierService({ dir, host: '127.0.0.1', port: 0, latencyMs: 0, carrier: counting });
    cleanups.push(() => svc.close());
    const carrier = threadCarrier({ url: svc.url, timeoutMs: 5_000 });
    cleanups.push(() => carrier.close());
    const asked = carrier.send(sale(71));
    // the question is at the carrier (its wait has begun) when the thread goes
    await expect.poll(() => received, { interval: 10 }).toBe(1);
    const started = Date.now();
    await carrier.stopThread();
    await expect(asked).rejects.toBeInstanceOf(CarrierUnavailable);
    // Under both the store's 1.5 s wait and the client's 5 s deadline, so the error came from the
    // thread stopping and not from a timeout.
    expect(Date.now() - started).toBeLessThan(1_000);
    // the carrier went on and sold: a new thread asks it so
    await expect
      .poll(() => carrier.status(71), { timeout: 5_000, interval: 50 })
      .toMatchObject({ state: 'accepted', answer: 'Exitosa' });
  });
});
