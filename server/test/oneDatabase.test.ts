/**
 * What servers on one database share through it alone: the per-address limits and the deposit
 * vouchers. On PostgreSQL each test runs two servers, each with a data folder of its own; on
 * SQLite (one server per folder) the other reader is the administrator's command on the folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { admin } from '../admin.js';
import { sweepAddressCounts, takeLoginPlace } from '../data/addressLimits.js';
import { voucherDir } from '../data/vouchers.js';
import type { Settings } from '../settings.js';
import { startServer, type ServerProcess } from './serverProcess.js';
import { client } from './testClient.js';
import { testData } from './testData.js';
import { startTestServer, TestClock, tmpUploads, type TestServer, type TestServerOptions } from './testing.js';

/**
 * Servers the running test has opened, in starting order. The hook below takes them out with
 * splice, so none is closed twice, and a test that must close its own sooner can empty the list
 * itself.
 */
const started: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // the first server started drops the database: it closes last
  for (const s of started.splice(0).reverse()) await s.close();
});

/**
 * Starts a server and registers it for closing after the test. The options come after `oneProcess:
 * true` in the spread, so a caller can still override it.
 */
async function server(settings: Partial<Settings> = {}, opts: TestServerOptions = {}): Promise<TestServer> {
  const s = await startTestServer(settings, { oneProcess: true, ...opts });
  started.push(s);
  return s;
}

/** Two servers on one database, each with its own data folder (on SQLite, the one server twice). */
async function pair(settings: Partial<Settings> = {}): Promise<[TestServer, TestServer]> {
  const a = await server(settings);
  // Without PostgreSQL the same server stands in both places, so a test written for two still runs
  // and its counts must come out the same.
  if (a.app.data.kind !== 'postgres') return [a, a];
  // The second server is given the first one's database address but no data folder, so only the
  // database joins them. It is also registered second, and is therefore closed first.
  return [a, await server({ ...settings, databaseUrl: a.app.settings.databaseUrl })];
}

const RIGHT = 'Demo2026';
const from = (address: string) => ({ 'x-forwarded-for': address });
const login = (url: string, usser: string, paswd: string, address: string) =>
  client(url).post('LOGIN_APP', { usser, paswd }, from(address));
/**
 * The text of an answer's alert, or an empty string when it has none, so that a pattern simply
 * fails to match instead of the test throwing.
 */
const said = (a: { json: Record<string, unknown> }) => (a.json.Alert as { str: string } | undefined)?.str ?? '';
const TOO_MANY = /^Demasiados intentos desde esta conexión/;

