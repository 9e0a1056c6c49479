/**
 * What an operator watches the server with: the log (a fault once, with its action and id and
 * no secret), /health and /ready (which fails while the database is down), /metrics (which
 * counts a sale) and who may read them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { PgEngine } from '../db/pgEngine.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testDatabase, testPostgresUrl } from '../db/pgTesting.js';
import { startServer } from './serverProcess.js';
import { makeLogger } from '../observe/log.js';
import { addressGate } from '../observe/monitor.js';
import { SettingError, settingsFromEnv, type Settings } from '../settings.js';
import { client } from './testClient.js';
import { testData, type TestData } from './testData.js';
import { afterCarrierAnswer, startTestServer, TestClock, type TestServer } from './testing.js';

/**
 * Held outside the tests so that afterEach can close it even when a test fails half way; a test
 * that starts a server must assign it here or go through start().
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  action?: string;
  err?: { message: string; stack: string };
  [key: string]: unknown;
}

async function start(settings: Partial<Settings> = {}): Promise<{ server: TestServer; lines: Line[] }> {
  // Each log write is parsed as one JSON line the moment it comes; the array is live, so lines
  // written after start() returns show up in it too.
  const lines: Line[] = [];
  server = await startTestServer(settings, { logTo: { write: (l) => void lines.push(JSON.parse(l) as Line) } });
  return { server, lines };
}

/** A password change that fails in the database, as a full disk would fail it. */
async function failPasswordChanges(t: TestData): Promise<void> {
  // Only updates of password_hash fire the trigger, so other writes go on as before. The two
  // engines need different forms: SQLite raises in the trigger's body, PostgreSQL needs a function
  // for the trigger to call.
  if (t.kind === 'sqlite')
    await t.run(`CREATE TRIGGER fault BEFORE UPDATE OF password_hash ON users
                 BEGIN SELECT RAISE(ABORT, 'disk fault'); END`);
  else {
    await t.run(`CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS $$
                 BEGIN RAISE EXCEPTION 'disk fault'; END $$`);
    await t.run('CREATE TRIGGER fault BEFORE UPDATE OF password_hash ON users FOR EACH ROW EXECUTE FUNCTION fault()');
  }
}

/**
 * The database stops answering the running server: SQLite's connection closes; PostgreSQL
 * refuses new connections to the database and ends the server's. `restore` lets it in again.
 */
