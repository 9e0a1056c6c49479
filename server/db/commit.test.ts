import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdWriteLock } from '../testing.js';
import { DB_FILE, holdWrites, openDb, write, type OpenedDb } from './index.js';

let dir: string;
let opened: OpenedDb;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trovexa-commit-'));
  opened = await openDb({
    dataDir: dir,
    demoPassword: 'x',
    checkpointIntervalMs: 0,
    mode: 'server',
    busyTimeoutMs: 50,
  });
  opened.db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
});
afterEach(() => {
  opened.close();
  rmSync(dir, { recursive: true, force: true });
});

const add = (text: string) => opened.db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
const texts = (db = opened.db) =>
  (db.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((r) => r.text);
const settled = (ps: Promise<unknown>[]) => Promise.allSettled(ps);

describe('group commit', () => {
  it('gives each write of a batch its own outcome: a throw undoes only its own changes', async () => {
    const gate = holdWrites(opened.db);
    const results = settled([
      write(opened.db, () => add('first').lastInsertRowid),
      write(opened.db, () => {
        add('undone');
        throw new Error('fault in one write');
      }),
      // sees the batch's earlier writes (same connection), not the undone one
      write(opened.db, () => texts()),
    ]);
    expect(gate.queued()).toBe(3);
    gate.release();
    const [first, fault, seen] = await results;
    expect(first).toEqual({ status: 'fulfilled', value: 1 });
    expect(fault).toMatchObject({ status: 'rejected', reason: { message: 'fault in one write' } });
    expect(seen).toEqual({ status: 'fulfilled', value: ['first'] });
    expect(texts()).toEqual(['first']);
  });

  it('resolves a write only once its commit is visible to another connection', async () => {
    const other = new Database(join(dir, DB_FILE), { readonly: true });
    try {
      const seenAtResolve = await write(opened.db, () => add('durable')).then(() => texts(other));
      expect(seenAtResolve).toEqual(['durable']);
    } finally {
      other.close();
    }
  });

  it('rejects every write of a batch whose transaction cannot start, and stores none of them', async () => {
    const lock = holdWriteLock(dir);
    const outcomes = await settled([write(opened.db, () => add('a')), write(opened.db, () => add('b'))]);
    lock.release();
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(outcomes[0]).toMatchObject({ reason: { code: 'SQLITE_BUSY' } });
    expect(texts()).toEqual([]);
    await write(opened.db, () => add('after'));
    expect(texts()).toEqual(['after']);
  });
});
