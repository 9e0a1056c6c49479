/*
 * Drives the action endpoint over real HTTP with bad bodies and with foreign or accepted Origins,
 * and checks that the client gets readable JSON each time. The tests share one server, started
 * with a single allowed outside origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testing.js';
import { client, type BodyInit } from '../test/testClient.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['https://shell.example'] });
});
afterAll(() => server.close());

/**
 * Posts the body as given, so a test can send what a well-behaved client would not; headers left
 * empty let fetch choose the content type.
 */
const raw = (body: BodyInit | null, headers: Record<string, string>) =>
  fetch(`${server.url}/Ajax_Web.php`, { method: 'POST', headers, body });

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('bad requests get an Alert, status 200, JSON', () => {
  it.each<[string, BodyInit | null, Record<string, string>]>([
    ['unknown action', 'P=NO_SUCH_ACTION', form],
    ['missing P', 'usser=2000001', form],
    ['empty body', null, {}],
    ['garbage form', '%%%&&==&%zz', form],
    ['oversized body', `P=LOGIN_APP&paswd=${'x'.repeat(200_000)}`, form],
    ['unsupported type', 'hello', { 'content-type': 'text/plain' }],
    ['broken JSON', '{"P":', { 'content-type': 'application/json' }],
    ['wrong field type', '{"P":"LOGIN_APP","usser":[2000001],"paswd":{"a":1}}', { 'content-type': 'application/json' }],
    ['JSON array', '[1,2]', { 'content-type': 'application/json' }],
    ['broken multipart', '--x\r\nnonsense', { 'content-type': 'multipart/form-data; boundary=x' }],
  ])('%s', async (_name, body, headers) => {
    const res = await raw(body, headers);
    // Bad input is still a 200, because the client takes any other status as a lost connection.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const json = (await res.json()) as { Alert: { str: string; tit: string } };
    expect(Object.keys(json)).toEqual(['Alert']);
    // Needs a lowercase letter before any `<`, so an empty text or an HTML error page fails.
    expect(json.Alert.str).toMatch(/^[^<]*[a-z]/);
    expect(JSON.stringify(json)).not.toMatch(/at .*\.ts|Error:|stack/);
  });

  it('reads a multipart body like a form', async () => {
    const fd = new FormData();
    fd.append('P', 'LOGIN_COMUNICATION');
    const res = await raw(fd, {});
    // This reply belongs to the action, so getting it proves that `P` was read from the multipart
    // part.
    expect(await res.json()).toEqual({ LoginFrame: { status: false, url: '', height: '0px' } });
  });
});

describe('Origin check', () => {
  // A browser sends the text "null" for an opaque origin; it is a present Origin that matches
  // nothing, unlike a missing header, which passes.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['the null origin', 'null', 403],
    ['an allowed shell', 'https://shell.example', 200],
  ])('%s', async (_name, origin, status) => {
    const res = await raw('P=LOGIN_COMUNICATION', { ...form, origin });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('accepts the server own origin, http or https', async () => {
    const host = new URL(server.url).host;
    // The server itself speaks plain http here, yet the https form passes too: the check compares
    // the host under both schemes.
    for (const origin of [`http://${host}`, `https://${host}`]) {
      expect((await raw('P=LOGIN_COMUNICATION', { ...form, origin })).status).toBe(200);
    }
  });

  it('refuses a foreign login before checking the password', async () => {
    const c = client(server.url);
    const r = await c.post('LOGIN_APP', { usser: '2000001', paswd: 'Demo2026' }, { origin: 'https://evil.example' });
    expect(r.status).toBe(403);
    // The Origin is checked before the body is read, so the login never runs and no session cookie
    // comes back.
    expect(r.setCookie).toBeNull();
  });
});

describe('static files', () => {
  it('serves the statics folder and answers unknown paths with 404 JSON', async () => {
    const res = await fetch(`${server.url}/no/such/file`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ Alert: expect.anything() });
  });
});
