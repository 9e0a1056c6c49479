/*
 * Checks that money stays right when a sale is reserved but not settled: the server stops, the
 * settle fails, the answer is lost, or the carrier is out of reach. Tests either reserve straight
 * in the ledger or sell through the HTTP client, break one step, then run a reconciliation round
 * by a restart, the timer or a direct call. They compare the sale's status, the balance and its
 * held part, and the movements with what the carrier recorded. Faults come from a wrapped carrier,
 * a proxy before the carrier service, or a spied engine method. A TestClock moves time where grace
 * periods and retries matter. Servers, other closers and folders are listed as they are made and
 * released after each test in that order.
 */
import { spawnSync } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IN_REVIEW_ADVICE, IN_REVIEW_TITLE } from '../actions/selling.js';
import { DataDirLocked } from '../db/lock.js';
import type { Engine } from '../db/engine.js';
import { PgEngine } from '../db/pgEngine.js';
import { testPostgresUrl } from '../db/pgTesting.js';
import { reserve, type SaleRequest } from '../data/ledger.js';
import { client } from '../test/testClient.js';
import { testData } from '../test/testData.js';
import { httpCarrier } from './httpCarrier.js';
import { NOT_RECEIVED, type Carrier } from './provider.js';
import { startCarrierService } from './service.js';
import { RECONCILE_RETRY_MS, Settlement } from './settlement.js';
import { afterCarrierAnswer, holdWriteLock, startTestServer, TestClock, type TestServer } from '../test/testing.js';

const servers: TestServer[] = [];
const dirs: string[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Servers go first because they still use the carrier services and fronts in closers, and the
  // folders go last because both may have files open there. Within a list the newest closes first,
  // so a front closes before the service it forwards to.
  for (const s of servers.splice(0).reverse()) await s.close();
  for (const c of closers.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'trovexa-test-'));
  dirs.push(d);
  return d;
};
async function start(...args: Parameters<typeof startTestServer>) {
  const s = await startTestServer(...args);
  servers.push(s);
  return s;
}
async function stop(s: TestServer) {
  // Taken off the list first, so that the hook after the test does not close it a second time. The
  // server must be one that start() listed: for another, indexOf gives -1 and splice would drop
  // the last entry instead.
  servers.splice(servers.indexOf(s), 1);
  await s.close();
}

/** The folder's lock and SQLite's busy waits are SQLite's own: PostgreSQL has neither. */
const onSqlite = !testPostgresUrl();

const row = async <T>(s: TestServer, sql: string, ...args: unknown[]) => (await testData(s.app).get<T>(sql, args)) as T;
/**
 * The aliases with capitals are quoted because PostgreSQL folds unquoted names to lower case, and
 * the result would then have no taeHeld or srvHeld. The default id is the account TOP_UP sells
 * from and the clients log in with.
 */
const account = (s: TestServer, id = 2000001) =>
  row<{ tae: number; srv: number; taeHeld: number; srvHeld: number }>(
    s,
    'SELECT tae_cents AS tae, srv_cents AS srv, tae_held_cents AS "taeHeld", srv_held_cents AS "srvHeld" FROM users WHERE id = ?',
    id,
  );
/**
 * sum over no rows is null, so coalesce makes a sale without movements read as { n: 0, charged: 0
 * }. A sale debited twice would show as n 2 even if its balance were looked at too late.
 */
const saleMovements = (s: TestServer, saleId: number) =>
  row<{ n: number; charged: number }>(
    s,
    'SELECT count(*) AS n, coalesce(sum(charge_cents), 0) AS charged FROM movements WHERE sale_id = ?',
    saleId,
  );
const sale = (s: TestServer, id: number) =>
  row<{ status: string; answer: string; auth: string }>(s, 'SELECT status, answer, auth FROM sales WHERE id = ?', id);
const lastSaleId = async (s: TestServer) => (await row<{ id: number }>(s, 'SELECT max(id) AS id FROM sales')).id;

/**
 * A plain top-up of 20.00, in cents. Its number does not end in 0000, so the carrier's decide()
 * accepts it unless the sale id already has a record there.
 */
const TOP_UP: SaleRequest = {
  accountId: 2000001,
  sellerId: 2000001,
  bolsa: 'TAE',
  saleType: '1',
  carrier: '1',
  product: '',
  number: '5512345678',
  amountCents: 2_000,
  channel: 'WEB',
  reference: 'Recarga Telcel 5512345678',
};

