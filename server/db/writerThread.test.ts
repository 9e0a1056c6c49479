/**
 * The SQLite writer thread knows the write operations by name, from the modules it
 * loads (the data index); the tests' inline writer runs them from this thread's own
 * modules, so only a real thread shows an operation the index leaves out.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// The whole server, so every write operation it defines.
import '../app.js';
import { writeOpNames } from './engine.js';
import { openDb } from './index.js';
import { SqliteEngine } from './sqliteEngine.js';

const SERVER_OPERATIONS = writeOpNames();
const DATA_INDEX = new URL('../data/index.ts', import.meta.url).href;
const PROBE_INDEX = new URL('./writerProbe.ts', import.meta.url).href;

/** The operations this process defines that the writer cannot run. */
const unknownToWriter = async (engine: SqliteEngine, defined: string[]) => {
  const known = new Set(await engine.writerOperations());
  return defined.filter((name) => !known.has(name));
};

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'trovexa-writer-'));
  closing.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An engine on an empty database whose writer loads `operations`. */
function engineLoading(operations: string[], writer: 'thread' | 'inline'): SqliteEngine {
  const db = new Database(join(freshDir(), 'probe.db'));
  db.pragma('journal_mode = WAL');
  const engine = new SqliteEngine({ db, file: db.name, busyTimeoutMs: 1000, writer, operations });
  closing.push(async () => {
    await engine.close();
    db.close();
  });
  return engine;
}

describe('the writer thread', () => {
  it('knows every write operation the server defines, from the data index', async () => {
    const opened = await openDb({
      dataDir: freshDir(),
      demoPassword: 'x',
      checkpointIntervalMs: 0,
      mode: 'maintenance',
      writer: 'thread',
    });
    closing.push(opened.close);
    expect(SERVER_OPERATIONS.length).toBeGreaterThan(20);
    expect(await unknownToWriter(opened.engine, SERVER_OPERATIONS)).toEqual([]);
  });

  it('runs an operation of a module the index exports', async () => {
    const { probeOp } = await import('./writerProbe.js');
    const engine = engineLoading([PROBE_INDEX], 'thread');
    expect(await engine.write(probeOp, null)).toBe(1);
  });

  it("loads a test's own operations on request, before the writes sent after it", async () => {
    const { probeOp } = await import('./writerProbe.js');
    const engine = engineLoading([DATA_INDEX], 'thread');
    engine.loadOperations(PROBE_INDEX);
    expect(await engine.write(probeOp, null)).toBe(1);
  });

  it('shows here, not in production, a module the index leaves out', async () => {
    const { probeOp } = await import('./writerProbe.js');
    // Inline, the operation runs from this thread's modules: the gap does not show.
    expect(await engineLoading([DATA_INDEX], 'inline').write(probeOp, null)).toBe(1);
    const thread = engineLoading([DATA_INDEX], 'thread');
    await expect(thread.write(probeOp, null)).rejects.toThrow('unknown write operation writerProbe.one');
    expect(await unknownToWriter(thread, [...SERVER_OPERATIONS, probeOp.name])).toEqual([probeOp.name]);
  });
});
