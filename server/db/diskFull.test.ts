/*
 * Checks a full disk at three levels: which errors count as one, what a batch does when SQLite
 * runs out of pages, and what a client of the whole server sees when the data folder has no room
 * left. The first two run anywhere. The last needs a small disk of its own and is skipped where
 * that cannot be mounted or the data is on PostgreSQL.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../test/testClient.js';
import { testData } from '../test/testData.js';
import { startTestServer, type TestServer } from '../test/testing.js';
import { emptyLog, fillDisk, mountSmallDisk, type SmallDisk } from '../test/smallDisk.js';
import { DISK_FULL_TEXT, isDiskFull } from './diskFull.js';
import { GroupCommit } from './commit.js';
import { DB_FILE } from './index.js';
import { testPostgresUrl } from './pgTesting.js';
import { openWriterConnection } from './sqliteEngine.js';

describe('what says the disk is full', () => {
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  // Only `code` decides, on the error or on one it wraps: the wrapped case has no code of its own
  // and matches one step down, at its `cause`. The last two cases carry the right text but no
  // `code`, so they must not match.
  it.each([
    ['SQLite', coded('SQLITE_FULL'), true],
    ['the wal-index that cannot grow', coded('SQLITE_IOERR_SHMSIZE'), true],
    ['the file system', coded('ENOSPC'), true],
    ['a quota', coded('EDQUOT'), true],
    ['a wrapped one', new Error('upload failed', { cause: coded('ENOSPC') }), true],
    ['a busy database', coded('SQLITE_BUSY'), false],
    ['an I/O error', coded('SQLITE_IOERR'), false],
    ['no code', new Error('SQLITE_FULL'), false],
    ['not an error', 'SQLITE_FULL', false],
  ])('%s', (_what, e, full) => expect(isDiskFull(e)).toBe(full));
});

describe('a batch meeting a full database', () => {
  it('rejects every write of the batch with SQLITE_FULL, stores none, and the next batch commits once there is room', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovexa-full-'));
    const file = join(dir, 'full.db');
    new Database(file).exec('CREATE TABLE notes (body BLOB NOT NULL)').close();
    const db = openWriterConnection({ file, busyTimeoutMs: 100 });
    try {
      const group = new GroupCommit(db);
      // Prepared on the connection the group commits on; on another one the inserts would run
      // outside its transaction and savepoints.
      const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
      const count = () => (db.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n;
      // SQLite's own cap on the file's pages stands for the disk: the same SQLITE_FULL, the same rollback
      const pages = db.pragma('page_count', { simple: true }) as number;
      // Leaves room for two more pages. With pages of 4096 bytes, for example, that is 8192 bytes,
      // while the batch brings 3 × 8192 = 24576, so it runs out part way.
      db.pragma(`max_page_count = ${pages + 2}`);
      // The three writes are queued in one turn of the loop and so share a transaction.
      const batch = () => Promise.allSettled([1, 2, 3].map(() => group.write(() => insert.run(Buffer.alloc(8192)))));
      const full = await batch();
      // All three reject, even a write whose own insert had fitted: its promise was still open
      // when the transaction ended.
      expect(full.map((r) => r.status === 'rejected' && isDiskFull(r.reason))).toEqual([true, true, true]);
      expect(count()).toBe(0);
      // Lifting the cap plays the part of freed space; the same connection and group go on.
      db.pragma('max_page_count = 1000000');
      expect((await batch()).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      expect(count()).toBe(3);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A real full disk: the data folder on a small tmpfs (mounting takes root; without it, skipped). SQLite's:
// on PostgreSQL the folder holds no database.
const disk: SmallDisk | { skipped: string } = testPostgresUrl()
  ? { skipped: 'the data is on PostgreSQL' }
  : mountSmallDisk(16);
/**
 * Worked out while the tests are collected, as `skipIf` needs the answer before any hook runs;
 * empty means the disk is mounted.
 */
const skipped = 'skipped' in disk ? disk.skipped : '';

describe.skipIf(skipped !== '')(`a full disk${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  const small = disk as SmallDisk;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { dataDir: small.dir });
  });
  // The server closes first, since a file system with open files refuses to unmount. `server` is
  // undefined if the start failed, and the disk is still unmounted then.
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
    // A sale that works while there is room, so the failure below can be put down to the full
    // disk.
    expect((await sell('5512345001')).json.Recarga).toBeDefined();
    const before = await sold();

    // Must come before the filling: a commit can overwrite space the log file already has without
    // growing it, and the sale would then succeed on a full disk.
    emptyLog(join(small.dir, DB_FILE));
    const filler = fillDisk(small.dir);
    const full = await sell('5512345002');
    expect(full.json.Alert).toMatchObject({ str: DISK_FULL_TEXT });
    expect(await sold()).toBe(before);
    // A balance request still gets its usual answer while the disk is full.
    expect((await c.post('SALDO_APP', {})).json.Alert).toMatchObject({ tit: 'Mi Saldo' });

    rmSync(filler);
    expect((await sell('5512345003')).json.Recarga).toBeDefined();
    // Exactly one more than before: the refused sale was not kept back and stored once there was
    // room.
    expect(await sold()).toBe(before + 1);
  });
});
