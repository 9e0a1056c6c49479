/*
 * Checks that a row changed through the tests' direct data access shows in the server's next HTTP
 * answer, so tests can set up balances without restarting it. One server serves the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testData, type TestData } from './testData.js';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';

let server: TestServer;
let t: TestData;
beforeAll(async () => {
  server = await startTestServer();
  t = testData(server.app);
});
afterAll(() => server.close());

describe("tests' view of the data", () => {
  it('a setup write counts for the caches at once, on either engine', async () => {
    const c = client(server.url);
    await c.login('2000001');
    // Asked for before the write, so that any cached balance is already filled when the row
    // changes.
    const before = ((await c.post('SALDO_APP')).json.Alert as { str: string }).str;
    // The amount is in cents: `123_45` is 12345, shown as `$ 123.45`. The 1 is the number of rows
    // changed.
    expect(await t.run('UPDATE users SET tae_cents = ? WHERE id = ?', [123_45, 2000001])).toBe(1);
    const after = ((await c.post('SALDO_APP')).json.Alert as { str: string }).str;
    expect(after).not.toBe(before);
    expect(after).toContain('$ 123.45');
    expect(await t.get<{ c: number }>('SELECT tae_cents AS c FROM users WHERE id = ?', [2000001])).toEqual({
      c: 12345,
    });
  });
});
