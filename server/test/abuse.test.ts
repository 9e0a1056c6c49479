/** What an anonymous or careless client can send must not hurt anyone else. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESTARTING } from '../app.js';
import type { Settings } from '../settings.js';
import { testData } from './testData.js';
import { startTestServer, tmpUploads, type TestServer } from './testing.js';
import { client } from './testClient.js';

/**
 * Holds the server of the running test. The hook below closes it and then clears it, so a test
 * that fails before starting its own does not close the previous one a second time.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Stores the server in the shared variable before returning it, because the helpers and the hook
 * above read it from there. When a log array is given, the server's log lines are pushed into it,
 * so a test can inspect them after the request.
 */
async function start(settings: Partial<Settings> = {}, log?: string[]) {
  server = await startTestServer(settings, log ? { logTo: { write: (line) => void log.push(line) } } : {});
  return server;
}

/**
 * Reads the data folder of the current server, so it may be called only after a start.
 */
const tmpFiles = () => tmpUploads(server!.dataDir);
/**
 * The query must name its result n. The value is read without a check, so a query that yields no
 * row makes the test throw.
 */
const count = async (sql: string) => (await testData(server!.app).get<{ n: number }>(sql))!.n;

const B = 'zzBOUNDARYzz';
/**
 * Ends with the CRLF that belongs to the next boundary line, so fields can be joined by plain
 * concatenation and followed by another field or a file head.
 */
const field = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Stops at the blank line after the part's headers. The caller adds as much content as it wants,
 * which is how a file can be left unfinished.
 */
