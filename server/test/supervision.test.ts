import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../db/pgEngine.js';
import { childrenOf, workersOf } from '../reliability/processes.js';
import { spawnServer, type ServerProcess } from './serverProcess.js';

const URL_ = process.env.TEST_POSTGRES_URL;

/** Whether the process runs (a zombie waiting for its reaping has ended). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe.skipIf(!URL_)('kill -9 of the primary (WORKERS=2)', () => {
  it('its workers exit with it: nothing holds the port or sells on', async () => {
    const database = await createDatabase(URL_!);
    const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-supervision-'));
    let primary: ServerProcess | undefined;
    let workers: number[] = [];
    try {
      primary = spawnServer({ dataDir, env: { DATABASE_URL: database.url, WORKERS: '2' } });
      await primary.ready;
      const pid = primary.child.pid!;
      await expect.poll(() => workersOf(pid).length, { timeout: 30_000 }).toBe(2);
      // the two workers and the carrier service beside them
      workers = childrenOf(pid);
      expect(workers).toHaveLength(3);
      await primary.kill9();
      // Nothing of the group is left to hold the port: a supervisor's restart can listen on it.
      // (The port itself is not tried: in a parallel test run another server may be given it.)
      await expect.poll(() => workers.filter(running), { timeout: 30_000 }).toEqual([]);
    } finally {
      // a failed test leaves nothing running
      await primary?.kill9();
      for (const w of workers.filter(running)) process.kill(w, 'SIGKILL');
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