describe('one server per data folder', () => {
  it.runIf(onSqlite)(
    'a second server on the folder is refused before it touches the database; its sales stay pending',
    async () => {
      const first = await start();
      // Reserving straight in the ledger asks no carrier, so the sale stays pending with its 2_000
      // cents held: the state in which a start-up round of a second server could change it.
      const r = await reserve(first.app.data, TOP_UP, Date.now(), 60_000);
      if (!r.ok) throw new Error('not reserved');
      // The catch turns the refusal into a value. Had the second server started after all, err
      // would be that server and the instance check would fail.
      const err = await startTestServer({}, { dataDir: first.dataDir }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DataDirLocked);
      expect((err as Error).message).toContain(resolve(first.dataDir));
      expect((err as Error).message).toContain(`pid ${process.pid}`);
      // no start-up recovery ran: the first server's sale still waits for its carrier
      expect((await sale(first, r.saleId)).status).toBe('pending');
      expect((await account(first)).taeHeld).toBe(2_000);
    },
  );

  it.runIf(onSqlite)(
    'the server command refuses with one line naming the folder and the holder, and a failing exit code',
    async () => {
      const first = await start();
      // The command runs as a process of its own against a folder held by this test process, which
      // is why the refusal must name process.pid. PORT 0 avoids a clash of ports, so the folder is
      // what stops it.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
        cwd: resolve(import.meta.dirname, '../..'),
        env: { ...process.env, DATA_DIR: first.dataDir, PORT: '0' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).not.toBe(0);
      expect(run.stdout).toBe('');
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^The data folder .* is in use by another server \(pid \d+ on .*\); this one does not start\.$/,
      );
      expect(lines[0]).toContain(
        `${resolve(first.dataDir)} is in use by another server (pid ${process.pid} on ${hostname()}`,
      );
    },
  );

  it('the lock goes with its server: the next one starts on the folder', async () => {
    const dataDir = folder();
    const first = await start({}, { dataDir });
    await stop(first);
    const second = await start({}, { dataDir });
    expect((await client(second.url).login('2000001')).json.login).toBeDefined();
  });
});

