/*
 * Sends one request to each kind of route on a shared test server and checks the exact
 * Cache-Control of the answer. Refusals count as much as successes: several rows are errors, and
 * they must not be cached either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * No content type goes with this body: fetch writes it itself, with the boundary it chose.
 */
const multipart = () => {
  const fd = new FormData();
  fd.append('P', 'SALDO_APP');
  return fd;
};

describe('what the server answers is never kept by a browser or a proxy', () => {
  it.each<[string, string, RequestInit, string]>([
    ['an action', '/Ajax_Web.php', { method: 'POST', headers: form, body: 'P=LOGIN_COMUNICATION' }, 'no-store'],
    ["the console's action", '/distribuidor/Ajax_Web.php', { method: 'POST', headers: form, body: 'P=X' }, 'no-store'],
    ['an upload', '/Upload.php', { method: 'POST', body: multipart() }, 'no-store'],
    [
      'a malformed request',
      '/Ajax_Web.php',
      { method: 'POST', headers: form, body: `a=${'x'.repeat(200_000)}` },
      'no-store',
    ],
    ['an invoice without a session', '/Ajax_Web.php?id=1&t=pdf', {}, 'private, no-store'],
    ["an announcement's picture", '/Anuncios/image.php?name=sinlimite.png', {}, 'no-store'],
    ['the card-payment page', '/banco/pago?t=nada', {}, 'no-store'],
  ])('%s', async (_what, path, init, cache) => {
    const res = await fetch(server.url + path, init);
    await res.arrayBuffer();
    // Compared whole, since the invoice route alone adds `private`; it sets the header before
    // looking for a session, so its 403 carries it too.
    expect(res.headers.get('cache-control')).toBe(cache);
  });
});
