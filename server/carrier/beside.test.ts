/*
 * Starts real servers with an empty CARRIER_URL and checks from outside, through /proc and
 * signals, the carrier process each brings up: that it is a child process, that a killed one is
 * replaced on the same address, and that it ends with its server. The cluster case needs a
 * PostgreSQL URL and checks that the primary has such a child and its workers have none. A last
 * table runs passedOn directly, with no process. Servers and data folders are listed as they are
 * made, and the hook after each test kills and removes them.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../reliability/harness.js';
import { startServer, type ServerProcess } from '../test/serverProcess.js';
import { client } from '../test/testClient.js';
import { passedOn } from './beside.js';

const started: ServerProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers are killed before their folders are removed, as a live one could still write there.
  // splice(0) also empties each list, so the next test begins with none.
  for (const s of started.splice(0)) await s.kill9();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The children of a process (Linux: their parent in /proc/<pid>/stat) whose command line holds `runs`. */
function childrenOf(pid: number, runs: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in stat stands in parentheses and may hold spaces or parentheses itself,
      // so fields are counted from the last ')'. For "41 (node) S 7 41" the slice is "S 7 41" and
      // its second word gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(runs)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** The carrier services a server started beside itself. */
const carriersOf = (pid: number) => childrenOf(pid, 'carrier/service.ts');

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests that the process exists; kill throws when it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function sells(url: string, numero: string): Promise<void> {
  const c = client(url);
  await c.login('2000001');
  const r = await c.post('RECARGA_APP', { C: '1', numero, monto: '20' });
  expect(Object.keys(r.json)).toContain('Recarga');
}

describe('the carrier service started beside a server', () => {
  it('is a process of its own, started again on its address if it dies, and gone with its server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-test-'));
    dirs.push(dataDir);
    const server = await startServer({ dataDir, env: { DATABASE_URL: '', WORKERS: '1', CARRIER_URL: '' } });
    started.push(server);
    const url = (await server.printed(/Carrier service: (http:\/\/[\d.]+:\d+) \(started beside/))[1];
    const [first] = carriersOf(server.child.pid!);
    expect(first).toBeDefined();
    await sells(server.url, '5512345678');

    process.kill(first, 'SIGKILL');
    await expect.poll(() => carriersOf(server.child.pid!).some((p) => p !== first), { timeout: 15_000 }).toBe(true);
    // the same address answers again: a sale goes through
    await expect
      .poll(
        () =>
          fetch(`${url}/sales/1`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 15_000 },
      )
      .toBe(200);
    await sells(server.url, '5587654321');

    const [second] = carriersOf(server.child.pid!);
    // SIGKILL leaves the server no moment to stop its child, so the carrier has to end by itself.
    await server.kill9();
    await expect.poll(() => alive(second), { timeout: 10_000 }).toBe(false);
  });

  it.runIf(!!process.env.TEST_POSTGRES_URL)(
    'with WORKERS=2 the primary starts the one carrier service its workers ask',
    async () => {
      const data = await freshDatabase(process.env.TEST_POSTGRES_URL!);
      try {
        const server = await startServer({
          dataDir: data.dataDir,
          env: { DATABASE_URL: data.url, WORKERS: '2', CARRIER_URL: '', DEMO_PASSWORD: 'Demo2026' },
        });
        started.push(server);
        const primary = server.child.pid!;
        await expect.poll(() => childrenOf(primary, 'server/server.ts').length, { timeout: 15_000 }).toBe(2);
        expect(carriersOf(primary)).toHaveLength(1);
        for (const worker of childrenOf(primary, 'server/server.ts')) expect(carriersOf(worker)).toEqual([]);
        // a sale on each of a few connections (the workers take them in turn as they come)
        for (const numero of ['5512345601', '5512345602', '5512345603', '5512345604']) await sells(server.url, numero);
        await server.stop();
      } finally {
        await data.remove();
      }
    },
    60_000,
  );
});

describe("the server's own Node flags the carrier beside it gets", () => {
  // A value given apart goes with its flag: --cpu-prof-dir drops /tmp/p too. In the third row the
  // value is joined by '=', so no further word is skipped on its account.
  it.each([
    [
      ['--import', 'tsx'],
      ['--import', 'tsx'],
    ],
    [
      ['--cpu-prof', '--cpu-prof-dir', '/tmp/p', '--import', 'tsx'],
      ['--import', 'tsx'],
    ],
    [
      ['--cpu-prof-dir=/tmp/p', '--inspect', '--import', 'tsx'],
      ['--import', 'tsx'],
    ],
    [['--heap-prof', '--heap-prof-interval', '1024'], []],
  ])('%j gives %j', (flags, given) => {
    expect(passedOn(flags)).toEqual(given);
  });
});