describe('reconciliation at start-up', () => {
  /** A lone server: its start-up round takes every pending sale, however young. */
  const LONE = { reconcileGraceMs: 0 };

  /** A sale reserved, then sent to the carrier (or not), then the server stops before settling it. */
  async function stopBeforeSettle(send: 'accepted' | 'refused' | 'never') {
    // The folder is made here and not by start(), so that the caller can start a second server on
    // the same data after this one has stopped.
    const dataDir = folder();
    const first = await start({}, { dataDir });
    // A number ending in 0000 is what decide() refuses, so the carrier records a refusal for this
    // sale id.
    const number = send === 'refused' ? '5512340000' : TOP_UP.number;
    const r = await reserve(first.app.data, { ...TOP_UP, number }, Date.now(), 60_000);
    if (!r.ok) throw new Error('not reserved');
    let auth = '';
    if (send !== 'never') {
      // Sent through the carrier connection alone, past the settle that a normal sale would run
      // next. The carrier has now decided while the ledger still says pending; with 'never' this
      // step is left out and the carrier knows nothing of the id.
      const answer = await first.app.settlement.carrier.send({ ...TOP_UP, number, saleId: r.saleId });
      if (answer.ok) auth = answer.auth;
    }
    await stop(first);
    return { dataDir, saleId: r.saleId, auth };
  }

  it('a sale the carrier accepted is debited once with its movement and shows in the latest sales', async () => {
    const { dataDir, saleId, auth } = await stopBeforeSettle('accepted');
    const s = await start(LONE, { dataDir });
    expect(await sale(s, saleId)).toEqual({ status: 'ok', answer: 'Exitosa', auth });
    expect(await account(s)).toMatchObject({ tae: 500_000 - 2_000, taeHeld: 0 });
    expect(await saleMovements(s, saleId)).toEqual({ n: 1, charged: 2_000 });
    const m = await row<{ reference: string; balance: number }>(
      s,
      'SELECT reference, balance_cents AS balance FROM movements WHERE sale_id = ?',
      saleId,
    );
    expect(m).toEqual({ reference: TOP_UP.reference, balance: 498_000 });
    const c = client(s.url);
    await c.login('2000001');
    // This further sale of 20.00 is made to get the list of latest sales in its reply. It costs
    // another 2_000 cents, which the balance after the next restart has to include.
    const latest = (await c.post('RECARGA_APP', { C: '1', monto: '20', numero: '5587654321' })).json
      .TB_Ultimas as string[][];
    expect(latest[1].slice(0, 6)).toEqual([
      String(saleId),
      expect.any(String),
      TOP_UP.number,
      'Exitosa',
      '20.00',
      auth,
    ]);
    // a further start finds nothing to do: debited once
    await stop(s);
    const again = await start(LONE, { dataDir });
    // 500_000 less two sales of 2_000: the reconciled one and the one sold to read the list. A
    // second debit of the reconciled sale would give 494_000.
    expect((await account(again)).tae).toBe(496_000);
    expect((await saleMovements(again, saleId)).n).toBe(1);
  });

  it.each([
    ['refused by the carrier', 'refused', 'Numero no valido para recarga'],
    ['never received by the carrier', 'never', 'Sin respuesta del proveedor'],
  ] as const)('a sale %s is released, nothing debited', async (_n, send, answer) => {
    const { dataDir, saleId } = await stopBeforeSettle(send);
    const s = await start(LONE, { dataDir });
    // Both cases end as failed, and the answer tells them apart: the carrier's own refusal text,
    // or the text its cancel writes for an id it had no record of.
    expect(await sale(s, saleId)).toEqual({ status: 'failed', answer, auth: '' });
    expect(await account(s)).toMatchObject({ tae: 500_000, taeHeld: 0 });
    expect((await saleMovements(s, saleId)).n).toBe(0);
  });

  it('a sale released as never received is refused by the carrier if it arrives late', async () => {
    const { dataDir, saleId } = await stopBeforeSettle('never');
    const s = await start(LONE, { dataDir });
    // TOP_UP's number is one decide() would accept, so a refusal can only come from the record the
    // cancel left under this sale id. Without that record the late arrival would be a top-up
    // nobody paid for.
    const late = await s.app.settlement.carrier.send({ ...TOP_UP, saleId });
    expect(late).toEqual({ ok: false, answer: 'Sin respuesta del proveedor' });
    expect(await s.app.settlement.carrier.status(saleId)).toEqual({
      state: 'refused',
      answer: 'Sin respuesta del proveedor',
    });
  });
});

/** One sale of each kind, the balance it pays from and what it costs. */
const KINDS: [string, string, Record<string, string>, 'tae' | 'srv', number][] = [
  ['top-up', 'RECARGA_APP', { C: '1', monto: '20', numero: '5512345678' }, 'tae', 2_000],
  ['package', 'RECARGA_APP', { C: '1', pro: 'SL100', monto: '100', numero: '5512345678' }, 'tae', 10_000],
  [
    'bill payment',
    'SERVICIOS_APP',
    { F: 'PAGO', tipo: 'CFE', referencia: 'RPU123456789', Monto: '350.50', total: '360.50' },
    'srv',
    36_050,
  ],
  ['shared network', 'REDCOMPARTIDA', { C: '100', pro: 'K50', monto: '50', numero: '5512345678' }, 'tae', 5_000],
  [
    'digital product',
    'VENTAPRODUCTOS_APP',
    { pro: 'XBOXGPUL|229', Monto: '229', Desc: 'Xbox Game Pass Ultimate 1 mes', numero: '5512345678' },
    'tae',
    22_900,
  ],
];

/**
 * The whole reply to a sale left unresolved. It is compared with toEqual, so a reply that also
 * held a Recarga key would fail.
 */
const IN_REVIEW = { Alert: { str: IN_REVIEW_ADVICE, tit: IN_REVIEW_TITLE }, TB_Ultimas: [] };

