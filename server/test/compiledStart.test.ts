/**
 * The production start: the server compiled to JavaScript (npm run build:server) runs with plain
 * node, its writer thread loading the compiled data modules, its reader thread the compiled reader
 * and its carrier service started beside it from the compiled build too. Built once here, into
 * dist-server/ as an operator builds it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerProcess } from './serverProcess.js';
import { client } from './testClient.js';
import { localStamp } from '../data/time.js';

const ROOT = resolve(import.meta.dirname, '../..');
const DAY = 86_400_000;
const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-compiled-'));
let server: ServerProcess | undefined;

// One data folder, one SQLite server: the PostgreSQL runs cover the engine elsewhere.
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('the compiled server', () => {
  beforeAll(() => {
    execFileSync(process.execPath, ['--import', 'tsx', 'build/server.ts'], { cwd: ROOT, stdio: 'pipe' });
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts with plain node, is ready with its carrier beside it, sells through its writer thread and reports through its reader', async () => {
    server = await startServer({
      dataDir,
      entry: 'dist-server/server/server.js',
      plainNode: true,
      env: { SQLITE_WRITER: 'thread', CARRIER_URL: '' },
    });
    await server.printed(/\(started beside this server\)/);
    const ready = await fetch(`${server.url}/ready`);
    expect(await ready.json()).toMatchObject({ status: 'ready', checks: { carrier: 'ok', migrations: 'ok' } });
    const c = client(server.url);
    await c.login('2000001');
    const sale = await c.post('RECARGA_APP', { C: '1', numero: '5512345678', monto: '20' });
    const [saleId] = sale.json.Recarga as string[];
    expect((sale.json.Recarga as string[]).slice(2, 5)).toEqual(['5512345678', 'Exitosa', '20.00']);
    // A window around now that no midnight can cut.
    const [f1, f2] = [Date.now() - DAY, Date.now() + DAY].map((ms) => localStamp(ms).slice(0, 16));
    const report = await c.post('RECARGAS-PR_APP', { num: '', res: 'TD', f1, f2 });
    expect((report.json.TB_Procesados as string[][]).map((row) => row[0])).toContain(saleId);
  }, 60_000);
});
