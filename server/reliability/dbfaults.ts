/**
 * PostgreSQL faults under a steady sale load on WORKERS=2, on a cluster of the part's own
 * (tests/pg/cluster.sh, max_connections 40), so that it may be stopped and filled: the server's
 * connections terminated (pg_terminate_backend); PostgreSQL stopped at once (pg_ctl stop -m
 * immediate) and started again; the table every sale writes locked past the lock timeout and
 * the server's request and connection timeouts; every free connection slot taken by other
 * sessions. Throughout, no server process ends, every request is answered within the server's
 * connection timeout, no sale answered with an alert is sold; afterwards every acknowledged
 * sale is stored once and every "Venta en revisión" is settled.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { migratePostgres, PgEngine, withPgClient } from '../db/pgEngine.js';
import { DATABASE_UNAVAILABLE } from '../http/road.js';
import { client } from '../test/testClient.js';
import { checkFolder } from './check.js';
import {
  classify,
  faultLines,
  numbers,
  PASSWORD,
  REPO,
  removeFolder,
  setBalances,
  sleep,
  spawnServer,
  startServer,
  type Answered,
  type ReliabilityPart,
  type ServerProcess,
} from './harness.js';
import { workersOf } from './processes.js';

const run = promisify(execFile);
const CLUSTER_SCRIPT = join(REPO, 'tests/pg/cluster.sh');
const MAX_CONNECTIONS = 40;

/** The server's own bounds in this part: an answer later than the connection timeout is never given. */
const SERVER_ENV = {
  WORKERS: '2',
  PG_POOL_SIZE: '8',
  REQUEST_TIMEOUT_MS: '10000',
  HEADERS_TIMEOUT_MS: '10000',
  CONNECTION_TIMEOUT_MS: '10000',
  START_RETRY_MAX_MS: '1000',
  RECONCILE_GRACE_MS: '1500',
  RECONCILE_INTERVAL_MS: '250',
};
/**
 * Equals CONNECTION_TIMEOUT_MS above, so the two change together: an answer slower than this is
 * reported at the end of the run.
 */
const ANSWER_BOUND_MS = 10_000;
/** Selling must come back within this of PostgreSQL's return. */
const RESUME_BOUND_MS = 10_000;

