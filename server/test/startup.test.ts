/*
 * Checks how the server starts or refuses to, on two levels. Settings are first parsed in the
 * test's own process by calling `settingsFromEnv`, which is quick and covers values and messages.
 * Then real server processes are spawned: those that must fail run to their end and are judged by
 * exit code, output and the folder they leave, while those that succeed are watched until a known
 * line appears and then stopped. Every spawned server works in a temporary folder that is removed
 * afterwards.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingError, settingsFromEnv } from '../settings.js';
import { spawnServer } from './serverProcess.js';

describe('numeric settings', () => {
  // A blank value counts as unset, so `' '` gives the default 8080, while `'0'` is a real value
  // and stays 0. A pool share that does not divide evenly goes up: 20 connections over 8 workers
  // is 2.5 and gives 3, and 40 over 32 is 1.25 and gives 2. An explicit PG_POOL_SIZE is taken as
  // it is, not divided.
  it.each([
    [{ PORT: '8081' }, 'port', 8081],
    [{ PORT: '0' }, 'port', 0],
    [{ PORT: ' ' }, 'port', 8080],
    [{ PROVIDER_LATENCY_MS: '250.5' }, 'providerLatencyMs', 250.5],
    [{ BODY_LIMIT_BYTES: '1024' }, 'bodyLimitBytes', 1024],
    // each process's connections: its share of the total, unless given
    [{}, 'pgPoolSize', 40],
    [{ WORKERS: '4' }, 'pgPoolSize', 10],
    [{ WORKERS: '8', PG_POOL_TOTAL: '20' }, 'pgPoolSize', 3],
    [{ WORKERS: '32' }, 'pgPoolSize', 2],
    [{ WORKERS: '4', PG_POOL_SIZE: '7' }, 'pgPoolSize', 7],
  ] as const)('%o gives %s %d', (env, key, value) => {
    expect(settingsFromEnv(env)[key]).toBe(value);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000"'],
    [{ PORT: '80.5' }, 'PORT must be a whole number from 0 to 65535, not "80.5"'],
    [{ SESSION_IDLE_MINUTES: '-1' }, 'SESSION_IDLE_MINUTES must be a number of 0 or more, not "-1"'],
    [{ UPLOAD_LIMIT_BYTES: '5MB' }, /^UPLOAD_LIMIT_BYTES must be a whole number/],
  ])('%o is refused, naming the setting', (env, message) => {
    // Called twice because `toThrow` checks one thing at a time: the class here, the text below. A
    // string there matches as a substring, a pattern by its own anchors.
    expect(() => settingsFromEnv(env)).toThrow(SettingError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A start that must fail: what it printed by the time it ended. */
const startServer = async (env: Record<string, string>): Promise<Run> => {
  const server = spawnServer({ env });
  // Waits for the process to end by itself, so the output read afterwards is what it had printed
  // by then. A server that started after all would keep this pending until the test times out.
  const { code } = await server.ended;
  return { code, stdout: server.stdout(), stderr: server.stderr() };
};

