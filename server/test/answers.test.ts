/**
 * What every answer carries (nosniff, framing, referrer; HSTS and the Secure cookie when the
 * site is public over https), and large JSON answers compressed in the coding asked for.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';

/**
 * Header values may be absent or, for a repeated set-cookie, an array; the body stays a Buffer so
 * that its length can be held against content-length and its bytes given to zlib.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request, its answer's bytes as they came (no decoding). */
function raw(base: string, path: string, o: { body?: string; headers?: Record<string, string> } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The presence of a body picks the method: undefined makes a GET, while an empty string would
    // still be a POST. node:http is needed here because fetch would undo the content-encoding by
    // itself.
    const req = request(`${base}${path}`, { method: o.body === undefined ? 'GET' : 'POST', headers: o.headers });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Rejects on a failed connection alone; a 404 or a 500 resolves like any other answer, with
    // its status.
    req.on('error', reject);
    req.end(o.body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('every answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['the point-of-sale page', '/', undefined],
    ['a built file', '/manifest.webmanifest', undefined],
    ['a static file', '/statics/css/images/icon.png', undefined],
    ['a missing address', '/nothing-here', undefined],
    ['an action (short road)', '/Ajax_Web.php', 'P=SALDO_APP'],
    ['an action of the console', '/distribuidor/Ajax_Web.php', 'P=SALDO_APP'],
    ['a refused origin', '/Ajax_Web.php', 'P=SALDO_APP&origin'],
  ])('carries the safe headers: %s', async (_name, path, body) => {
    // The "&origin" ending is a marker of the table, not a form field. 'P=SALDO_APP&origin' goes
    // out as 'P=SALDO_APP' with a foreign Origin header.
    const headers = body?.endsWith('&origin') ? { ...FORM, origin: 'https://evil.example' } : FORM;
    const r = await raw(server.url, path, { body: body?.replace('&origin', ''), headers });
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it("lets the pages be framed by the site's own pages alone", async () => {
    const r = await raw(server.url, '/distribuidor/');
    // The directive is matched whole, from the start or a "; " up to a ";" or the end, so a second
    // source after 'self' would fail.
    expect(String(r.headers['content-security-policy'])).toMatch(/(^|; )frame-ancestors 'self'(;|$)/);
  });

  it('leaves the session cookie without Secure over plain http', async () => {
    expect((await client(server.url).login('2000001')).setCookie).not.toMatch(/Secure/);
  });
});

describe('a site public over https (PUBLIC_HTTPS)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ publicHttps: true });
  });
  afterAll(() => server.close());

  it.each([
    ['a page', '/', undefined],
    ['an action', '/Ajax_Web.php', 'P=SALDO_APP'],
  ])('sends HSTS on %s', async (_name, path, body) => {
    const r = await raw(server.url, path, { body, headers: FORM });
    // Seven digits or more: at least 1000000 seconds, about eleven and a half days.
    expect(r.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
  });

  it('makes the session cookie Secure even though this hop is plain http', async () => {
    expect((await client(server.url).login('2000001')).setCookie).toMatch(/; Secure/);
  });
});

describe('a large JSON answer', () => {
  let server: TestServer;
  let cookie = '';
  beforeAll(async () => {
    server = await startTestServer();
    const c = client(server.url);
    await c.login('2000001');
    // raw() keeps no cookies between requests, so the session's cookie is saved here for ask() to
    // send.
    cookie = c.cookie;
  });
  afterAll(() => server.close());

  /** The shared-network catalogue: some 1.8 KB of JSON, over the threshold. */
  const ask = (coding: string, multipart = false) => {
    if (!multipart)
      return raw(server.url, '/Ajax_Web.php', {
        body: 'P=GET_REDCOMPARTIDA',
        headers: { ...FORM, cookie, 'accept-encoding': coding },
      });
    const boundary = 'b0undary';
    // The blank line ends the part's headers and the two closing dashes end the form; the boundary
    // must equal the one in the content type.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="P"\r\n\r\nGET_REDCOMPARTIDA\r\n--${boundary}--\r\n`;
    return raw(server.url, '/Ajax_Web.php', {
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie, 'accept-encoding': coding },
    });
  };

  // br wins over gzip even when listed last, and "br;q=0" rules it out although the name appears.
  it.each([
    ['br', 'gzip, deflate, br', false],
    ['gzip', 'gzip, deflate', false],
    ['gzip', 'br;q=0, gzip', false],
    ['br', 'br', true],
  ])('goes as %s when asked with "%s" (through Fastify: %s)', async (coding, accept, multipart) => {
    // The uncompressed answer is the measure for the rest: at 1800 bytes, the compressed one must
    // stay under 900 and decode to the same JSON.
    const plain = await ask('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    const r = await ask(accept, multipart);
    expect(r.headers['content-encoding']).toBe(coding);
    // Without Vary, a shared cache could hand a br body to a client that reads gzip alone.
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length must count the compressed bytes, or the client would wait for more or cut the
    // body short.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.body.length).toBeLessThan(plain.body.length / 2);
    const decoded = coding === 'br' ? brotliDecompressSync(r.body) : gunzipSync(r.body);
    expect(JSON.parse(decoded.toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  it('leaves a small answer as it is', async () => {
    const r = await raw(server.url, '/Ajax_Web.php', {
      body: 'P=SALDO_APP',
      headers: { ...FORM, cookie, 'accept-encoding': 'gzip, br' },
    });
    expect(r.headers['content-encoding']).toBeUndefined();
    // Void is the reply to a request without a session; it is small too, so it would pass the
    // check above without testing a real answer.
    expect(JSON.parse(r.body.toString('utf8'))).not.toHaveProperty('Void');
  });
});