describe('a settle that fails after the carrier answered', () => {
  it.runIf(onSqlite)('is retried on a busy database and sells when the lock goes between attempts', async () => {
    // Filled in after start() returns, since the folder is known only then. The hook reads it
    // later, when the first sale's answer arrives.
    let dataDir = '';
    let attempts = 0;
    const s = await start(
      { busyTimeoutMs: 100 },
      {
        wrapCarrier: afterCarrierAnswer(() => {
          // an outside writer takes the lock as the answer arrives, and lets go right after the first attempt
          const lock = holdWriteLock(dataDir);
          setTimeout(() => lock.release(), 0);
          attempts++;
        }),
      },
    );
    dataDir = s.dataDir;
    const c = client(s.url);
    await c.login('2000001');
    const r = await c.post('RECARGA_APP', KINDS[0][2]);
    expect(Object.keys(r.json)).toEqual(['Recarga', 'TB_Ultimas']);
    // This counts runs of the carrier hook, not tries of the settle: 1 means the retry repeated
    // the write without going back to the carrier.
    expect(attempts).toBe(1);
    const id = await lastSaleId(s);
    expect((await sale(s, id)).status).toBe('ok');
    expect(await saleMovements(s, id)).toEqual({ n: 1, charged: 2_000 });
  });

  it.each(KINDS)(
    'a %s whose settle fails after the carrier answered is told to the clerk as in review, refused again while unresolved, then reconciled once',
    async (_n, P, fields, bolsa, cents) => {
      let lock: { release(): void } | undefined;
      let lost = false;
      let dataDir = '';
      const clock = new TestClock();
      // The short busy timeout makes a settle against the held lock give up soon, and the
      // duplicate window of one second can be passed with a small clock step. The rounds are
      // called by hand below, so their order against the clerk's requests is fixed.
      const s = await start(
        { busyTimeoutMs: 30, duplicateWindowSeconds: 1, reconcileIntervalMs: 0 },
        {
          clock,
          // the first sale only. SQLite: an outside writer keeps its settle busy; PostgreSQL has
          // no such lock, so its answer is lost instead
          wrapCarrier: afterCarrierAnswer(() => {
            // ??= takes the lock for the first answer only. After its release the variable still
            // holds the old lock, so the later sale in this test settles undisturbed; the lost
            // flag does the same on PostgreSQL.
            if (onSqlite) lock ??= holdWriteLock(dataDir);
            else if (!lost) {
              lost = true;
              throw new Error('connection reset');
            }
          }),
        },
      );
      dataDir = s.dataDir;
      const c = client(s.url);
      await c.login('2000001');
      const before = await account(s);
      expect((await c.post(P, fields)).json).toEqual(IN_REVIEW);
      const id = await lastSaleId(s);
      // The lock has to go before the rounds below, as they must write to the same database.
      if (onSqlite) lock!.release();
      expect((await sale(s, id)).status).toBe('pending');
      const held = await account(s);
      // While in review the amount is only held: the balance itself is unchanged and the held
      // column of the same bolsa carries the full cost. For the bill payment that is 36_050, the
      // total of 360.50 and not the Monto of 350.50.
      expect(held[bolsa]).toBe(before[bolsa]);
      expect(held[bolsa === 'tae' ? 'taeHeld' : 'srvHeld']).toBe(cents);

      // past the duplicate window, within the grace period: only the pending rule can refuse the repeat
      clock.advance(1_000);
      const repeat = await c.post(P, fields);
      expect(Object.keys(repeat.json)).toEqual(['Alert', 'TB_Ultimas']);
      expect(repeat.json.Alert).toEqual({ str: expect.stringContaining(IN_REVIEW_ADVICE), tit: IN_REVIEW_TITLE });
      expect((repeat.json.Alert as { str: string }).str).toMatch(/^Venta duplicada: .* en revisión\./);
      // The newest id is unchanged, so the repeat was refused before it could reserve a second
      // sale and hold the amount again.
      expect(await lastSaleId(s)).toBe(id);

      expect(await s.app.settlement.reconcile(clock.now())).toMatchObject({ checked: 0 }); // younger than the grace period
      // The second argument sets the grace period to 0 for this call, so the same sale the round
      // above passed over as too young is taken now, with no change of the clock.
      expect(await s.app.settlement.reconcile(clock.now(), 0)).toEqual({
        checked: 1,
        debited: 1,
        released: 0,
        left: 0,
      });
      // A second round finds nothing pending. Were the settled sale taken again, its cost could be
      // debited twice.
      expect(await s.app.settlement.reconcile(clock.now(), 0)).toEqual({
        checked: 0,
        debited: 0,
        released: 0,
        left: 0,
      });
      const after = await account(s);
      expect(before[bolsa] - after[bolsa]).toBe(cents);
      expect(after).toMatchObject({ taeHeld: 0, srvHeld: 0 });
      expect(await saleMovements(s, id)).toEqual({ n: 1, charged: cents });
      const auth = ((await s.app.settlement.carrier.status(id)) as { auth: string }).auth;
      expect(await sale(s, id)).toEqual({ status: 'ok', answer: 'Exitosa', auth });
      // the next sale's reply lists it with its authorisation
      const next = await c.post(KINDS[0][1], { ...KINDS[0][2], numero: '5587654321' });
      const latest = next.json.TB_Ultimas as string[][];
      expect([latest[1][0], latest[1][3], latest[1][5]]).toEqual([String(id), 'Exitosa', auth]);
    },
  );

  it('an answer lost on the way is reconciled by the timer, once', async () => {
    const s = await start(
      { reconcileIntervalMs: 20, reconcileGraceMs: 0 },
      {
        wrapCarrier: afterCarrierAnswer(() => {
          // Thrown after the carrier has recorded the sale, so the server sees an error for a
          // top-up that did happen. Releasing the amount here would give it away.
          throw new Error('connection reset');
        }),
      },
    );
    const c = client(s.url);
    await c.login('2000001');
    expect((await c.post('RECARGA_APP', KINDS[0][2])).json).toEqual(IN_REVIEW);
    const id = await lastSaleId(s);
    await vi.waitFor(async () => expect((await sale(s, id)).status).toBe('ok'), { timeout: 5_000 });
    expect(await account(s)).toMatchObject({ tae: 498_000, taeHeld: 0 });
    // The timer keeps running every 20 ms after the sale is settled, and the movement still stands
    // alone.
    expect(await saleMovements(s, id)).toEqual({ n: 1, charged: 2_000 });
  });

  it('the timer never touches a sale still waiting for its carrier', async () => {
    // With 300 ms of latency, a round every 10 ms and no grace period, some thirty rounds can fall
    // due while the sale waits. One that asked about it would find it unknown to the carrier and
    // could cancel it, and the clerk would get a refusal instead of Recarga.
    const s = await start({ providerLatencyMs: 300, reconcileIntervalMs: 10, reconcileGraceMs: 0 });
    const c = client(s.url);
    await c.login('2000001');
    const r = await c.post('RECARGA_APP', KINDS[0][2]);
    expect(Object.keys(r.json)).toEqual(['Recarga', 'TB_Ultimas']);
    expect(await account(s)).toMatchObject({ tae: 498_000, taeHeld: 0 });
  });
});