describe('the per-address limits hold across servers', () => {
  it('30 right logins at once from one address all get in; of 11 wrong ones at once the 11th is refused', async () => {
    const [a, b] = await pair({ trustProxy: true });
    // The counts below rest on this default: ten failures are let through and the eleventh attempt
    // is refused.
    expect(a.app.settings.loginAddressMaxFailures).toBe(10);
    const shop = '203.0.113.50';
    // Even attempts go to the first server and odd ones to the second, so neither sees them all:
    // of 30 logins each gets 15.
    const on = (i: number) => (i % 2 === 0 ? a : b).url;
    // Thirty at once is three times the failure limit, so this holds only if right passwords are
    // not counted as failures, even while their checks are still under way.
    const rights = await Promise.all(Array.from({ length: 30 }, (_, i) => login(on(i), '2000001', RIGHT, shop)));
    expect(rights.filter((r) => 'login' in r.json)).toHaveLength(30);

    // Four, four and three wrong passwords: no user reaches its own block of five.
    const users = ['2000001', '2000002', '4000001'];
    // By `i % 3` the first two users get attempts 0, 3, 6, 9 and 1, 4, 7, 10, the third 2, 5, 8.
    // Each user's attempts also alternate between the servers.
    const wrongs = await Promise.all(Array.from({ length: 11 }, (_, i) => login(on(i), users[i % 3], 'Wrong1', shop)));
    expect(wrongs.map(said).filter((s) => TOO_MANY.test(s))).toHaveLength(1);
    expect(wrongs.map(said).filter((s) => s.startsWith('Usuario o contraseña incorrectos'))).toHaveLength(10);
    // The refused attempt must not be charged to its user: eleven were sent, and the users' own
    // counters add up to ten.
    const failed = await testData(b.app).get<{ n: number }>('SELECT sum(failed_logins) AS n FROM users');
    expect(failed).toEqual({ n: 10 });

    // Now the address is refused on either server, a right password too; another address is not.
    for (const s of [a, b]) expect(said(await login(s.url, '2000002', RIGHT, shop))).toMatch(TOO_MANY);
    // The same user and password as in the refusals just above, so it is the address that is
    // blocked and not the account.
    expect((await login(b.url, '2000002', RIGHT, '198.51.100.50')).json).toHaveProperty('login');
  });

  it('the comments of an address are counted on every server', async () => {
    const [a, b] = await pair({ trustProxy: true, commentAddressMax: 2 });
    const comment = { nombre: 'Ana', telefono: '5512345678', email: 'a@example.com', titulo: 'Hola', mensaje: 'Bien' };
    const send = (s: TestServer, address: string) => client(s.url).post('FormComentarioAPP', comment, from(address));
    // Sent one after another, to the first server, the second and the first again. The first
    // server has taken only one comment when the third arrives, so it can refuse it only by
    // counting the other server's too.
    const answers = [await send(a, '203.0.113.9'), await send(b, '203.0.113.9'), await send(a, '203.0.113.9')];
    expect(answers.map((r) => 'DialogClose' in r.json)).toEqual([true, true, false]);
    expect(said(answers[2])).toMatch(/^Ya recibimos varios comentarios/);
    expect((await send(b, '198.51.100.9')).json).toHaveProperty('DialogClose', 1);
    // Two comments from the first address and one from the second; the refused one was not stored.
    expect(await testData(a.app).get('SELECT count(*) AS n FROM comments')).toEqual({ n: 3 });
  });

  it('a login place of a process that died lapses, and expired counts are swept', async () => {
    const clock = new TestClock();
    const s = await server({}, { clock });
    const t = clock.now();
    // Takes a place at a time given by the caller, so a lease of 30 seconds can run out here
    // without moving the server's own clock.
    const place = (now: number) =>
      takeLoginPlace(s.app.data, { address: '192.0.2.1', now, max: 2, windowMs: 60_000, leaseMs: 30_000 });
    // Two checks under way (their process then killed) fill the limit of two.
    expect([(await place(t)).kind, (await place(t)).kind, (await place(t)).kind]).toEqual([
      'checking',
      'checking',
      'busy',
    ]);
    // Past their lease they count no more (and the place taken then sweeps them).
    expect((await place(t + 30_000)).kind).toBe('checking');
    // A real failed login, made at the server's clock time. It leaves the one count above zero
    // that the next query finds; the places taken directly leave none.
    expect(said(await login(s.url, '2000002', 'Wrong1', '192.0.2.2'))).toMatch(/^Usuario o contraseña incorrectos/);
    const rows = () =>
      testData(s.app).get<{ counts: number; checks: number }>(
        'SELECT (SELECT count(*) FROM address_counts WHERE n > 0) AS counts, (SELECT count(*) FROM login_checks) AS checks',
      );
    // The one check left is the place taken at t + 30 s: the two from time t were swept when it
    // was taken.
    expect(await rows()).toEqual({ counts: 1, checks: 1 });
    // That last place was leased until exactly t + 60 s, so a lease counts as over at its very
    // end. The failed login stays, its window being still open.
    await sweepAddressCounts(s.app.data, t + 60_000);
    expect(await rows()).toEqual({ counts: 1, checks: 0 });
    clock.advance(s.app.settings.loginAddressWindowMinutes * 60_000);
    await sweepAddressCounts(s.app.data, clock.now());
    // Here the whole table is counted, without the `n > 0` of the query above, so rows at zero
    // must be gone as well.
    expect(await testData(s.app).get('SELECT count(*) AS n FROM address_counts')).toEqual({ n: 0 });
  });
});

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
/**
 * A file of exactly `size` bytes: the 16 above, then filler. The size must be at least 16, as
 * Buffer.alloc throws on a negative length.
 */
