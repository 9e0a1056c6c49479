/**
 * A body refused for its size is read and dropped up to DRAIN_LIMIT_BYTES before the connection
 * closes: a client still sending reads the answer, where an early close would reset it ("cannot
 * connect" in a browser). Beyond that limit the connection closes without reading.
 */
import { connect } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testing.js';
import { client } from '../test/testClient.js';

const KB = 1024;
const MB = 1024 * KB;
const DRAIN_LIMIT = MB;
const PIECE = 16 * KB;
const FILLER = Buffer.alloc(PIECE, 'x');
let server: TestServer;
let session: string;
beforeAll(async () => {
  server = await startTestServer({ drainLimitBytes: DRAIN_LIMIT, uploadLimitBytes: 100 * KB });
  const c = client(server.url);
  await c.login('2000001');
  session = c.cookie;
});
afterAll(() => server.close());

interface Sent {
  /** The answer's head and JSON body, when it arrived whole. */
  head?: string;
  json?: unknown;
  /** A reset or a broken pipe, as a browser would report it. */
  fault?: string;
  /** The server closed its side gracefully. */
  ended: boolean;
  /** Body bytes handed to the connection before it ended. */
  wrote: number;
}

/**
 * One request by hand, its body written in pieces, each after the last left and a turn of the
 * event loop (a slow client, still sending after the server may have answered). `chunked` sends
 * it without a length. Reads until the answer is whole and, when it closes the connection, the
 * connection has closed.
 */
