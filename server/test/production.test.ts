/**
 * Production mode (NODE_ENV=production): a new database has the catalogue and no demo user; the
 * server refuses the demo password, set or still in the database; the administrator's command
 * makes the first distributor and resets a password, read from its input.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { admin } from '../admin.js';
import { SettingError, settingsFromEnv } from '../settings.js';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';
import { testData } from './testData.js';

/**
 * Filled by start and emptied after each test, so servers are closed even when an assertion fails,
 * and none is closed a second time by a later test.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * A server that refuses to start throws before the push and is not listed, so the test that
 * expects a refusal calls startTestServer itself.
 */
const start = async (...args: Parameters<typeof startTestServer>) => {
  const s = await startTestServer(...args);
  servers.push(s);
  return s;
};

/** The administrator's command against the server's data, `typed` on its input. */
async function run(s: TestServer, typed: string | undefined, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The command is handed no database address, so the test server's one is put in the environment
  // while it runs. The environment belongs to the whole process, so two calls of this helper must
  // not overlap.
  const saved = process.env.DATABASE_URL;
  if (s.app.settings.databaseUrl) process.env.DATABASE_URL = s.app.settings.databaseUrl;
  try {
    const code = await admin(args, s.dataDir, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      // An undefined `typed` plays an input without a password: the promise rejects, and the
      // command is expected to turn that into a message and exit code 1.
      password: () => (typed === undefined ? Promise.reject(new Error('empty')) : Promise.resolve(typed)),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  }
}

describe('production mode', () => {
  it('starts on a database with the catalogue and no demo user, data or password', async () => {
    const s = await start({ production: true });
    const data = testData(s.app);
    // One row with a column for each table, so a single failed match shows which tables were
    // filled.
    const counts = await data.get<Record<string, number>>(
      `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM movements) AS movements,
              (SELECT COUNT(*) FROM sales_daily) AS chart, (SELECT COUNT(*) FROM messages) AS messages,
              (SELECT COUNT(*) FROM carriers) AS carriers, (SELECT COUNT(*) FROM packages) AS packages`,
    );
    expect(counts).toMatchObject({ users: 0, movements: 0, chart: 0, messages: 0 });
    expect(counts!.carriers).toBeGreaterThan(0);
    expect(counts!.packages).toBeGreaterThan(0);
    // Searching the whole reply as text finds the key at any depth.
    for (const user of ['1000001', '2000001'])
      expect(JSON.stringify((await client(s.url).login(user)).json)).not.toContain('"login"');
  });

  it('refuses a database whose demo users still have the demo password', async () => {
    // A folder of the test's own lets the same data outlive the first server and be opened by the
    // second.
    const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-prod-'));
    try {
      // The first start, outside production, leaves the demo users behind; it must be closed
      // before the production start opens the same folder.
      await (await startTestServer({}, { dataDir })).close();
      await expect(startTestServer({ production: true }, { dataDir })).rejects.toThrow(
        /NODE_ENV=production and users 1000001, 2000001, 2000002, 4000001 still have the demo password/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The row with only TZ has no NODE_ENV, so a wrong time zone is refused outside production too.
  it.each([
    [{ NODE_ENV: 'production', DEMO_PASSWORD: 'Otra2026' }, /DEMO_PASSWORD must be unset/],
    [{ NODE_ENV: 'production', DEMO_PASSWORD: '' }, /DEMO_PASSWORD must be unset/],
    [{ TZ: 'Mars/Olympus' }, /TZ must be a time zone name/],
  ])('refuses the settings %j', (env, message) => {
    // Two calls are needed because one matcher checks the error's class and the other its text.
    expect(() => settingsFromEnv(env)).toThrow(SettingError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('reads production, https and the time zone from the environment', () => {
    // An empty environment gives the defaults; in the second call the text '1' for PUBLIC_HTTPS
    // becomes the boolean true.
    expect(settingsFromEnv({})).toMatchObject({
      production: false,
      publicHttps: false,
      timeZone: 'America/Mexico_City',
    });
    expect(settingsFromEnv({ NODE_ENV: 'production', PUBLIC_HTTPS: '1', TZ: 'America/Tijuana' })).toMatchObject({
      production: true,
      publicHttps: true,
      timeZone: 'America/Tijuana',
    });
  });
});

describe("the administrator's passwords", () => {
  it('creates the first distributor, who signs in with the password typed', async () => {
    const s = await start({ production: true });
    // Production starts without users, which is why the ids can be foretold: the first distributor
    // is 1000001 and the one made below is 1000002.
    const made = await run(s, 'Primera2026', 'create-distributor', 'Red del Norte');
    expect(made).toMatchObject({
      code: 0,
      out: expect.stringContaining('Distributor 1000001 (Red del Norte) created'),
    });
    const r = await client(s.url).login('1000001', 'Primera2026');
    expect(r.json.login).toEqual(['Red del Norte', 1, 0]);
    expect((await run(s, 'Segunda2026', 'create-distributor', 'Red del Sur')).out).toContain('Distributor 1000002');
  });

  it.each([
    ['the demo password', 'Demo2026', /demo password/],
    ['a password outside the rule', 'corta', /Caracteres permitidos/],
    ['no password at all', undefined, /No password read/],
  ])('refuses %s', async (_name, typed, message) => {
    const s = await start({ production: true });
    const r = await run(s, typed, 'create-distributor', 'Red del Norte');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // No user existed before the command, so finding no row proves that the refusal stored
    // nothing.
    expect(await testData(s.app).get('SELECT id FROM users')).toBeUndefined();
  });

  it("resets a user's password: its sessions end and it must choose its own", async () => {
    // Started outside production because the test needs the seeded user 2000001.
    const s = await start();
    const shop = client(s.url);
    await shop.login('2000001');
    // Shows that the session works before the reset; without this, the Void answer below would
    // prove nothing.
    expect((await shop.post('SALDO_APP')).json).not.toHaveProperty('Void');
    expect(await run(s, 'Nueva2026', 'reset-password', '2000001')).toMatchObject({ code: 0 });
    // The same client, with the session it had before the reset, is now sent back to the start.
    expect((await shop.post('SALDO_APP')).json).toEqual({ Void: 1 });
    expect(JSON.stringify((await client(s.url).login('2000001')).json)).not.toContain('"login"');
    expect((await client(s.url).login('2000001', 'Nueva2026')).json).toMatchObject({ NewPass: 1 });
    // An unknown id ends with code 1, and the message is matched in full, so the command may print
    // no other error line.
    expect(await run(s, 'Nueva2026', 'reset-password', '2999999')).toMatchObject({ code: 1, err: 'No user 2999999.' });
  });
});
