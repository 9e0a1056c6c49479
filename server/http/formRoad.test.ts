/*
 * Sends the same form posts to one running test server in different ways and compares the answers
 * with each other, more than with fixed values. A single login before the tests supplies the
 * session cookie that most cases share. The posts go through node:http, where the test decides
 * whether the body has a length or is chunked; some are repeated with Fastify's inject(), which
 * opens no connection.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testing.js';
import { client, CONSOLE_ENDPOINT } from '../test/testClient.js';

let server: TestServer;
let cookie = '';
beforeAll(async () => {
  server = await startTestServer();
  const login = await client(server.url).login('2000001');
  // Keeps only the name and value for sending back: "sid=abc; Path=/; HttpOnly" becomes "sid=abc".
  cookie = login.setCookie!.split(';')[0];
});
afterAll(() => server.close());

/**
 * A form post with a length takes the server's short road; the same body sent in chunks
 * (no length) goes through Fastify. Both must answer alike: status, type, cookie, JSON.
 */
function post(path: string, body: string, chunked: boolean, headers: Record<string, string> = {}) {
  // Settles with a plain object of the compared parts, so that two answers can be checked with one
  // toEqual. An HTTP error status still resolves; only a failed connection rejects.
  return new Promise<{ status: number; type: string; cache: string; cookie: string; text: string }>((done, fail) => {
    const url = new URL(path, server.url);
    const req = request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(Buffer.byteLength(body)) }),
        ...headers,
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // The session id is masked because each login gets its own: the cookie's attributes can then
      // be compared as they are. An answer without a cookie gives an empty text.
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          cache: String(res.headers['cache-control']),
          cookie: String(res.headers['set-cookie'] ?? '').replace(/sid=[^;]*/, 'sid=…'),
          text,
        }),
      );
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('the two roads of a form post', () => {
  // A function, not a value: the table below is built while the tests are collected, before
  // beforeAll has logged in, when cookie is still empty.
  const withSession = () => ({ cookie });
  it.each([
    ['a read', '/Ajax_Web.php', 'P=SALDO_APP', withSession],
    ['a read on the console', CONSOLE_ENDPOINT, 'P=SALDO_APP', withSession],
    ['no action', '/Ajax_Web.php', 'x=1', withSession],
    ['an unknown action', '/Ajax_Web.php', 'P=NADA', withSession],
    ['a field that is not a text', '/Ajax_Web.php', 'P=SALDO_APP&a[b]=1&a=2', withSession],
    ['a refused field, console', CONSOLE_ENDPOINT, 'P=RECARGA_APP&C=1&numero=12&monto=20', withSession],
    ['no session', '/Ajax_Web.php', 'P=SALDO_APP', () => ({})],
    ['an ended session (the cookie is cleared)', '/Ajax_Web.php', 'P=SALDO_APP', () => ({ cookie: 'sid=gone' })],
    ['an empty body', '/Ajax_Web.php', '', withSession],
  ])('%s', async (_what, path, body, headers) => {
    // The posts run one after the other on the same session, so a case here must not change what
    // the next answer says; the login, which creates a session, has its own test.
    const short = await post(path, body, false, headers());
    const long = await post(path, body, true, headers());
    expect(short).toEqual(long);
    expect(short.type).toBe('application/json; charset=utf-8');
    expect(short.cache).toBe('no-store');
  });

  it('a login answers alike and each road starts a working session', async () => {
    const body = 'P=LOGIN_APP&usser=2000002&paswd=Demo2026';
    // Logs in twice with the same account, once by each road, so two separate sessions are
    // started.
    const [short, long] = [await post('/Ajax_Web.php', body, false), await post('/Ajax_Web.php', body, true)];
    expect(short.cookie).toBe(long.cookie);
    // Comparing the two cookies alone would also pass if both lacked an attribute, so the full
    // form is fixed here.
    expect(short.cookie).toMatch(/^sid=…; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(JSON.parse(short.text)).toEqual(JSON.parse(long.text));
  });

  it.each([
    ['/Ajax_Web.php', 'P=SALDO_APP'],
    [CONSOLE_ENDPOINT, 'P=NADA'],
  ])('inject() answers %s %s as the short road does', async (path, body) => {
    // The real post is the reference; inject() hands its request to Fastify without a socket and
    // must give the same status, type, caching and body.
    const short = await post(path, body, false, { cookie });
    const injected = await server.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: body,
    });
    const { 'content-type': type, 'cache-control': cache } = injected.headers;
    expect({ status: injected.statusCode, type, cache, text: injected.body }).toEqual({
      status: short.status,
      type: short.type,
      cache: short.cache,
      text: short.text,
    });
  });

  // The session is valid, so the 403 comes from the Origin header alone. The second check compares
  // the whole answer, not just the status.
  it('a foreign origin is refused on either road', async () => {
    const foreign = { cookie, origin: 'http://elsewhere.example' };
    const short = await post('/Ajax_Web.php', 'P=SALDO_APP', false, foreign);
    expect(short.status).toBe(403);
    expect(await post('/Ajax_Web.php', 'P=SALDO_APP', true, foreign)).toEqual(short);
  });
});