interface Cluster {
  url: string;
  adminUrl: string;
  crash(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

async function startCluster(): Promise<Cluster> {
  const env = { ...process.env, PG_MAX_CONNECTIONS: String(MAX_CONNECTIONS) };
  const { stdout } = await run('sh', [CLUSTER_SCRIPT, 'start'], { env });
  // The script reports through shell lines such as export PG_CLUSTER='/tmp/x', which become
  // vars.PG_CLUSTER = /tmp/x; lines of another shape are ignored, and a needed name that is absent
  // stops the part below.
  const vars = Object.fromEntries([...stdout.matchAll(/^export (\w+)='([^']*)'$/gm)].map((m) => [m[1], m[2]]));
  const dir = vars.PG_CLUSTER;
  if (!dir || !vars.DATABASE_URL || !vars.PG_ADMIN_URL) throw new Error(`cluster.sh start printed ${stdout}`);
  // Builds a function that runs the script on this cluster's folder; a non-zero exit of the script
  // rejects, so a failed crash or resume ends the part instead of passing unnoticed.
  const script = (command: string) => async () => void (await run('sh', [CLUSTER_SCRIPT, command, dir], { env }));
  return {
    url: vars.DATABASE_URL,
    adminUrl: vars.PG_ADMIN_URL.replace(/\/postgres$/, '/trovexa'),
    crash: script('crash'),
    resume: script('resume'),
    stop: script('stop'),
  };
}

/**
 * The kind unavailable is the server's own database alert, tolerated during the faults except in
 * phase full; other and lost are reported as problems whatever the phase.
 */
type Kind = 'ok' | 'carrier-refused' | 'in-review' | 'duplicate' | 'unavailable' | 'other' | 'lost';

interface Timed {
  number: string;
  kind: Kind;
  auth?: string;
  ms: number;
  /** When the answer came (epoch ms). */
  at: number;
  /**
   * The phase in which the sale was sent, not the one in which it was answered, so a request stuck
   * behind the lock still counts under locked.
   */
  phase: string;
  /** The alert's text, or the reply, of an answer of no known kind. */
  said?: string;
}

/**
 * Logs in once and hands back a function that sells on that session. A failed login throws, but a
 * failed sale comes back as a Timed of kind lost, so one broken request does not end the load
 * loop.
 */
async function timedSeller(url: string, user: string) {
  const c = client(url);
  const login = await c.login(user, PASSWORD);
  if (!login.json.login) throw new Error(`login of ${user} failed: ${JSON.stringify(login.json)}`);
  return async (number: string, phase: string): Promise<Timed> => {
    const started = Date.now();
    const timed = (kind: Kind, more: Partial<Timed> = {}): Timed => {
      const at = Date.now();
      return { number, kind, ms: at - started, at, phase, ...more };
    };
    try {
      const r = await c.post('RECARGA_APP', { C: '1', numero: number, monto: '20' });
      const alert = r.json.Alert as { str?: string } | undefined;
      // Matched before the general classification, so that database alerts are counted apart; a
      // refusal with another text becomes other and keeps that text for the problem line.
      if (alert?.str === DATABASE_UNAVAILABLE) return timed('unavailable');
      const { ack, auth } = classify(r.json);
      if (ack === 'refused') return timed('other', { said: alert?.str ?? JSON.stringify(r.json) });
      return timed(ack as Kind, { auth });
    } catch (e) {
      return timed('lost', { said: String((e as Error).cause ?? e) });
    }
  };
}

/** Whether `right` came true within `timeoutMs`. */
async function until(right: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!right()) {
    if (Date.now() > end) return false;
    await sleep(50);
  }
  return true;
}

/**
 * Gives the last count seen: 0 once nothing is pending, a positive number at the deadline, or -1
 * if the last query failed. Failed queries are retried like a count that is not yet zero, so
 * callers must compare with 0 rather than test for a positive number.
 */
async function untilNoPending(url: string, timeoutMs: number): Promise<number> {
  const engine = new PgEngine({ url, poolSize: 1 });
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const n = await engine
        .get<{ n: number }>("SELECT count(*) AS n FROM sales WHERE status = 'pending'")
        .then((r) => r!.n)
        .catch(() => -1);
      if (n === 0 || Date.now() > until) return n;
      await sleep(100);
    }
  } finally {
    await engine.close();
  }
}

/** Connections as the application's role (another program of the same account) until PostgreSQL refuses one. */
async function takeEverySlot(url: string): Promise<pg.Client[]> {
  const taken: pg.Client[] = [];
  for (let i = 0; i < MAX_CONNECTIONS; i++) {
    const c = new pg.Client({ connectionString: url });
    // A pg client emits error when its connection breaks, and in Node an error event without a
    // listener ends the process.
    c.on('error', () => {});
    try {
      await c.connect();
      taken.push(c);
    } catch (e) {
      await c.end().catch(() => {});
      // 53300 is PostgreSQL's too_many_connections, the expected end of the loop; another failure
      // is thrown. The clients already connected stay open for the caller, who frees the slots by
      // ending them.
      if ((e as { code?: string }).code === '53300') return taken;
      throw e;
    }
  }
  return taken;
}