async function databaseDown(server: TestServer): Promise<{ restore(): Promise<void> }> {
  if (server.app.data.kind === 'sqlite') {
    // The closed SQLite connection is not opened again: `restore` does nothing, and the server
    // stays without its database to the end of the test.
    server.app.db.close();
    return { restore: async () => {} };
  }
  const name = new URL((server.app.data as PgEngine).options.url).pathname.slice(1);
  // ALTER DATABASE needs its owner or a superuser: the cluster's administrator where there is one.
  const admin = new pg.Client({ connectionString: process.env.PG_ADMIN_URL ?? testPostgresUrl() });
  await admin.connect();
  // ALTER DATABASE takes no bound parameters, so the name and the flag are written into the
  // statement.
  const say = (allow: boolean) => admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS ${allow}`);
  // In this order: with new connections refused first, the server's pool cannot come back after
  // its sessions are ended.
  await say(false);
  await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  return {
    async restore() {
      await say(true);
      await admin.end();
    },
  };
}

const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers });

describe('the log', () => {
  it('writes a fault once, with its stack, action and request id, and none of its secrets', async () => {
    const { server, lines } = await start();
    await failPasswordChanges(testData(server.app));
    const c = client(server.url);
    await c.login('2000001');
    const sid = c.cookie.split('=')[1];
    // Guards the search for secrets below: without a real session id here, its absence from the
    // log would prove nothing.
    expect(sid).toMatch(/.{20,}/);
    const answer = await c.post('PASSWD_APP', { paswd: 'Secreto77x', paswd1: 'Secreto77x' });
    expect(answer.json.Alert).toMatchObject({ str: expect.stringContaining('Ocurrió un error en el servidor') });

    // Level 50 is an error and higher ones are graver; exactly one line means no second layer
    // logged the same fault again.
    const faults = lines.filter((l) => l.level >= 50);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatchObject({ msg: 'action failed', action: 'PASSWD_APP', outcome: 'fault' });
    expect(faults[0].reqId).toMatch(/\S/);
    expect(faults[0].err?.stack).toMatch(/disk fault[\s\S]*\n\s+at /);
    const written = lines.map((l) => JSON.stringify(l)).join('\n');
    for (const secret of ['Secreto77x', 'Demo2026', sid]) expect(written).not.toContain(secret);
  });

  it('writes what an error or headers carry of cookies, session ids and passwords as [redacted]', () => {
    const lines: string[] = [];
    const log = makeLogger({ level: 'info', stream: { write: (l) => void lines.push(l) } });
    // The secrets sit in three places: on the error itself, in the request's headers and at the
    // top of the record.
    const err = Object.assign(new Error('refused'), { headers: { cookie: 'sid=s3cr3t' }, paswd: 'Secreto77x' });
    log.error({ err, req: { headers: { cookie: 'sid=s3cr3t', authorization: 'Basic eDp5' } }, sid: 's3cr3t' }, 'x');
    expect(lines.join('')).not.toMatch(/s3cr3t|Secreto77x|eDp5/);
    // The key stays and only its value is replaced, so a reader still sees that a cookie was sent.
    expect((JSON.parse(lines[0]) as { err: { headers: unknown } }).err.headers).toEqual({ cookie: '[redacted]' });
  });

  it('writes a slow request as a warning, and nothing of ordinary ones at info', async () => {
    // The carrier keeps the sale past the threshold; a plain read stays well below it.
    const { server, lines } = await start({ slowRequestMs: 300, providerLatencyMs: 400 });
    const c = client(server.url);
    await c.login('2000001');
    // The carrier takes 400 ms against a threshold of 300, so this sale must be slow; /health and
    // /ready stand for the ordinary requests.
    await c.post('RECARGA_APP', { C: '1', numero: '5512345678', monto: '20' });
    await get(`${server.url}/health`);
    await get(`${server.url}/ready`);
    const slow = lines.filter((l) => l.msg === 'slow request' && l.action === 'RECARGA_APP');
    expect(slow).toEqual([expect.objectContaining({ level: 40, outcome: 'ok', url: '/Ajax_Web.php' })]);
    expect(slow[0].ms).toBeGreaterThanOrEqual(300);
    // Only slow ones are written at info or above (the login's password check may be one on a busy machine).
    expect(lines.filter((l) => l.level >= 30 && /request/.test(l.msg)).map((l) => l.msg)).toEqual(
      expect.arrayContaining(['slow request']),
    );
    expect(lines.filter((l) => l.level >= 30 && /request/.test(l.msg) && l.msg !== 'slow request')).toEqual([]);
  });
});

describe('health and readiness', () => {
  it('answers /health and /ready, and /ready fails while the database is down', async () => {
    const { server, lines } = await start();
    const health = await get(`${server.url}/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await get(`${server.url}/ready`);
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', migrations: 'ok', carrier: 'ok' } },
    ]);
    expect(ready.headers.get('cache-control')).toBe('no-store');
    expect(ready.headers.get('set-cookie')).toBeNull();

    // Both answers are fetched during the outage and judged after it. The `finally` lets the
    // database in again even when a fetch throws, since otherwise PostgreSQL would go on refusing
    // connections to it.
    const [down, metrics] = await (async () => {
      const outage = await databaseDown(server);
      try {
        return [await get(`${server.url}/ready`), await get(`${server.url}/metrics`)];
      } finally {
        await outage.restore();
      }
    })();
    // The metrics still come, what the database would tell unknown.
    const figures = await metrics.text();
    // An unknown figure reads as NaN, which toEqual takes as equal to NaN; an absent line would
    // read as 0 and fail.
    expect([metrics.status, sample(figures, 'trovexa_sales_in_review')]).toEqual([200, NaN]);
    expect(figures).toMatch(/^trovexa_event_loop_delay_seconds\{stat="max"\} [\d.e-]+$/m);
    const body = (await down.json()) as { status: string; checks: Record<string, string> };
    expect([down.status, body.status, body.checks.carrier]).toEqual([503, 'not ready', 'ok']);
    expect(body.checks.database).toMatch(/^failed: /);
    // On SQLite the connection is still closed at this point, so /health must answer without the
    // database.
    expect((await get(`${server.url}/health`)).status).toBe(200);
    expect(lines.filter((l) => l.msg === 'not ready')).toEqual([expect.objectContaining({ level: 40 })]);
  });
});