describe('a start that cannot go ahead', () => {
  const parent = mkdtempSync(join(tmpdir(), 'trovexa-start-'));
  // A child folder that is never created here: the server would have to make it, so its absence
  // after a refused start shows that nothing was written. `parent` could not show this, since
  // `mkdtempSync` has already made it.
  const dataDir = join(parent, 'data');
  let busy: Server;
  let busyPort = 0;

  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `busyPort` is read after this wait.
    await new Promise<void>((ready) => busy.listen({ host: '127.0.0.1', port: 0 }, ready));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((closed) => busy.close(closed));
    rmSync(parent, { recursive: true, force: true });
  });

  // The settings and expected lines are functions because this table is built while tests are
  // collected, before `beforeAll` runs. Read directly, `busyPort` would still be 0; called inside
  // the test, it is the port held by `busy`.
  it.each([
    ['a malformed port', () => ({ PORT: 'abc' }), () => 'PORT must be a whole number from 0 to 65535, not "abc"'],
    ['a port in use', () => ({ PORT: String(busyPort) }), () => `PORT ${busyPort} is already in use on 127.0.0.1`],
    [
      'a malformed limit',
      () => ({ PORT: '0', BODY_LIMIT_BYTES: 'lots' }),
      () => 'BODY_LIMIT_BYTES must be a whole number',
    ],
    [
      'several processes on SQLite',
      () => ({ PORT: '0', WORKERS: '2', DATABASE_URL: '' }),
      () => 'WORKERS=2 needs DATABASE_URL (PostgreSQL)',
    ],
    ['a database URL of another kind', () => ({ PORT: '0', DATABASE_URL: 'mysql://db/x' }), () => 'DATABASE_URL must'],
    [
      'a demo password in production',
      () => ({ PORT: '0', NODE_ENV: 'production', DEMO_PASSWORD: 'Otra2026' }),
      () => 'DEMO_PASSWORD must be unset with NODE_ENV=production',
    ],
    ['an unknown time zone', () => ({ PORT: '0', TZ: 'Mars/Olympus' }), () => 'TZ must be a time zone name'],
    ['a carrier URL of another kind', () => ({ PORT: '0', CARRIER_URL: 'carrier:8090' }), () => 'CARRIER_URL must'],
    [
      'a carrier deadline shorter than its latency',
      () => ({ PORT: '0', CARRIER_URL: '', PROVIDER_LATENCY_MS: '500', CARRIER_TIMEOUT_MS: '400' }),
      () => 'CARRIER_TIMEOUT_MS (400) must be longer than PROVIDER_LATENCY_MS (500)',
    ],
  ])('stops at %s with one line naming the setting, before the database is made', async (_case, env, line) => {
    // HOST and DATA_DIR come after the case's own settings, so no case can replace them. The host
    // must be the one `busy` listens on for the port to collide.
    const run = await startServer({ ...env(), HOST: '127.0.0.1', DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // Comparing the whole array demands exactly one line: a stack trace or second message would
    // add elements and fail.
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(line())]);
    expect(run.stderr).toMatch(/^Trovexa Y Bilmora cannot start: /);
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('a start that goes ahead', () => {
  it('names the profile of each demo login in words', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-start-'));
    const server = spawnServer({ dataDir });
    let out = '';
    try {
      // The pattern runs to the line's end, so the line with the logins is complete before it is
      // parsed. `input` is the whole text the pattern was matched against, not just the match.
      out = (await server.printed(/4000001.*\n/)).input;
    } finally {
      // The server is stopped before its folder is deleted, even when the expected line never
      // came.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // The log is JSON lines; the demo logins are one of them.
    const lines = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { demoLogins?: { user: number; profile: string }[] });
    // With no such line the list is empty, so the comparison below fails with a readable
    // difference instead of a TypeError.
    const logins = lines.find((l) => l.demoLogins)?.demoLogins ?? [];
    expect(logins.map((l) => [String(l.user), l.profile])).toEqual([
      ['1000001', 'Distribuidor'],
      ['2000001', 'Punto de Venta'],
      ['2000002', 'Punto de Venta'],
      ['4000001', 'Operador'],
    ]);
  });
});

describe('a production start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-start-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('lists no demo login, and a folder a demo start made is refused in one line', async () => {
    // Each start gets its own subfolder, so the production one begins without demo users and the
    // demo one can be reused below.
    const production = spawnServer({ dataDir: join(dataDir, 'production'), env: { NODE_ENV: 'production' } });
    let out = '';
    try {
      out = (await production.printed(/Production: .*\n/)).input;
    } finally {
      await production.stop();
    }
    expect(out).not.toMatch(/Demo logins|1000001/);

    const demo = spawnServer({ dataDir: join(dataDir, 'demo') });
    try {
      await demo.printed(/4000001.*\n/);
    } finally {
      // The demo server must be down before the next start on its folder, so that the refusal
      // comes from the demo users in it and not from a folder still in use.
      await demo.stop();
    }
    const run = await startServer({
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      DATA_DIR: join(dataDir, 'demo'),
    });
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^Trovexa Y Bilmora cannot start: NODE_ENV=production and users 1000001, .* demo password/),
    ]);
  });
});