const picture = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)]);
const deposit = (aut: string): Record<string, string> => ({
  P: 'REPORTES',
  F: 'GD_Reporte',
  cta: 'AZTECA-0127-1800-4411',
  tipo: '2',
  fecha: '2026-01-15 10:30',
  aut,
  monto: '250.00',
});
/**
 * The report's number, read from the alert's text. It is NaN when the alert has no number, which
 * then fails the checks that use it.
 */
const idOf = (a: { json: Record<string, unknown> }) => Number(/ID <b>(\d+)<\/b>/.exec(said(a))?.[1]);

/** The administrator's command on the folder, the database by DATABASE_URL as its shell would give it. */
async function adminOn(s: TestServer, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The command runs inside this process, so DATABASE_URL is changed for everything in it until
  // the finally block. Calls must therefore be awaited one by one, never run side by side.
  const saved = process.env.DATABASE_URL;
  if (s.app.settings.databaseUrl) process.env.DATABASE_URL = s.app.settings.databaseUrl;
  try {
    const code = await admin(args, s.dataDir, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  }
}

describe('deposit vouchers live in the database', () => {
  it('a voucher uploaded on one server is read and credited from another', async () => {
    const [a, b] = await pair();
    const c = client(a.url);
    await c.login('2000001');
    const bytes = picture(3000);
    const fd = new FormData();
    for (const [k, v] of Object.entries(deposit('424242'))) fd.append(k, v);
    fd.append('ficha', new Blob([bytes], { type: 'image/png' }), 'ficha.png');
    const sent = await c.send(fd);
    expect(sent.json).toMatchObject({ DialogClose: 1 });
    const id = idOf(sent);
    // The upload left no voucher folder on the server that received it.
    expect(existsSync(voucherDir(a.dataDir))).toBe(false);

    // On PostgreSQL this command works on the second server's folder, which the upload never
    // touched, so the voucher it lists can come only from the database.
    const pending = await adminOn(b, 'pending');
    expect(pending.out).toMatch(
      new RegExp(`^#${id} .*\\| comprobante image/png 3 KB \\(npm run admin -- voucher ${id}\\)`, 'm'),
    );
    // A fresh directory, because the command refuses to write over a file that exists, as the
    // second call below shows.
    const out = join(mkdtempSync(join(tmpdir(), 'trovexa-voucher-')), 'ficha.png');
    try {
      expect(await adminOn(b, 'voucher', String(id), out)).toMatchObject({ code: 0 });
      expect(readFileSync(out).equals(bytes)).toBe(true);
      // never over an existing file
      expect(await adminOn(b, 'voucher', String(id), out)).toMatchObject({ code: 1 });
    } finally {
      rmSync(join(out, '..'), { recursive: true, force: true });
    }
    expect(await adminOn(b, 'credit', String(id))).toMatchObject({ code: 0 });
    const seen = await client(b.url);
    await seen.login('2000001');
    // A range wide enough to hold the report whatever the day the test runs.
    const day = '2000-01-01 00:00';
    const list = await seen.post('REPORTES', { F: 'CN_Reporte', f1: day, f2: '2099-12-31 23:59' });
    const rows = Object.values(list.json.T_Compras as Record<string, unknown[][]>).flat();
    // Column 0 is the report's number as text and column 4 its state, where 1 means credited.
    expect(rows.find((r) => r[0] === String(id))?.[4]).toBe(1);
  });

  it("an earlier version's voucher in the folder moves into the database at start", async () => {
    // A folder of the test's own, kept over the restart.
    const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-test-'));
    try {
      // Started without the `server` helper, since this test closes it itself in mid-course. It
      // sets up the database that the row below is written into.
      const first = await startTestServer({}, { dataDir });
      const name = `${'ab'.repeat(16)}.png`;
      const bytes = picture(1500);
      // The row names the file and its type but nothing puts the bytes in the database: they will
      // lie in the folder alone, under the same name.
      await testData(first.app).run(
        `INSERT INTO purchases (user_id, kind, bolsa, at, at_ms, cta, paid_at, aut, amount_cents, voucher, voucher_type)
         VALUES (2000002, 'deposit', 'TAE', '2026-01-15 10:40:00', 0, 'AZTECA-0127-1800-4411', '2026-01-15 10:30',
                 '515151', 10000, ?, 'image/png')`,
        [name],
      );
      await first.close();
      // Made only once the first server is closed, so that the next start finds the file. Without
      // `recursive`, mkdirSync throws if the folder exists, so the first run cannot have left one.
      mkdirSync(voucherDir(dataDir));
      writeFileSync(join(voucherDir(dataDir), name), bytes);
      const again = await server({}, { dataDir });
      expect(existsSync(voucherDir(dataDir))).toBe(false);
      const row = await testData(again.app).get<{ bytes: Uint8Array }>('SELECT bytes FROM vouchers WHERE name = ?', [
        name,
      ]);
      expect(Buffer.from(row!.bytes).equals(bytes)).toBe(true);
      expect((await adminOn(again, 'pending')).out).toMatch(/comprobante image\/png 1 KB/);
    } finally {
      // The server has to be closed before its folder is deleted, and afterEach would come too
      // late. The splice leaves that hook nothing to do.
      for (const s of started.splice(0)) await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('each process has its own folder of temporary uploads', () => {
  it.runIf(process.env.TEST_ENGINE === 'postgres')(
    "a server starting on the folder leaves a sibling's upload in progress alone",
    async () => {
      // Supplies the database for the two child processes below. Those share a data folder with
      // each other, not with this server.
      const first = await server();
      const env = { DATABASE_URL: first.app.settings.databaseUrl };
      const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-siblings-'));
      const procs: ServerProcess[] = [];
      let upload: ReturnType<typeof slowUpload> | undefined;
      try {
        procs.push(await startServer({ dataDir, env }));
        const c = client(procs[0].url);
        await c.login('2000001');
        upload = slowUpload(procs[0].url, c.cookie, deposit('616161'), picture(200_000));
        // Waits until the first half is on disk. A second server started sooner would find nothing
        // to delete, and the test would prove nothing.
        await expect.poll(() => tmpUploads(dataDir).length).toBe(1);
        procs.push(await startServer({ dataDir, env }));
        expect(tmpUploads(dataDir)).toHaveLength(1);
        const answer = await upload.finish();
        expect(answer).toMatchObject({ DialogClose: 1 });
        expect(said({ json: answer })).toMatch(/quedó reportado/);
        // The temporary file is gone by the time the answer has arrived.
        expect(tmpUploads(dataDir)).toEqual([]);
      } finally {
        // Aborted before the servers are stopped, so that neither waits for the missing half. It
        // is undefined if the test failed before the upload began.
        upload?.abort();
        for (const p of procs) await p.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

/**
 * A multipart deposit report whose file is sent in two halves: the first now, the rest by
 * `finish`, which resolves with the JSON answer.
 */
function slowUpload(base: string, cookie: string, fields: Record<string, string>, file: Buffer) {
  const boundary = 'slowuploadboundary';
  const head = Buffer.from(
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="ficha"; filename="ficha.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const half = file.length / 2;
  // The two parts of the body. Their lengths together are announced as content-length, so after
  // the first part the server knows that more is to come.
  const body = [Buffer.concat([head, file.subarray(0, half)]), Buffer.concat([file.subarray(half), tail])];
  // Assigned inside the promise below, whose function runs at once, so it is set by the time
  // `req.write` uses it.
  let req!: ClientRequest;
  const answer = new Promise<Record<string, unknown>>((done, fail) => {
    req = request(
      `${base}/Ajax_Web.php`,
      {
        method: 'POST',
        headers: {
          cookie,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body[0].length + body[1].length,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => done(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', fail);
  });
  req.write(body[0]);
  // An aborted upload rejects `answer` when nobody may be waiting for it, and the unhandled
  // rejection would fail the run. `finish` still returns the original promise, so its caller sees
  // a failure.
  answer.catch(() => {});
  return {
    finish(): Promise<Record<string, unknown>> {
      req.end(body[1]);
      return answer;
    },
    /** Ends it unfinished, so that its server's stop need not wait for it. */
    abort: () => req.destroy(),
  };
}
