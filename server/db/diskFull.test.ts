import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../test/testClient.js';
import { testData } from '../test/testData.js';
import { startTestServer, type TestServer } from '../test/testing.js';
import { fillDisk, mountSmallDisk, type SmallDisk } from '../test/smallDisk.js';
import { DISK_FULL_TEXT, isDiskFull } from './diskFull.js';

describe('what says the disk is full', () => {
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    ['SQLite', coded('SQLITE_FULL'), true],
    ['the file system', coded('ENOSPC'), true],
    ['a quota', coded('EDQUOT'), true],
    ['a wrapped one', new Error('upload failed', { cause: coded('ENOSPC') }), true],
    ['a busy database', coded('SQLITE_BUSY'), false],
    ['an I/O error', coded('SQLITE_IOERR'), false],
    ['no code', new Error('SQLITE_FULL'), false],
    ['not an error', 'SQLITE_FULL', false],
  ])('%s', (_what, e, full) => expect(isDiskFull(e)).toBe(full));
});

// A real full disk: the data folder on a small tmpfs (mounting takes root; without it, skipped).
const disk: SmallDisk | { skipped: string } = mountSmallDisk(16);
const skipped = 'skipped' in disk ? disk.skipped : '';

describe.skipIf(skipped !== '')(`a full disk${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  const small = disk as SmallDisk;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { dataDir: small.dir });
  });
  afterAll(async () => {
    await server?.close();
    small.unmount();
  });

  const sold = async () =>
    (await testData(server.app).get<{ n: number }>("SELECT count(*) AS n FROM sales WHERE status = 'ok'"))!.n;

  it('fails each write with a clear alert and stores nothing of it; reads go on; writes resume once space is freed', async () => {
    const c = client(server.url);
    expect((await c.login('2000001')).json.login).toBeTruthy();
    const sell = (numero: string) => c.post('RECARGA_APP', { C: '1', pro: 'SL100', monto: '100', numero });
    expect((await sell('5512345001')).json.Recarga).toBeDefined();
    const before = await sold();

    const filler = fillDisk(small.dir);
    const full = await sell('5512345002');
    expect(full.json.Alert).toMatchObject({ str: DISK_FULL_TEXT });
    expect(await sold()).toBe(before);
    expect((await c.post('SALDO_APP', {})).json.Alert).toMatchObject({ tit: 'Mi Saldo' });

    rmSync(filler);
    expect((await sell('5512345003')).json.Recarga).toBeDefined();
    expect(await sold()).toBe(before + 1);
  });
});