export const dbfaultsPart: ReliabilityPart = {
  name: 'dbfaults',
  about:
    'WORKERS=2 on PostgreSQL under load: connections terminated, PostgreSQL stopped and started, a table locked past the timeouts, every connection slot taken',
  async run({ size, log }) {
    // At size 1 the lock lasts 15 s, past the 10 s request and connection timeouts given to the
    // server; other sizes hold it 65 s.
    const figures = {
      requests: 0,
      acknowledged: 0,
      inReview: 0,
      alerts: 0,
      lost: 0,
      other: 0,
      maxAnswerMs: 0,
      connectionsCut: 0,
      downSeconds: size === 1 ? 4 : 10,
      resumedWithinMs: 0,
      lockHeldSeconds: size === 1 ? 15 : 65,
      slotsTaken: 0,
      operatorConnectedWhileFull: 0,
      processesLost: 0,
      startedAfterReturnMs: 0,
      salesChecked: 0,
    };
    const problems: string[] = [];
    const pg15 = await startCluster();
    const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-dbfaults-'));
    const admin = (sql: string, params: unknown[] = []) => withPgClient(pg15.adminUrl, (c) => c.query(sql, params));
    let server: ServerProcess | undefined;
    const answers: Timed[] = [];
    // Both stop and phase are shared with the running sellers, which read them anew before each
    // sale; changing them is how the fault sequence steers the load.
    let stop = false;
    let phase = 'steady';
    let load: Promise<void>[] = [];
    try {
      await migratePostgres(pg15.url, PASSWORD);
      await setBalances(pg15.url, { 2000001: { tae: 50_000_000 }, 4000001: { tae: 50_000_000 } });
      server = await startServer(dataDir, { DATABASE_URL: pg15.url, ...SERVER_ENV });
      const primary = server.child.pid!;
      const workers = workersOf(primary);
      const url = server.url;
      // One generator serves all sellers, because the final check looks sales up by number and
      // expects a single row for an acknowledged one.
      const next = numbers(25);
      const sellers = await Promise.all(
        ['2000001', '4000001', '2000001', '4000001', '2000001', '4000001'].map((u) => timedSeller(url, u)),
      );
      const selling = async (sell: (typeof sellers)[number], until = () => stop) => {
        while (!until()) {
          const x = await sell(next(), phase);
          answers.push(x);
          // a clerk told to try again waits a moment; one served goes on with the next customer
          await sleep(x.kind === 'ok' ? 30 : 200);
        }
      };
      // Not awaited here: the loops run beside the fault sequence until stop is set, and load
      // keeps their promises for that moment.
      load = sellers.map((sell) => selling(sell));
      /** How long after `since` the first sale was made (-1: none within the bound and a margin). */
      const firstOkAfter = async (since: number, boundMs: number) => {
        // The 5 s margin lets a late return be measured: with a bound of 10000, a sale after 12000
        // ms gives 12000, while none by about 15000 gives -1.
        while (Date.now() < since + boundMs + 5000) {
          const ok = answers.find((a) => a.kind === 'ok' && a.at > since);
          if (ok) return ok.at - since;
          await sleep(50);
        }
        return -1;
      };

      await sleep(1000);

      phase = 'terminated';
      for (let round = 0; round < 3 * size; round++) {
        // The filters keep to client sessions of the application's role, leaving PostgreSQL's
        // background processes alone. One row returns per connection signalled, so rowCount adds
        // up the cuts, including connections reopened between rounds.
        const r = await admin(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = 'trovexa' AND backend_type = 'client backend'",
        );
        figures.connectionsCut += r.rowCount ?? 0;
        await sleep(500);
      }
      log(`cut ${figures.connectionsCut} connection(s) of the server in ${3 * size} round(s)`);
      await sleep(1000);

      phase = 'stopped';
      await pg15.crash();
      await sleep(figures.downSeconds * 1000);
      phase = 'started';
      await pg15.resume();
      // Taken after the resume script has finished, so the script's own running time does not
      // count against the bound.
      const back = Date.now();
      figures.resumedWithinMs = await firstOkAfter(back, RESUME_BOUND_MS);
      if (figures.resumedWithinMs < 0 || figures.resumedWithinMs > RESUME_BOUND_MS)
        problems.push(`no sale within ${RESUME_BOUND_MS} ms of PostgreSQL's return (${figures.resumedWithinMs})`);
      log(`PostgreSQL stopped ${figures.downSeconds} s; a sale ${figures.resumedWithinMs} ms after it started again`);

      phase = 'locked';
      const locker = new pg.Client({ connectionString: pg15.adminUrl });
      locker.on('error', () => {});
      await locker.connect();
      await locker.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts with every other lock mode, so even plain reads of users wait.
      // The lock lives as long as its transaction, hence the BEGIN before it and the ROLLBACK that
      // lets it go.
      await locker.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      await sleep(figures.lockHeldSeconds * 1000);
      await locker.query('ROLLBACK');
      await locker.end();
      const unlocked = Date.now();
      const afterLock = await firstOkAfter(unlocked, RESUME_BOUND_MS);
      if (afterLock < 0) problems.push(`no sale within ${RESUME_BOUND_MS} ms of the lock's end`);
      log(`users locked ${figures.lockHeldSeconds} s; a sale ${afterLock} ms after it was let go`);

      // More sellers at once than before, so that a pool may want another connection while none is to be had.
      const rush = await Promise.all(
        Array.from({ length: 10 }, (_, i) => timedSeller(url, i % 2 ? '2000001' : '4000001')),
      );
      phase = 'full';
      const taken = await takeEverySlot(pg15.url);
      let rushed = false;
      const rushing = rush.map((sell) => selling(sell, () => stop || rushed));
      figures.slotsTaken = taken.length;
      figures.operatorConnectedWhileFull = await admin('SELECT 1')
        .then(() => 1)
        .catch(() => 0);
      if (!figures.operatorConnectedWhileFull)
        problems.push('the administrator could not connect while the application role had every slot');
      await sleep(3000 * size);
      // The rush ends and its last sales are answered before the taken slots are freed, so none of
      // them profits from the release.
      rushed = true;
      await Promise.all(rushing);
      await Promise.all(taken.map((c) => c.end().catch(() => {})));
      // Unlike in the stopped phase, this alert is a problem here: PostgreSQL is up and the pools
      // are expected to hold connections still, so a sale should wait its turn for one.
      const refused = answers.filter((a) => a.phase === 'full' && a.kind === 'unavailable').length;
      if (refused) problems.push(`${refused} sale(s) refused for want of a connection while the pools had connections`);
      const freed = Date.now();
      const afterFull = await firstOkAfter(freed, RESUME_BOUND_MS);
      if (afterFull < 0) problems.push(`no sale within ${RESUME_BOUND_MS} ms of the slots' release`);
      log(`${taken.length} slot(s) taken by other sessions for ${3 * size} s; a sale ${afterFull} ms after`);

      phase = 'after';
      await sleep(1000);
      // The loops finish the sale in hand before load resolves, so the pending count below is
      // taken with the load at rest.
      stop = true;
      await Promise.all(load);

      const left = await untilNoPending(pg15.url, 30_000);
      if (left !== 0) problems.push(`${left} sale(s) still pending 30 s after the faults`);
      const alive = server.child.exitCode === null && server.child.signalCode === null;
      const now = workersOf(primary);
      const replaced = (server.stderr().match(/^Server process \d+ ended/gm) ?? []).length;
      // Any of three signs makes this non-zero: the primary has exited, its stderr tells of an
      // ended process, or a worker pid from the start is gone. The last catches a worker that was
      // replaced, though the number of workers looks right.
      figures.processesLost = (alive ? 0 : 1) + replaced + workers.filter((w) => !now.includes(w)).length;
      if (figures.processesLost) {
        problems.push(`server processes lost: ${figures.processesLost}; ${server.stderr()}`);
        const faults = faultLines(server.stdout()).split('\n');
        const fatal = faults.filter((l) => l.startsWith('{"level":60'));
        log(
          `the server's ${fatal.length ? 'fatal' : 'last error'} lines:\n${(fatal.length ? fatal : faults.slice(-5)).join('\n')}`,
        );
      }
      await server.stop();
      server = undefined;

      // A start while PostgreSQL is down waits for it, the primary and its workers alike.
      await pg15.crash();
      server = spawnServer(dataDir, { DATABASE_URL: pg15.url, ...SERVER_ENV });
      const waiting = server;
      const said = await until(() => /The database cannot be reached/.test(waiting.stderr()), 20_000);
      if (!said) problems.push(`a start while PostgreSQL was down said nothing of it: ${waiting.stderr()}`);
      await sleep(figures.downSeconds * 1000);
      if (waiting.child.exitCode !== null || waiting.child.signalCode !== null)
        problems.push(`a start while PostgreSQL was down ended: ${waiting.stderr()}`);
      await pg15.resume();
      const up = Date.now();
      await waiting.ready;
      figures.startedAfterReturnMs = Date.now() - up;
      if (figures.startedAfterReturnMs > RESUME_BOUND_MS)
        problems.push(`the server listened ${figures.startedAfterReturnMs} ms after PostgreSQL came back`);
      // The inner await logs in, the outer one sells. The answer joins the others, so the money
      // check covers this sale too.
      const late = await (await timedSeller(waiting.url, '2000001'))(next(), 'after');
      answers.push(late);
      if (late.kind !== 'ok') problems.push(`the first sale after a start that waited was answered ${late.kind}`);
      if (workersOf(waiting.child.pid!).length !== 2) problems.push('the start that waited runs no 2 workers');
      log(
        `a start while PostgreSQL was down waited ${figures.downSeconds} s, listened ${figures.startedAfterReturnMs} ms after its return`,
      );
      await waiting.stop();
      server = undefined;

      for (const a of answers) figures.maxAnswerMs = Math.max(figures.maxAnswerMs, a.ms);
      figures.requests = answers.length;
      figures.acknowledged = answers.filter((a) => a.kind === 'ok').length;
      figures.inReview = answers.filter((a) => a.kind === 'in-review').length;
      figures.alerts = answers.filter((a) => a.kind === 'unavailable').length;
      figures.lost = answers.filter((a) => a.kind === 'lost').length;
      figures.other = answers.filter((a) => a.kind === 'other').length;
      const slow = answers.filter((a) => a.ms > ANSWER_BOUND_MS);
      if (slow.length) problems.push(`${slow.length} answer(s) took over ${ANSWER_BOUND_MS} ms (${slow[0].phase})`);
      for (const a of answers.filter((x) => x.kind === 'lost' || x.kind === 'other').slice(0, 5))
        problems.push(`a sale in phase ${a.phase} was answered ${a.kind}: ${a.said}`);
      for (const p of ['steady', 'terminated', 'stopped', 'started', 'locked', 'full']) {
        const of = answers.filter((a) => a.phase === p);
        const kinds = [...new Set(of.map((a) => a.kind))].map((k) => `${k} ${of.filter((a) => a.kind === k).length}`);
        log(`${p}: ${kinds.join(', ')}; slowest ${Math.max(0, ...of.map((a) => a.ms))} ms`);
      }

      // The money: acknowledged sales stored once, alerts never sold, nothing pending.
      const checked: Answered[] = answers
        .filter((a) => ['ok', 'carrier-refused', 'in-review'].includes(a.kind))
        .map((a) => ({ number: a.number, ack: a.kind as Answered['ack'], auth: a.auth }));
      // Runs with the server stopped. The sales come from PostgreSQL, while the carrier's store is
      // read from dataDir; alerts are left out of the answers passed, as they get their own query
      // below.
      const result = await checkFolder(dataDir, checked, { databaseUrl: pg15.url });
      figures.salesChecked = result.salesChecked;
      problems.push(...result.problems);
      const engine = new PgEngine({ url: pg15.url, poolSize: 1 });
      try {
        const alerted = answers.filter((a) => a.kind === 'unavailable').map((a) => a.number);
        // One placeholder is made per alerted number; with none, the fallback keeps the IN list
        // from being empty, which would be a syntax error.
        const sold = await engine.all<{ number: string }>(
          `SELECT number FROM sales WHERE status = 'ok' AND number IN (${alerted.map(() => '?').join(',') || "''"})`,
          alerted,
        );
        for (const s of sold.slice(0, 5)) problems.push(`the sale to ${s.number} was answered with an alert, yet sold`);
      } finally {
        await engine.close();
      }
      return { figures, problems };
    } finally {
      // After a failure midway the sellers may still be looping, so they are stopped and awaited
      // before the server is killed and the cluster and folder go. On the normal path load has
      // already resolved and server is undefined, so nothing is left to kill.
      stop = true;
      await Promise.all(load);
      await server?.kill9();
      await pg15.stop().catch(() => {});
      removeFolder(dataDir);
    }
  },
};
