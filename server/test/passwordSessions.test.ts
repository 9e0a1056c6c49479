/** A password change ends every other session of its user; the session that changed it goes on. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';

/**
 * A new server for each test, so a password changed in one does not carry over to the next.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/** Whether the client's session still reads the balance. */
const reads = async (c: ReturnType<typeof client>) => !('Void' in (await c.post('SALDO_APP')).json);

describe('a password change', () => {
  it("ends the user's other sessions and keeps the one that changed it", async () => {
    const [here, elsewhere, other] = [client(server.url), client(server.url), client(server.url)];
    // Two clients logged in as one user hold two separate sessions, which is what the change has
    // to tell apart.
    for (const c of [here, elsewhere]) await c.login('2000001');
    await other.login('2000002');
    // All three must work first; otherwise a session that never opened would look like one that
    // was ended.
    expect([await reads(here), await reads(elsewhere), await reads(other)]).toEqual([true, true, true]);

    const r = await here.post('PASSWD_APP', { paswd: 'Propia2026', paswd1: 'Propia2026' });
    expect(r.json).toMatchObject({ DialogClose: 1 });

    // the old password's holders are out at once; another user is untouched
    expect([await reads(here), await reads(elsewhere), await reads(other)]).toEqual([true, false, true]);
    // The change must also have taken effect for logging in: a new client gets a working session
    // with the new password.
    const again = client(server.url);
    await again.login('2000001', 'Propia2026');
    expect(await reads(again)).toBe(true);
  });

  it("given by the distributor, ends every session of the client and none of the distributor's", async () => {
    const [shop, distributor] = [client(server.url), client(server.url, { console: true })];
    await shop.login('2000001');
    await distributor.login('1000001');
    expect(await reads(shop)).toBe(true);

    // `cl` names the account to change. The request comes from the distributor's session, so no
    // session of the shop is the one to keep.
    const r = await distributor.post('PASSWD_APP', { cl: '2000001', paswd: 'Dada2026x', paswd1: 'Dada2026x' });
    expect(JSON.stringify(r.json)).toContain('Se asignó la nueva contraseña');

    expect(await reads(shop)).toBe(false);
    expect(await reads(distributor)).toBe(true);
  });
});