describe('the duplicate rule while a sale is pending', () => {
  it('a repeat of a sale still waiting for its carrier is a plain duplicate, not one in review', async () => {
    // Which sales wait for their carrier is each process's own knowledge: another process tells a
    // repeat of one that is pending there as in review, which is as safe.
    // The carrier answers the first sale only once the repeat has been answered.
    let asked!: () => void;
    // Two promises order the test: carrierAsked resolves when the first sale enters send, and
    // mayAnswer holds it there until answer() is called.
    const carrierAsked = new Promise<void>((done) => (asked = done));
    let answer!: () => void;
    const mayAnswer = new Promise<void>((done) => (answer = done));
    const s = await start(
      {},
      {
        wrapCarrier: (carrier) => ({
          ...carrier,
          async send(r) {
            asked();
            await mayAnswer;
            return carrier.send(r);
          },
        }),
      },
    );
    const c = client(s.url);
    await c.login('2000001');
    const sold = c.post('RECARGA_APP', KINDS[0][2]);
    // Without this wait the repeat could arrive before the first sale is reserved, and there would
    // be nothing to be a duplicate of.
    await carrierAsked;
    // The repeat must be refused before the carrier is asked. If it got as far as send, it would
    // wait on mayAnswer too, and answer() below would not be reached.
    const repeat = await c.post('RECARGA_APP', KINDS[0][2]);
    answer();
    const first = await sold;
    expect(Object.keys(first.json)).toEqual(['Recarga', 'TB_Ultimas']);
    expect(repeat.json).toEqual({
      Alert: {
        str: expect.stringMatching(/^Venta duplicada: .* en los ultimos 60 segundos\./),
        tit: 'Recarga no realizada',
      },
    });
  });
});