const fileHead = (name = 'ficha', filename = 'ficha.jpg') =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`;
/**
 * Starts with the CRLF that separates file content from the closing boundary. After a field, which
 * already ends in CRLF, those two characters have to be left off.
 */
const END = `\r\n--${B}--\r\n`;
const multipartType = { 'content-type': `multipart/form-data; boundary=${B}` };

interface RawAnswer {
  status: number;
  head: string;
  json: Record<string, unknown>;
}

/** One connection written by hand: requests can be sent unfinished, or one behind another. */
class Conn {
  readonly socket: Socket;
  /**
   * Bytes received and not yet returned by next(). It can hold part of an answer or more than one
   * answer.
   */
  private data = Buffer.alloc(0);
  /**
   * Does nothing until next() waits and puts its own resolver here, so data or a close that
   * arrives while nobody waits is simply kept in the two fields beside it.
   */
  private wake = () => {};
  private ended = false;

  constructor() {
    const { hostname, port } = new URL(server!.url);
    this.socket = connect(Number(port), hostname);
    // Node throws an 'error' event that has no listener, which would take down the test run when
    // the server resets the connection. The 'close' event that follows is what the class acts on.
    this.socket.on('error', () => {});
    this.socket.on('data', (chunk) => {
      this.data = Buffer.concat([this.data, chunk]);
      this.wake();
    });
    // A waiting next() is woken here too. Without that it would hang until the test's timeout
    // instead of reporting that the connection ended.
    this.socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
  }

  /** Writes the head and `sent`, which may be only the start of the body the head announces. */
  write(path: string, headers: Record<string, string>, sent: string | Buffer = ''): this {
    // No content-length is worked out here: the caller states it, so the head can announce more
    // bytes than are sent. A host given by the caller replaces the default, since it is spread
    // later.
    const lines = Object.entries({ host: 'localhost', ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
    this.socket.write(`POST ${path} HTTP/1.1\r\n${lines.join('')}\r\n`);
    this.socket.write(sent);
    return this;
  }

  /** The next whole answer on the connection. */
  async next(): Promise<RawAnswer> {
    // Looks at the buffered bytes before looking at the ended flag, so an answer that arrived
    // before the close is still returned. An incomplete one leads to the error below.
    for (;;) {
      // Latin-1 gives one character per byte, so the index found in the text is also a byte offset
      // into the buffer. With UTF-8, an accented letter in the text would shift the two apart.
      const text = this.data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = text.slice(0, end);
        // Without a content-length this is NaN and the comparison below is false, so next() goes
        // on waiting and throws once the connection closes. A chunked answer would therefore not
        // be read.
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? NaN);
        const body = this.data.subarray(end + 4);
        if (body.length >= length) {
          // Keeps the bytes after this body, which are the start of the next answer when two
          // requests were sent one behind the other.
          this.data = body.subarray(length);
          const json = JSON.parse(body.subarray(0, length).toString('utf8')) as Record<string, unknown>;
          return { status: Number(head.split(' ')[1]), head, json };
        }
      }
      if (this.ended) throw new Error(`connection closed after ${JSON.stringify(text)}`);
      // The resolver is set in the same turn as the checks above, with no await between them, so
      // no event can slip in and be missed.
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

/**
 * A socket already destroyed may have fired its 'close', and a listener added afterwards would
 * wait for ever; hence the check first.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('a file is read for a live session only', () => {
  const MB = 1024 * 1024;
  // Rows are path, label, the fields sent before the file, and the expected answer. None of them
  // has a session. The first three get Void; the last names an action that works without a session
  // but takes no file, so it gets an alert instead.
  it.each([
    ['/Upload.php', 'the action first', field('P', 'SALDO_APP'), { Void: 1 }],
    ['/Upload.php', 'the file before the action', '', { Void: 1 }],
    ['/Ajax_Web.php', 'a non-public action', field('P', 'RECARGA_APP') + field('numero', '5512345678'), { Void: 1 }],
    [
      '/Ajax_Web.php',
      'a public action',
      field('P', 'LOGIN_APP'),
      { Alert: { str: 'Este formulario no admite archivos.', tit: 'Error' } },
    ],
  ])('%s, %s: answered before the file has been sent, nothing stored', async (path, _name, before, answer) => {
    await start();
    // The body announces a 20 MB file but only its first bytes are sent: an answer proves it was not read.
    const start_ = before + fileHead();
    // The announced length is that of a complete request: the start, 20 MB of file, then a field
    // and the closing boundary. Only the start and 1000 bytes of file go out, so a server that
    // waited for the body would not answer.
    const total = Buffer.byteLength(start_) + 20 * MB + Buffer.byteLength(field('P', 'SALDO_APP') + END);
    const conn = new Conn().write(
      path,
      { ...multipartType, 'content-length': String(total) },
      start_ + 'x'.repeat(1000),
    );
    const r = await conn.next();
    expect(r.status).toBe(200);
    expect(r.json).toEqual(answer);
    // The rest of the announced body is still outstanding, so the connection cannot carry another
    // request and has to end with this answer.
    expect(r.head).toMatch(/connection: close/i);
    await closed(conn.socket);
    expect(tmpFiles()).toEqual([]);
  });

  it('a session file before the action is stored, then the action runs, and the file is gone after', async () => {
    await start();
    const c = client(server!.url);
    await c.login('2000001');
    const fd = new FormData();
    // The file name is a path that climbs out of its folder. FormData keeps the order of the
    // appends, so the file reaches the server before the field that names the action.
    fd.append('ficha', new Blob([Buffer.alloc(300_000, 1)], { type: 'image/jpeg' }), '../../etc/passwd');
    fd.append('P', 'SALDO_APP');
    const r = await c.send(fd);
    // The balance in the alert shows that the action really ran after the upload, rather than the
    // request being dropped.
    expect(r.json.Alert).toMatchObject({ str: expect.stringContaining('5000.00') });
    expect(tmpFiles()).toEqual([]);
  });

  it('a session file over the limit is refused with a clear alert, its partial file removed', async () => {
    // 100,000 bytes divided by 1024 is 97.7, which the alert below gives as 98 KB. The file sent
    // is 2 MB, and a further field follows it, so there is still body to read after the limit is
    // hit.
    await start({ uploadLimitBytes: 100_000 });
    const c = client(server!.url);
    await c.login('2000001');
    const fd = new FormData();
    fd.append('P', 'SALDO_APP');
    fd.append('ficha', new Blob([Buffer.alloc(2 * MB, 1)]), 'ficha.jpg');
    fd.append('after', 'x');
    const r = await c.send(fd);
    expect(r.json).toEqual({ Alert: { str: 'El archivo es demasiado grande: el máximo es 98 KB.', tit: 'Error' } });
    expect(tmpFiles()).toEqual([]);
    // The connection was read to its end: the same client goes on.
    expect((await c.post('ACT_SESION_APP')).json).toEqual({});
  });
});

describe('multipart bodies the server refuses', () => {
  // Rows are label, body and headers. The slice in the first removes the final CRLF, so the body
  // stops right after the value with no boundary behind it. The fourth has a well-formed body, but
  // its header does not say what the boundary is.
  const malformed: [string, string, Record<string, string>][] = [
    ['no closing boundary', field('P', 'LOGIN_COMUNICATION').slice(0, -2), multipartType],
    ['nonsense after the boundary', `--${B}\r\nnonsense`, multipartType],
    ['a part header without its end', `--${B}\r\nContent-Disposition: form-data; name="P"`, multipartType],
    ['no boundary at all', field('P', 'LOGIN_COMUNICATION') + END, { 'content-type': 'multipart/form-data' }],
    ['a file cut short', field('P', 'SALDO_APP') + fileHead() + 'xxxx', multipartType],
  ];

  it.each(malformed)('%s: a clear alert, not logged as a fault', async (_name, body, headers) => {
    const log: string[] = [];
    await start({}, log);
    const c = client(server!.url);
    await c.login('2000001');
    const r = await c.send(body, headers);
    expect(r.status).toBe(200);
    expect((r.json.Alert as { str: string }).str).toContain('solicitud mal formada');
    // Lines are parsed as JSON and those of level 50 or above count as faults. A client's broken
    // body must not produce one.
    expect(log.map((l) => JSON.parse(l) as { level: number }).filter((l) => l.level >= 50)).toEqual([]);
    expect(tmpFiles()).toEqual([]);
  });

  // Passed to the server as bodyLimitBytes. The password in the first row has 65,537 characters,
  // one more than this, so a value silently cut to size would show up as a different answer.
  const limit = 64 * 1024;
  it.each([
    [
      'a field over its limit',
      field('P', 'LOGIN_APP') + field('usser', '2000001') + field('paswd', 'x'.repeat(limit + 1)),
      'El campo "paswd" es demasiado largo.',
    ],
    [
      'a field name over its limit',
      field('P', 'LOGIN_APP') + field('n'.repeat(300), 'x'),
      'Un nombre de campo de la solicitud es demasiado largo.',
    ],
    [
      'too many fields',
      Array.from({ length: 101 }, (_, i) => field(`f${i}`, 'x')).join(''),
      'La solicitud trae demasiados campos.',
    ],
    [
      'a field that is JSON',
      `--${B}\r\nContent-Disposition: form-data; name="P"\r\nContent-Type: application/json\r\n\r\n{}\r\n`,
      'El campo "P" no es válido.',
    ],
    [
      'two files',
      field('P', 'SALDO_APP') + fileHead('a') + 'x\r\n' + fileHead('b') + 'y\r\n',
      'La solicitud trae más de un archivo.',
    ],
  ])('%s: refused, never cut to size', async (_name, body, text) => {
    await start({ bodyLimitBytes: limit });
    const c = client(server!.url);
    await c.login('2000001');
    // The bodies end in CRLF already, so the closing boundary is added without its own. With both,
    // the extra CRLF would count as two more bytes of the last part's content.
    const r = await c.send(body + (body.endsWith(END) ? '' : END.slice(2)), multipartType);
    expect(r.json).toEqual({ Alert: { str: text, tit: 'Error' } });
    expect(tmpFiles()).toEqual([]);
  });
});

describe('failed logins are limited per client address', () => {
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const login = (c: ReturnType<typeof client>, usser: string, paswd: string, address: string) =>
    c.post('LOGIN_APP', { usser, paswd }, from(address));
  // Adds up the failures stored on all users, so it shows how many wrong passwords were really
  // checked, whoever they were aimed at. The coalesce turns the NULL sum of an empty table into 0.
  const failures = () => count('SELECT coalesce(sum(failed_logins), 0) AS n FROM users');

  it('a flood from one address is cut off before it blocks anyone; others log in', async () => {
    // The proxy setting makes the server take the client address from the forwarded header, which
    // lets one test machine play several clients.
    await start({ trustProxy: true, loginAddressMaxFailures: 3 });
    const flood = client(server!.url);
    // Sent at once: the count is taken before the slow password check.
    const answers = await Promise.all(
      ['2000001', '2000002', '1000001', '2000001', '2000002', '1000001', '2000001', '2000001'].map((u) =>
        login(flood, u, 'Wrong1', '203.0.113.7'),
      ),
    );
    const cut = answers.filter((a) => (a.json.Alert as { str: string }).str.startsWith('Demasiados intentos'));
    // Eight attempts against an allowance of 3: three reach the password check and are stored as
    // failures, and the other five are cut off.
    expect(cut).toHaveLength(5);
    expect(await failures()).toBe(3);
    // The right password from the flooding address is refused without being checked.
    const refused = await login(client(server!.url), '2000002', 'Demo2026', '203.0.113.7');
    expect(refused.json).toEqual({
      Alert: {
        str: 'Demasiados intentos desde esta conexión. Espera un momento antes de volver a intentarlo.',
        tit: 'Acceso denegado',
      },
    });
    // A refusal must not hand out a session cookie either.
    expect(refused.setCookie).toBeNull();
    // The same users from other addresses, one of them in the same /64 as none of the flood.
    for (const [usser, address] of [
      ['2000001', '198.51.100.20'],
      ['2000002', '2001:db8:1:2::5'],
      ['1000001', '198.51.100.21'],
    ]) {
      // A distributor signs in on the console.
      const ok = await login(client(server!.url, { console: usser === '1000001' }), usser, 'Demo2026', address);
      expect(ok.json).toHaveProperty('login');
    }
    // The three logins above were one for each user the flood aimed at, and a good login clears
    // that user's own failures, so the sum falls from 3 to 0.
    expect(await failures()).toBe(0);
  });

  it('a good login does not clear the address count, so a known password cannot reset a flood', async () => {
    // With an allowance of 2, the first wrong password makes the count 1, the good login leaves it
    // there, and the second wrong one makes it 2. The right password is then refused. Had the good
    // login reset the count, it would be at 1 and the last login would pass.
    await start({ trustProxy: true, loginAddressMaxFailures: 2 });
    const c = client(server!.url);
    const at = '2001:db8:9:9::1';
    await login(c, '2000002', 'Wrong1', at);
    expect((await login(c, '2000001', 'Demo2026', at)).json).toHaveProperty('login');
    await login(c, '2000002', 'Wrong1', '2001:db8:9:9::abcd'); // same /64
    expect((await login(c, '2000001', 'Demo2026', at)).json.Alert).toMatchObject({
      str: expect.stringContaining('Demasiados intentos'),
    });
  });

  it('without a trusted proxy, X-Forwarded-For is not believed', async () => {
    // Both requests claim different addresses but share the real one. The single allowed failure
    // is therefore used up by the first, and the second is refused although its password is right.
    await start({ loginAddressMaxFailures: 1 });
    const c = client(server!.url);
    await login(c, '2000002', 'Wrong1', '203.0.113.1');
    expect((await login(c, '2000002', 'Demo2026', '203.0.113.2')).json.Alert).toMatchObject({
      str: expect.stringContaining('Demasiados intentos'),
    });
  });
});

describe('the public comment form is limited per address', () => {
  const comment = {
    nombre: 'Ana',
    telefono: '5512345678',
    email: 'ana@example.com',
    titulo: 'Hola',
    mensaje: 'Todo bien',
  };
  it('past the allowance an address is refused; another is not', async () => {
    await start({ trustProxy: true, commentAddressMax: 2 });
    const c = client(server!.url);
    const send = (address: string) => c.post('FormComentarioAPP', comment, { 'x-forwarded-for': address });
    const thanks = {
      DialogClose: 1,
      Alert: ['¡Gracias por tus comentarios! Los leeremos con atención.', 'Comentarios'],
    };
    expect((await send('203.0.113.9')).json).toEqual(thanks);
    expect((await send('203.0.113.9')).json).toEqual(thanks);
    expect((await send('203.0.113.9')).json).toEqual({
      Alert: {
        str: 'Ya recibimos varios comentarios desde esta conexión. Intenta de nuevo más tarde.',
        tit: 'Comentarios',
      },
    });
    expect((await send('198.51.100.9')).json).toEqual(thanks);
    // Two from the first address and one from the other. The refused comment was not stored.
    expect(await count('SELECT count(*) AS n FROM comments')).toBe(3);
  });
});

describe('timeouts close slow and idle connections', () => {
  // Short values so that each case ends within the test's own time limit.
  const settings = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };
  // Each row writes straight to the socket. The unfinished body announces 100 bytes and sends 5;
  // the idle case sends a complete request of exactly 20 bytes, so what closes it is the wait for
  // a next request.
  it.each([
    ['a connection that never sends', () => {}],
    ['headers that never end', (s: Socket) => s.write('POST /Ajax_Web.php HTTP/1.1\r\nhost: x\r\n')],
    [
      'a body that never ends',
      (s: Socket) => s.write(`POST /Ajax_Web.php HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n${''}\r\nP=LOG`),
    ],
    [
      'an idle kept-alive connection',
      (s: Socket) =>
        s.write(
          'POST /Ajax_Web.php HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 20\r\n\r\nP=LOGIN_COMUNICATION',
        ),
    ],
  ])('%s', async (_name, send) => {
    await start(settings);
    const conn = new Conn();
    send(conn.socket);
    await closed(conn.socket);
    // The answer was buffered before the close, and next() still returns it. This shows the idle
    // connection was served first, not cut off while its request was pending.
    if (_name.startsWith('an idle')) expect((await conn.next()).json).toHaveProperty('LoginFrame');
  });
});

describe('while the server stops', () => {
  it('a request arriving on a connection still open gets the JSON alert, not a bare 503', async () => {
    // the connection must be to the server this test stops
    server = await startTestServer({ providerLatencyMs: 300 }, { oneProcess: true });
    const c = client(server!.url);
    await c.login('2000001');
    const form = { 'content-type': 'application/x-www-form-urlencoded', cookie: c.cookie };
    const sale = new URLSearchParams({ P: 'RECARGA_APP', C: '1', numero: '5512345678', monto: '20' }).toString();
    // The length in characters equals the length in bytes because URLSearchParams escapes
    // everything outside ASCII.
    const conn = new Conn().write('/Ajax_Web.php', { ...form, 'content-length': String(sale.length) }, sale);
    // A pending row means the sale has begun and is waiting out the 300 ms of the provider, so the
    // stop below finds a request in progress that keeps this connection open.
    await expect.poll(() => count("SELECT count(*) AS n FROM sales WHERE status = 'pending'")).toBe(1);
    const app = server!.app;
    // Not awaited here: closing waits for the sale, and the second request has to be sent in the
    // meantime.
    const stopping = app.close();
    // Once the server no longer listens the stop has begun. Writing earlier could get the second
    // request an ordinary answer.
    await expect.poll(() => app.server.listening).toBe(false);
    conn.write('/Ajax_Web.php', { ...form, 'content-length': '16' }, 'P=ACT_SESION_APP');
    // Answers come in the order of the requests, so the sale's is first and shows that the stop
    // let it finish. The late one follows on the same connection.
    expect((await conn.next()).json).toHaveProperty('Recarga');
    const late = await conn.next();
    expect(late.status).toBe(200);
    expect(late.head).toMatch(/content-type: application\/json/i);
    expect(late.json).toEqual({ Alert: { str: RESTARTING, tit: 'Servidor' } });
    await stopping;
  });

  it('a connection that has sent nothing yet (a browser opens spares) does not hold the stop', async () => {
    server = await startTestServer({}, { oneProcess: true });
    const c = client(server!.url);
    await c.login('2000001');
    const spare = new Conn();
    // The socket has to be connected before the stop; otherwise the test could pass without any
    // spare connection existing.
    await new Promise((connected) => spare.socket.once('connect', connected));
    const app = server!.app;
    await expect.poll(() => new Promise((n) => app.server.getConnections((_e, count) => n(count)))).toBeGreaterThan(0);
    // Without its own end, it would be held until the connection timeout (longer than this test's).
    await app.close();
    await closed(spare.socket);
  });
});

describe('/statics/ serves pictures and sounds only', () => {
  it.each([
    ['/statics/pos.ts', 404],
    ['/statics/pos-first.ts', 404],
    ['/statics/assets/generate.ts', 404],
    ['/statics/pos.css', 404],
    ['/statics/css/../pos.ts', 404],
    ['/statics/css/%2e%2e/pos.ts', 404],
    ['/statics/css/images/../../earlyInput.ts', 404],
    ['/statics/css/images/telcel.png', 200],
    ['/statics/css/Productos/XBOX.jpg', 200],
    ['/statics/audio/exito.wav', 200],
  ])('%s: %i', async (path, status) => {
    await start();
    const res = await fetch(server!.url + path);
    expect(res.status).toBe(status);
    if (status === 404) expect(await res.json()).toEqual({ Alert: { str: 'No encontrado.', tit: 'Error' } });
  });
});

describe('/statics/ against what is there and what the page asks for', () => {
  const REPO = resolve(import.meta.dirname, '../..');
  // Paths are relative to the statics folder at whatever depth the walk is, and separators become
  // slashes so that they match the URL on every platform.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? walk(join(dir, e.name))
        : [relative(join(REPO, 'statics'), join(dir, e.name)).split(sep).join('/')],
    );
  const statusOf = async (path: string) => (await fetch(`${server!.url}/statics/${path}`)).status;

  it('every picture and sound is served, and nothing else in the folder', async () => {
    await start();
    // Mismatches are gathered instead of failing at the first, so one run lists them all.
    const wrong: string[] = [];
    for (const file of walk(join(REPO, 'statics'))) {
      // A file needs both the right folder and the right extension: css/images/telcel.png expects
      // 200, while pos.css and assets/generate.ts expect 404.
      const expected = /^(css|audio)\//.test(file) && /\.(png|jpe?g|wav)$/i.test(file) ? 200 : 404;
      const status = await statusOf(file);
      if (status !== expected) wrong.push(`${file}: ${status}`);
    }
    expect(wrong).toEqual([]);
  });

  // Skipped where no build exists, since it reads the built page.
  it.runIf(existsSync(join(REPO, 'dist', 'index.html')))('every file the built page names is served', async () => {
    await start();
    const dist = join(REPO, 'dist');
    const built = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(html|js|css)$/.test(f));
    // The pattern keeps what follows "statics/", so a mention of statics/css/images/telcel.png
    // gives css/images/telcel.png. The set drops repeats across files.
    const named = new Set(
      built.flatMap((f) =>
        [...readFileSync(join(dist, f), 'utf8').matchAll(/statics\/([\w./-]+\.\w+)/g)].map((m) => m[1]),
      ),
    );
    // With no names found the loop below would check nothing and pass.
    expect(named.size).toBeGreaterThan(0);
    const missing = [];
    for (const path of named) if ((await statusOf(path)) !== 200) missing.push(path);
    expect(missing).toEqual([]);
  });
});