/** The value of one sample of the metrics' text, 0 when it is absent. */
const sample = (text: string, name: string): number => {
  // The space after the name makes it match whole, labels included: 'a_total 3' is found for
  // 'a_total', 'a_total_sum 3' is not. What follows that space is the number.
  const line = text.split('\n').find((l) => l.startsWith(name + ' '));
  return line ? Number(line.slice(name.length + 1)) : 0;
};

describe('the metrics', () => {
  it('count the requests and a sale by action and outcome, with their times', async () => {
    const { server } = await start();
    const metrics = async () => {
      const res = await get(`${server.url}/metrics`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^text\/plain/)]);
      return res.text();
    };
    // Three RECARGA_APP requests follow, one sold, one refused and one without a session: hence 3
    // in the duration count and 1 for each outcome.
    const c = client(server.url);
    await c.login('2000001');
    await c.post('RECARGA_APP', { C: '1', numero: '5512345678', monto: '20' });
    await c.post('RECARGA_APP', { C: '1', numero: '5512340000', monto: '20' }); // refused by the carrier
    await client(server.url).post('RECARGA_APP', { C: '1', numero: '5512345679', monto: '20' }); // no session
    // A balance query is a message, read or answered from memory; a catalogue an answer.
    const [read, repeated] = [await c.post('SALDO_APP'), await c.post('SALDO_APP')];
    expect(repeated.json).toEqual(read.json);
    await c.post('GET_RECARGA');
    const text = await metrics();
    // An absent line reads as 0, so the 0 for SALDO_APP with `ok` also holds when that sample was
    // never written. The name is compared along with the value so that a failure tells which one
    // was off.
    for (const [name, value] of [
      ['trovexa_sales_total{action="RECARGA_APP",outcome="sold"}', 1],
      ['trovexa_sales_total{action="RECARGA_APP",outcome="carrier_refused"}', 1],
      ['trovexa_requests_total{action="LOGIN_APP",outcome="ok"}', 1],
      ['trovexa_requests_total{action="RECARGA_APP",outcome="no_session"}', 1],
      ['trovexa_requests_total{action="SALDO_APP",outcome="alert"}', 2],
      ['trovexa_requests_total{action="SALDO_APP",outcome="ok"}', 0],
      ['trovexa_requests_total{action="GET_RECARGA",outcome="ok"}', 1],
      ['trovexa_request_duration_seconds_count{action="RECARGA_APP"}', 3],
      ['trovexa_sales_in_review', 0],
    ] as const)
      expect([name, sample(text, name)]).toEqual([name, value]);
    expect(text).toMatch(/^trovexa_event_loop_delay_seconds\{stat="p99"\} [\d.e-]+$/m);
    expect(text).toMatch(/^trovexa_db_(writes_queued|pool_connections\{state="in_use"\}) \d+$/m);
  });

  it('show a sale in review and its wait, then what reconciliation made of it', async () => {
    // The server runs on this clock, so the 90 000 ms added below appear as a lag of exactly 90
    // seconds, without waiting.
    const clock = new TestClock();
    const lines: Line[] = [];
    server = await startTestServer(
      { reconcileIntervalMs: 0 },
      {
        clock,
        logTo: { write: (l) => void lines.push(JSON.parse(l) as Line) },
        // The carrier sells, and its answer is lost on the way back.
        wrapCarrier: afterCarrierAnswer(() => {
          throw new Error('connection reset');
        }),
      },
    );
    const metrics = async () => (await get(`${server!.url}/metrics`)).text();
    const c = client(server.url);
    await c.login('2000001');
    await c.post('RECARGA_APP', { C: '1', numero: '5512345678', monto: '20' });
    clock.advance(90_000);
    let text = await metrics();
    expect([sample(text, 'trovexa_sales_in_review'), sample(text, 'trovexa_reconciliation_lag_seconds')]).toEqual([
      1, 90,
    ]);
    expect(sample(text, 'trovexa_sales_total{action="RECARGA_APP",outcome="in_review"}')).toBe(1);

    // Run by hand, on the same clock, once the figures of the waiting sale have been read; the
    // sale then leaves the review as debited and the lag falls back to 0.
    await server.app.settlement.reconcile(clock.now());
    text = await metrics();
    expect([sample(text, 'trovexa_sales_in_review'), sample(text, 'trovexa_reconciliation_lag_seconds')]).toEqual([
      0, 0,
    ]);
    expect(sample(text, 'trovexa_reconciled_sales_total{outcome="debited"}')).toBe(1);
    expect(lines.filter((l) => l.msg.startsWith('Reconciled'))).toEqual([
      expect.objectContaining({ level: 30, msg: expect.stringContaining('Reconciled 1 pending sale(s): 1 debited') }),
    ]);
  });

  it.each([
    ['/metrics', 'an address outside the allowed ones', 403, ['10.0.0.0/8']],
    ['/ready', 'an address outside the allowed ones', 403, ['192.0.2.1', '::1']],
    ['/metrics', 'an allowed range', 200, ['127.0.0.0/8']],
    ['/health', 'any address', 200, ['192.0.2.1']],
  ])('%s from %s answers %i', async (path, _who, status, allowed) => {
    const { server } = await start({ monitorAddresses: allowed });
    expect((await get(`${server.url}${path}`)).status).toBe(status);
  });

  it('behind a proxy, judge the address the proxy saw, not its own', async () => {
    const { server } = await start({ trustProxy: true });
    expect((await get(`${server.url}/metrics`)).status).toBe(200);
    expect((await get(`${server.url}/metrics`, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(403);
  });
});

describe.runIf(testPostgresUrl())('the metrics of several server processes', () => {
  it("are every worker's, whichever worker answers /metrics", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-workers-'));
    const database = await testDatabase(testPostgresUrl()!, dataDir, 'Demo2026');
    const cluster = await startServer({
      dataDir,
      env: { DATABASE_URL: database.url, WORKERS: '2', LOG_LEVEL: 'debug', DEMO_PASSWORD: 'Demo2026' },
    });
    try {
      // Requests on new connections until both workers have answered some (their debug lines say which).
      const pids = () =>
        new Set(
          cluster
            .stdout()
            .split('\n')
            .filter((l) => l.includes('"action":"SALDO_APP"'))
            .map((l) => (JSON.parse(l) as { pid: number }).pid),
        );
      // `sent` goes up only after an answer has been read in full; it is the total /metrics must
      // show in the end. The limit of 200 ends the loop should one worker never be chosen.
      let sent = 0;
      while (pids().size < 2 && sent < 200) {
        // `connection: close` asks for a new connection for each request; a kept one would stay
        // with the same worker.
        await fetch(`${cluster.url}/Ajax_Web.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: 'P=SALDO_APP',
        }).then((r) => r.text());
        sent++;
      }
      // Polled because a worker's log line can reach stdout after its answer has arrived.
      await expect.poll(() => pids().size).toBe(2);
      const text = await (await fetch(`${cluster.url}/metrics`)).text();
      // Each worker answered only a part of the requests, so the total equals `sent` only when the
      // counts of both are added.
      expect(sample(text, 'trovexa_requests_total{action="SALDO_APP",outcome="no_session"}')).toBe(sent);
    } finally {
      // The processes stop first: PostgreSQL does not drop a database with sessions open on it
      // unless forced. The directory goes last.
      await cluster.stop();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the settings', () => {
  // LOG=1 alone gives debug, but LOG_LEVEL wins over it and is read whatever its case.
  // toMatchObject compares only the settings named.
  it.each([
    [{}, { logLevel: 'info', monitorAddresses: ['127.0.0.0/8', '::1'] }],
    [{ LOG: '1' }, { logLevel: 'debug' }],
    [{ LOG: '1', LOG_LEVEL: 'Error' }, { logLevel: 'error' }],
    [
      { MONITOR_ADDRESSES: '10.1.2.3, 192.168.0.0/16,fd00::/8' },
      { monitorAddresses: ['10.1.2.3', '192.168.0.0/16', 'fd00::/8'] },
    ],
    [{ SLOW_REQUEST_MS: '0' }, { slowRequestMs: 0 }],
  ])('%o gives %o', (env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // An IPv4 prefix ends at 32, so /33 is refused, and a host name is no address.
  it.each([
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    [
      { MONITOR_ADDRESSES: '10.0.0.0/33' },
      /^MONITOR_ADDRESSES must list addresses or CIDR ranges .* not "10.0.0.0\/33"/,
    ],
    [{ MONITOR_ADDRESSES: 'localhost' }, /^MONITOR_ADDRESSES must list/],
  ])('%o is refused, naming the setting', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['', false],
  ])('the default allows %s: %s', (address, allowed) => {
    expect(addressGate(settingsFromEnv({}).monitorAddresses)(address)).toBe(allowed);
  });
});