/**
 * An address in front of the carrier service that passes its connections on, or fails them
 * as an unreachable carrier would: nothing listening, a silent one, or a 503.
 */
async function carrierFront(target: string) {
  // The mode is looked at once, as a connection arrives, and decides what becomes of it. Both ends
  // of a forwarded connection are kept in sockets, so that a change of mode or a close can cut
  // them.
  const to = new URL(target);
  let mode: 'pass' | 'refused' | 'silent' | '503' = 'pass';
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    sockets.add(inbound);
    // An 'error' event without a listener is thrown and would end the test process; connections
    // are reset here on purpose.
    inbound.on('error', () => {});
    inbound.once('close', () => sockets.delete(inbound));
    // The connection is accepted and left open without a byte, so only the client's own deadline
    // ends the request.
    if (mode === 'silent') return;
    if (mode === '503') {
      inbound.end('HTTP/1.1 503 Service Unavailable\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
      return;
    }
    const outbound = connect(Number(to.port), to.hostname);
    sockets.add(outbound);
    outbound.on('error', () => inbound.destroy());
    outbound.once('close', () => sockets.delete(outbound));
    inbound.pipe(outbound).pipe(inbound);
  });
  // port is read at each call, not when the function is made. The first call listens on 0 and gets
  // a free port; later calls reuse the number stored below, so the url stays valid after a spell
  // of 'refused'.
  const listen = () => new Promise<void>((done) => server.listen(port, '127.0.0.1', () => done()));
  let port = 0;
  await listen();
  port = (server.address() as { port: number }).port;
  const cut = () => sockets.forEach((s) => s.destroy());
  return {
    url: `http://127.0.0.1:${port}`,
    async set(next: typeof mode) {
      // kept-alive connections go too: each mode holds from the next connection on
      cut();
      if (mode === 'refused' && next !== 'refused') await listen();
      // close() calls back only once the open connections have ended, so they are cut first;
      // otherwise a kept-alive one could hold this wait up. mode still has the old value here and
      // changes last, which tells whether the listener is up.
      if (next === 'refused' && mode !== 'refused') await new Promise<void>((done) => server.close(() => done()));
      mode = next;
    },
    async close() {
      cut();
      if (mode !== 'refused') await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** The next write of `opName` fails as on a full disk; the others go through. */
function failOnce(data: Engine, opName: string): void {
  // The real method is bound before the spy replaces it; calling data.write inside the mock would
  // call the mock again.
  const write = data.write.bind(data);
  const spy = vi.spyOn(data, 'write').mockImplementation((op, args) => {
    if (op.name !== opName) return write(op, args);
    // The spy removes itself before it rejects, so a retry of the same operation reaches the real
    // write.
    spy.mockRestore();
    return Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
  });
}

describe('reconciliation asks only the carrier service', () => {
  async function carrierService() {
    const dir = folder();
    const svc = await startCarrierService({ dir, host: '127.0.0.1', port: 0, latencyMs: 0 });
    closers.push(() => svc.close());
    return svc;
  }
  // Gives ten digits that differ by index: number(1) is 5512000101. For the small indexes used
  // here none ends in 0000, so the carrier accepts each one it is sent.
  const number = (i: number) => `5512${String(100 + i).padStart(6, '0')}`;

  it.each([
    ['refused', false],
    ['silent', false],
    ['503', false],
    ['503', true],
  ] as const)(
    'with the carrier %s (the claim given back failing: %s), a sale stays in review with its amount held; once it is back, it is settled by its answer',
    async (fault, givingBackFails) => {
      const svc = await carrierService();
      const front = await carrierFront(svc.url);
      closers.push(() => front.close());
      const clock = new TestClock();
      const timeoutMs = 300;
      const s = await start(
        { carrierUrl: front.url, carrierTimeoutMs: timeoutMs, reconcileIntervalMs: 0, reconcileGraceMs: 0 },
        { clock },
      );
      // one sale the carrier accepted, one it never received: both left pending
      const accepted = await reserve(s.app.data, { ...TOP_UP, number: number(1) }, clock.now(), 60_000);
      const never = await reserve(s.app.data, { ...TOP_UP, number: number(2) }, clock.now(), 60_000);
      if (!accepted.ok || !never.ok) throw new Error('not reserved');
      // Sent while the front still passes connections on, so the carrier has this sale on record
      // before the fault begins. The other one is not sent at all.
      const sold = await s.app.settlement.carrier.send({ ...TOP_UP, number: number(1), saleId: accepted.saleId });
      if (!sold.ok) throw new Error('not sold');

      await front.set(fault);
      if (givingBackFails) failOnce(s.app.data, 'ledger.postponeClaims');
      // Both sales are taken and both are left: an unreachable carrier is no proof that a sale was
      // not received, so nothing may be released. The 4_000 held below is the two sales of 2_000.
      expect(await s.app.settlement.reconcile(clock.now(), 0)).toEqual({
        checked: 2,
        debited: 0,
        released: 0,
        left: 2,
      });
      for (const id of [accepted.saleId, never.saleId]) expect((await sale(s, id)).status).toBe('pending');
      expect(await account(s)).toMatchObject({ tae: 500_000, taeHeld: 4_000 });

      await front.set('pass');
      // not asked again at once; then, the claim given back, after a moment, well before the claim
      // would have passed (the server's: twice the carrier's deadline and a margin)
      expect((await s.app.settlement.reconcile(clock.now(), 0)).checked).toBe(0);
      clock.advance(RECONCILE_RETRY_MS);
      // With a deadline of 300 ms the claim would last 5_600 ms. The retry pause must be shorter,
      // or the round below would prove only that the claim had run out. The same holds for the row
      // whose giving-back write failed.
      expect(RECONCILE_RETRY_MS).toBeLessThan(2 * timeoutMs + 5_000);
      expect(await s.app.settlement.reconcile(clock.now(), 0)).toEqual({
        checked: 2,
        debited: 1,
        released: 1,
        left: 0,
      });
      expect(await sale(s, accepted.saleId)).toEqual({ status: 'ok', answer: 'Exitosa', auth: sold.auth });
      expect(await sale(s, never.saleId)).toEqual({ status: 'failed', answer: NOT_RECEIVED, auth: '' });
      expect(await account(s)).toMatchObject({ tae: 498_000, taeHeld: 0 });
      expect(await saleMovements(s, accepted.saleId)).toEqual({ n: 1, charged: 2_000 });
      // released only after the carrier recorded it as never received: a late arrival is refused there
      expect(await s.app.settlement.carrier.send({ ...TOP_UP, number: number(2), saleId: never.saleId })).toEqual({
        ok: false,
        answer: NOT_RECEIVED,
      });
    },
  );

  it('a sale whose slow reserve a round claimed before it was in flight is asked about in seconds once its settle fails', async () => {
    const svc = await carrierService();
    const clock = new TestClock();
    const s = await start({ carrierUrl: svc.url, reconcileIntervalMs: 0, reconcileGraceMs: 1_000 }, { clock });
    const { settlement, data } = s.app;
    // the carrier answers only when let go; the sale's settle then fails once (not a busy lock: no retry)
    let letGo = () => {};
    // The promise's executor runs at once and replaces the empty letGo, so calling it later
    // releases the mocked send. The real send is bound before it is spied on, for the same reason
    // as in failOnce.
    const answered = new Promise<void>((done) => (letGo = done));
    const send = settlement.carrier.send.bind(settlement.carrier);
    const sent = new Promise<void>((started) =>
      vi.spyOn(settlement.carrier, 'send').mockImplementation(async (r) => {
        started();
        await answered;
        return send(r);
      }),
    );
    // the round's list of this process's own requests is made before the sale is in flight; the
    // claim itself runs once it is (its reserve committed late: reserved longer ago than the grace)
    let selling: ReturnType<Settlement['sell']> | undefined;
    const get = data.get.bind(data);
    // Holds up the round's own query, recognised by the column name in its SQL, until the sale has
    // been reserved and has entered send. The check on selling makes this happen once, and later
    // queries pass straight through.
    const lookFirst = vi.spyOn(data, 'get').mockImplementation(async (sql, args) => {
      if (!selling && sql.includes('reconcile_after_ms')) {
        // Reserved as of 5_000 ms ago with a grace period of 1_000, so by age the round may claim
        // it although it has only just begun.
        selling = settlement.sell(TOP_UP, clock.now() - 5_000, 60_000);
        await sent;
      }
      return get(sql, args);
    });
    // Nothing is checked, although the sale was old enough: its carrier has yet to answer, and
    // asking now could cancel a sale on its way.
    expect((await settlement.reconcile(clock.now())).checked).toBe(0);
    lookFirst.mockRestore();
    // Armed before letGo, because the settle follows as soon as the carrier's answer comes
    // through.
    failOnce(data, 'ledger.settle');
    letGo();
    const outcome = await selling;
    expect(outcome).toMatchObject({ done: false, reason: 'unresolved' });

    clock.advance(RECONCILE_RETRY_MS);
    // One retry pause is enough for the sale to be asked about and debited, even though an earlier
    // round had already met it.
    expect(await settlement.reconcile(clock.now())).toMatchObject({ checked: 1, debited: 1, left: 0 });
    expect(await account(s)).toMatchObject({ tae: 498_000, taeHeld: 0 });
  });

  it('two reconcilers on one database claim pending sales apart: each sale asked about and settled once', async () => {
    const svc = await carrierService();
    const s = await start({ carrierUrl: svc.url, reconcileIntervalMs: 0, reconcileGraceMs: 0 });
    const count = 24;
    const now = Date.now();
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const r = await reserve(s.app.data, { ...TOP_UP, number: number(i) }, now, 60_000);
      if (!r.ok) throw new Error('not reserved');
      ids.push(r.saleId);
      // every other one reached the carrier before its server stopped
      if (i % 2 === 0) await s.app.settlement.carrier.send({ ...TOP_UP, number: number(i), saleId: r.saleId });
    }
    const asked = new Map<number, number>();
    // the most questions one reconciler had out at once: its batch bounds them
    const atOnce = { now: [0, 0], most: [0, 0] };
    const counted = (who: 0 | 1): Carrier => {
      const c = httpCarrier({ url: svc.url, timeoutMs: 2_000 });
      closers.push(() => c.close());
      return {
        ...c,
        async status(id) {
          asked.set(id, (asked.get(id) ?? 0) + 1);
          // The count goes up before the maximum is taken, so the question just starting is
          // included.
          atOnce.most[who] = Math.max(atOnce.most[who], ++atOnce.now[who]);
          try {
            // The await matters: returning the bare promise would run finally at once, and the
            // number of questions out together would never show above one.
            return await c.status(id);
          } finally {
            atOnce.now[who]--;
          }
        },
      };
    };
    // on PostgreSQL, two connections' worth of processes; on SQLite the folder's one writer
    let other: Engine = s.app.data;
    if (s.app.data.kind === 'postgres') {
      const pg = new PgEngine({ url: s.app.settings.databaseUrl, poolSize: 4 });
      closers.push(() => pg.close());
      other = pg;
    }
    // A batch of 3 against 24 sales makes each reconciler go round several times, so their claims
    // have many chances to meet.
    const quiet = { graceMs: 0, batch: 3, log: () => {} };
    const [a, b] = await Promise.all([
      new Settlement(s.app.data, counted(0), quiet).reconcile(Date.now(), 0),
      new Settlement(other, counted(1), quiet).reconcile(Date.now(), 0),
    ]);
    // Only the sums are fixed, as how the 24 sales divide between the two depends on timing. The
    // twelve with an even index were sent and are debited; the other twelve are released.
    expect({
      checked: a.checked + b.checked,
      debited: a.debited + b.debited,
      released: a.released + b.released,
      left: a.left + b.left,
    }).toEqual({ checked: count, debited: count / 2, released: count / 2, left: 0 });
    expect(asked.size).toBe(count);
    // The total alone would not show a sale asked about by both reconcilers, so the questions are
    // counted for each id.
    expect([...asked.values()].every((n) => n === 1)).toBe(true);
    expect(Math.max(...atOnce.most)).toBeLessThanOrEqual(3);
    // More than one at a time shows that a batch is asked together; one by one would also pass the
    // upper bound.
    expect(Math.max(...atOnce.most)).toBeGreaterThan(1);
    for (const [i, id] of ids.entries())
      expect(await saleMovements(s, id)).toEqual(i % 2 === 0 ? { n: 1, charged: 2_000 } : { n: 0, charged: 0 });
    // Twelve debits of 2_000 leave 476_000, and nothing stays held for the twelve released.
    expect(await account(s)).toMatchObject({ tae: 500_000 - (count / 2) * 2_000, taeHeld: 0 });
  });
});
