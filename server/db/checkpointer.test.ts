/*
 * Tests when the write-ahead log is restarted and how failed restarts are spaced. The first suite
 * drives LogLimit with a hand-moved clock, a settable log size and scripted restart results, so no
 * database is involved. The second commits through GroupCommit on real SQLite files: the group is
 * handed the limit's due and restart as its upkeep, and the tests watch the size of the log file
 * beside the database. Time is simulated there too, so a backoff ends only when a test moves the
 * clock.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogLimit, RETRY_FIRST_MS, RETRY_MOST_MS, writerLogLimit } from './checkpointer.js';
import { GroupCommit } from './commit.js';
import { openWriterConnection } from './sqliteEngine.js';

describe('the log limit policy', () => {
  // Each restart takes the next scripted result; once the list is used up, restarts succeed.
  const policy = (limitBytes: number, restarts: boolean[]) => {
    const at = { now: 0, size: 0 };
    const limit = new LogLimit({
      limitBytes,
      now: () => at.now,
      logSize: () => at.size,
      restart: () => restarts.shift() ?? true,
    });
    return { at, limit };
  };

  it.each([
    ['below the limit', false, 1000, 999],
    ['at the limit', false, 1000, 1000],
    ['past the limit', true, 1000, 1001],
    ['no limit', false, 0, 10 ** 9],
  ])('%s: due %s', (_what, due, limitBytes, size) => {
    const { at, limit } = policy(limitBytes, []);
    at.size = size;
    expect(limit.due()).toBe(due);
  });

  it('backs off after a restart that could not finish, doubling up to its most, and starts over after one that did', () => {
    const { at, limit } = policy(1000, [false, false, false, false, false, false, false, false, true]);
    at.size = 5000;
    const waits: number[] = [];
    for (let tries = 0; tries < 8; tries++) {
      expect(limit.due()).toBe(true);
      limit.restart();
      const from = at.now;
      // Steps the simulated clock one millisecond at a time, so the measured wait is exact.
      while (!limit.due()) at.now++;
      waits.push(at.now - from);
    }
    // The wait is 20 ms doubled per failure: the sixth is 640, and the seventh would be 1280 but
    // is held at 1000.
    expect(waits).toEqual([20, 40, 80, 160, 320, 640, 1000, 1000].map((w) => Math.min(w, RETRY_MOST_MS)));
    expect(waits[0]).toBe(RETRY_FIRST_MS);
    expect(limit.restart()).toBe(true);
    expect(limit.failures).toBe(8);
    expect(limit.restarts).toBe(1);
    // after a success nothing holds the next one back
    expect(limit.due()).toBe(true);
  });
});

describe('the writer keeps the log bounded under continuous commits', () => {
  let dir: string;
  let file: string;
  // Reassigns the shared `file`. WAL mode is stored in the database file, so connections opened
  // later use it without asking.
  const fresh = (name: string) => {
    file = join(dir, name);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
    db.close();
    return file;
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'trovexa-checkpoint-'));
    fresh('log.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const LIMIT = 256 * 1024;
  // No log file counts as size 0. The default argument is evaluated at each call, so it follows
  // the latest `fresh`.
  const logFile = (of = file) => statSync(`${of}-wal`, { throwIfNoEntry: false })?.size ?? 0;

  /** `count` commits of one 8 KB note each, one after another, with a read between them; the log file's largest size. */
  async function commits(limitBytes: number, count: number, name: string) {
    const file = fresh(name);
    // This clock never moves, so after one failed restart no other would be tried and the log
    // would keep growing.
    const clock = { now: 0 };
    const reader = new Database(file, { readonly: true });
    const db = openWriterConnection({ file, busyTimeoutMs: 1000 });
    const limit = writerLogLimit(db, limitBytes, () => clock.now);
    const group = new GroupCommit(db, { due: () => limit.due(), run: () => limit.restart() });
    const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
    let largest = 0;
    try {
      for (let i = 0; i < count; i++) {
        await group.write(() => insert.run(Buffer.alloc(8192, i)));
        // a reader between the commits, as the main connection reads between writes
        reader.prepare('SELECT count(*) FROM notes').get();
        largest = Math.max(largest, logFile(file));
      }
      await group.drain();
      const { n } = reader.prepare('SELECT count(*) AS n FROM notes').get() as { n: number };
      return { largest, limit, n };
    } finally {
      db.close();
      reader.close();
    }
  }

  it('without a limit the log only grows; with one it starts over and its file stays near the limit', async () => {
    const unbounded = await commits(0, 400, 'unbounded.db');
    // The note bodies alone come to 400 × 8192 = 3,276,800 bytes, 12.5 times LIMIT.
    expect(unbounded.largest).toBeGreaterThan(10 * LIMIT);
    const bounded = await commits(LIMIT, 400, 'bounded.db');
    // At most 32 notes of 8192 bytes fit in LIMIT, so 400 commits pass it many times over.
    expect(bounded.limit.restarts).toBeGreaterThan(5);
    expect(bounded.limit.failures).toBe(0);
    // past the limit by at most the batch that passed it
    expect(bounded.largest).toBeLessThanOrEqual(LIMIT + 64 * 1024);
    // Restarting the log must lose no commit: both runs end with every row.
    expect([unbounded.n, bounded.n]).toEqual([400, 400]);
  });

  it('a reader that stays on the log delays the restart, which happens once the reader has left', async () => {
    const clock = { now: 0 };
    const reader = new Database(file, { readonly: true });
    const rows = reader.prepare('SELECT id FROM notes').iterate();
    const db = openWriterConnection({ file, busyTimeoutMs: 1000 });
    const limit = writerLogLimit(db, LIMIT, () => clock.now);
    const group = new GroupCommit(db, { due: () => limit.due(), run: () => limit.restart() });
    const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
    const write = async () => {
      await group.write(() => insert.run(Buffer.alloc(8192)));
      await group.drain(); // and the upkeep after it
    };
    try {
      // a read open since before the log passed the limit keeps its frames in use
      await write();
      // The iterator starts reading at its first step, and stays open because the write above gave
      // it a row; on an empty table it would finish at once and hold nothing.
      rows.next();
      // Ends at the first failed restart; 500 only stops the loop if none comes.
      for (let i = 0; limit.failures === 0 && i < 500; i++) await write();
      const past = logFile();
      expect(past).toBeGreaterThan(LIMIT);
      // backing off: the next commits do not try again yet
      await write();
      expect([limit.failures, limit.restarts]).toEqual([1, 0]);
      rows.return?.();
      // Exactly the first backoff, enough for the next commit to try again.
      clock.now += RETRY_FIRST_MS;
      await write();
      expect([limit.failures, limit.restarts]).toEqual([1, 1]);
      await write();
      // The file was larger than LIMIT above, so reusing it from its start is not enough: it must
      // have shrunk.
      expect(logFile()).toBeLessThanOrEqual(LIMIT);
    } finally {
      // Repeated for when an assertion failed earlier: better-sqlite3 refuses to close a
      // connection with an open iterator.
      rows.return?.();
      db.close();
      reader.close();
    }
  });
});
