/**
 * One server per data folder. The lock is an exclusive SQLite lock on a file of its
 * own (`server.lock`), held for the life of the process: SQLite's locks are the
 * operating system's advisory locks, which go with the process however it ends
 * (kill -9 included), so a crashed server never leaves a stale lock behind. A PID
 * file alone could not tell a dead holder from a live one.
 *
 * The holder's pid, host and start time go to `server.lock.holder` (the locked file
 * cannot be read by others) only to name it in the refusal.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'server.lock';
const HOLDER_FILE = 'server.lock.holder';

export interface DataDirLock {
  readonly dataDir: string;
  release(): void;
}

/** The data folder is held by another server: `message` is the one line to print. */
export class DataDirLocked extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: string,
  ) {
    super(`The data folder ${dataDir} is in use by another server (${holder}); this one does not start.`);
    this.name = 'DataDirLocked';
  }
}

/** Takes the data folder's lock or throws DataDirLocked at once (no waiting). */
export function lockDataDir(dir: string): DataDirLock {
  const dataDir = resolve(dir);
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // In EXCLUSIVE locking mode the lock taken by the first write is kept until close.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER, host TEXT, since TEXT)');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder VALUES (?, ?, ?)').run(process.pid, hostname(), new Date().toISOString());
    db.exec('COMMIT');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirLocked(dataDir, holderOf(dataDir));
    throw e;
  }
  const holderFile = join(dataDir, HOLDER_FILE);
  writeFileSync(holderFile, `pid ${process.pid} on ${hostname()}, started ${new Date().toISOString()}\n`);
  return {
    dataDir,
    release() {
      if (!db.open) return;
      rmSync(holderFile, { force: true });
      db.close();
    },
  };
}

function holderOf(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, HOLDER_FILE), 'utf8').trim() || 'holder unknown';
  } catch {
    return 'holder unknown';
  }
}