async function sendSlowly(
  path: string,
  type: string,
  body: Buffer | number,
  { chunked = false, anonymous = false } = {},
): Promise<Sent> {
  // A number: a body of that many bytes, too long to hold, made as it goes.
  const length = typeof body === 'number' ? body : body.length;
  const pieceAt = (at: number) =>
    typeof body === 'number' ? FILLER.subarray(0, Math.min(PIECE, length - at)) : body.subarray(at, at + PIECE);
  const { hostname, port } = new URL(server.url);
  // Half open: the client goes on writing after the server's end, as a browser's upload does.
  const socket = connect({ port: Number(port), host: hostname, allowHalfOpen: true });
  const out: Sent = { ended: false, wrote: 0 };
  let received = Buffer.alloc(0);
  let closed = false;
  let wake = () => {};
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    wake();
  });
  socket.on('end', () => ((out.ended = true), wake()));
  socket.on('error', (e: NodeJS.ErrnoException) => ((out.fault ??= e.code ?? e.message), wake()));
  socket.on('close', () => ((closed = true), wake()));
  const head = Object.entries({
    host: 'localhost',
    'content-type': type,
    ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(length) }),
    ...(!anonymous && { cookie: session }),
  });
  const write = (bytes: Buffer | string) => new Promise<void>((done) => socket.write(bytes, () => done()));
  await write(`POST ${path} HTTP/1.1\r\n${head.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
  for (let at = 0; at < length && !out.fault && !closed; at += PIECE) {
    const piece = pieceAt(at);
    await write(
      chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece,
    );
    if (!out.fault) out.wrote += piece.length;
    await nextTurn();
  }
  if (chunked && !out.fault && !closed) await write('0\r\n\r\n');
  for (;;) {
    const text = received.toString('latin1');
    const end = text.indexOf('\r\n\r\n');
    const size = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? NaN);
    if (end >= 0 && received.length >= end + 4 + size && out.json === undefined) {
      out.head = text.slice(0, end);
      out.json = JSON.parse(received.subarray(end + 4, end + 4 + size).toString('utf8'));
    }
    const answered = out.json !== undefined && !/connection: close/i.test(out.head ?? '');
    if (answered || out.ended || closed) break;
    await new Promise<void>((done) => (wake = done));
  }
  // After the server's end, ours: a reset that follows it still counts.
  if (out.ended) socket.end();
  while (out.ended && !closed) await new Promise<void>((done) => (wake = done));
  socket.destroy();
  return out;
}

const B = 'zzBOUNDARYzz';
const FORM = 'application/x-www-form-urlencoded';
const MULTIPART = `multipart/form-data; boundary=${B}`;
const form = (bytes: number) => Buffer.from(`P=SALDO_APP&a=${'x'.repeat(bytes)}`);
const upload = (P: string, fileBytes: number) =>
  Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="P"\r\n\r\n${P}\r\n`),
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="ficha"; filename="f.jpg"\r\n\r\n`),
    Buffer.alloc(fileBytes, 1),
    Buffer.from(`\r\n--${B}--\r\n`),
  ]);
const TOO_LARGE = { Alert: { str: 'La solicitud es demasiado grande.', tit: 'Error' } };

describe('a body refused for its size is drained, so its client reads the answer', () => {
  interface Case {
    path: string;
    type: string;
    body: Buffer;
    answer: unknown;
    /** Sent without a length. */
    chunked?: boolean;
    /** Sent without the session cookie. */
    anonymous?: boolean;
    /** The answer keeps the connection open. */
    keepsOpen?: boolean;
  }
  it.each<[string, Case]>([
    ['a form over the body limit', { path: '/Ajax_Web.php', type: FORM, body: form(200 * KB), answer: TOO_LARGE }],
    [
      'the same without a length',
      { path: '/Ajax_Web.php', type: FORM, body: form(200 * KB), answer: TOO_LARGE, chunked: true },
    ],
    [
      "the console's form over the limit",
      {
        path: '/distribuidor/Ajax_Web.php',
        type: FORM,
        body: form(600 * KB),
        answer: { Mensaje: ['La solicitud es demasiado grande.', 'Error', 0] },
      },
    ],
    [
      'an upload without a session',
      {
        path: '/Upload.php',
        type: MULTIPART,
        body: upload('SALDO_APP', 600 * KB),
        answer: { Void: 1 },
        anonymous: true,
      },
    ],
    [
      "a session's file over the upload limit",
      {
        path: '/Upload.php',
        type: MULTIPART,
        body: upload('SALDO_APP', 600 * KB),
        answer: { Alert: { str: 'El archivo es demasiado grande: el máximo es 100 KB.', tit: 'Error' } },
        keepsOpen: true,
      },
    ],
  ])('%s, ten at once', async (_what, c) => {
    const sent = await Promise.all(
      Array.from({ length: 10 }, () =>
        sendSlowly(c.path, c.type, c.body, { chunked: c.chunked, anonymous: c.anonymous }),
      ),
    );
    for (const s of sent) {
      expect(s.fault).toBeUndefined();
      expect(s.json).toEqual(c.answer);
      expect(s.head).toMatch(/cache-control: no-store/i);
      expect(s.head).toMatch(c.keepsOpen ? /connection: keep-alive/i : /connection: close/i);
      expect(s.wrote).toBe(c.body.length);
      if (!c.keepsOpen) expect(s.ended).toBe(true);
    }
  });

  it("fetch, a browser's kind of client, thirty at once", async () => {
    const send = () =>
      fetch(`${server.url}/Ajax_Web.php`, { method: 'POST', headers: { 'content-type': FORM }, body: form(200 * KB) });
    const answers = await Promise.all(Array.from({ length: 30 }, async () => (await send()).json()));
    expect(answers).toEqual(Array.from({ length: 30 }, () => TOO_LARGE));
  });

  it.each([
    ['with its length announced', false],
    ['without a length', true],
  ])('beyond the drain limit, %s, the connection closes before the body is read', async (_what, chunked) => {
    // Far more than every buffer on the way (the system's and the test front's) can hold.
    const s = await sendSlowly('/Ajax_Web.php', FORM, 512 * MB, { chunked });
    expect(s.ended || s.fault !== undefined).toBe(true);
    expect(s.wrote).toBeLessThan(128 * MB);
  });
});
