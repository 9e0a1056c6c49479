/*
 * Runs group commit through the engine against a real SQLite file and compares what each caller is
 * told with what is stored. Every test starts with a new folder, database and notes table, so ids
 * begin at 1 and nothing carries over. Writes go in as defined operations; the rows are then read
 * with plain SQL, on a second connection where visibility after the commit matters.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdWriteLock } from '../test/testing.js';
import { defineWrite, type WriteOp } from './engine.js';
import { DB_FILE, openDb, type OpenedDb } from './index.js';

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
afterEach(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

const addNote = defineWrite('test.addNote', async (tx, text: string) => {
  const row = await tx.get<{ id: number }>('INSERT INTO notes (text) VALUES (?) RETURNING id', [text]);
  return row!.id;
});
/**
 * Inserts before it throws, so that there is a change for the savepoint to undo.
 */
const faultyNote = defineWrite('test.faultyNote', async (tx, text: string) => {
  await tx.run('INSERT INTO notes (text) VALUES (?)', [text]);
  throw new Error('fault in one write');
});
const notesSeen = defineWrite('test.notesSeen', async (tx, _: null) =>
  (await tx.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text),
);

const write = <A, R>(op: WriteOp<A, R>, a: A) => opened.engine.write(op, a);
/**
 * The default is evaluated at each call, so it follows the database of the current test.
 */
const texts = (db = opened.db) =>
  (db.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((r) => r.text);
/**
 * Handles rejections from the start: a write that fails before the test awaits it is not reported
 * as unhandled.
 */
const settled = (ps: Promise<unknown>[]) => Promise.allSettled(ps);

describe('group commit', () => {
  it('gives each write of a batch its own outcome: a throw undoes only its own changes', async () => {
    // While the gate is held all three writes stay queued, so the release puts them in one batch,
    // in this order.
    const gate = opened.engine.holdWrites();
    const results = settled([
      write(addNote, 'first'),
      write(faultyNote, 'undone'),
      // sees the batch's earlier writes (same connection), not the undone one
      write(notesSeen, null),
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
      // Reads inside `then`, the first moment the caller knows of the result; a promise resolved
      // before COMMIT would show an empty list here.
      const seenAtResolve = await write(addNote, 'durable').then(() => texts(other));
      expect(seenAtResolve).toEqual(['durable']);
    } finally {
      other.close();
    }
  });

  it('rejects every write of a batch whose transaction cannot start, and stores none of them', async () => {
    const lock = holdWriteLock(dir);
    // Both are queued in the same turn and share one BEGIN IMMEDIATE; its failure rejects both
    // before either operation has run.
    const outcomes = await settled([write(addNote, 'a'), write(addNote, 'b')]);
    lock.release();
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(outcomes[0]).toMatchObject({ reason: { code: 'SQLITE_BUSY' } });
    expect(texts()).toEqual([]);
    // The same engine takes the next write once the lock is gone, with no reopening.
    await write(addNote, 'after');
    expect(texts()).toEqual(['after']);
  });
});
