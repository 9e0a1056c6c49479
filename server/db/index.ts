/**
 * The SQLite engine. Opens the database in DATA_DIR, applies the numbered
 * migrations of ./migrations (each in its own transaction, together with its
 * demo data from seed.ts), runs WAL checkpoints on a worker thread instead of
 * on commits, and batches writes into group commits (commit.ts).
 *
 * The data modules see it through the engine (engine.ts, sqliteEngine.ts):
 * reads on this connection, writes as named operations on a writer's own.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCheckpointer } from './checkpointer.js';
import { lockDataDir, type DataDirLock } from './lock.js';
import { seedFor } from './seed.js';
import { SqliteEngine } from './sqliteEngine.js';

export type DB = Database.Database;

const MIGRATIONS = join(import.meta.dirname, 'migrations');
export const DB_FILE = 'trovexa.db';

export interface OpenOptions {
  dataDir: string;
  demoPassword: string;
  /** Period of the passive checkpoint; 0 disables the timer. */
  checkpointIntervalMs: number;
  /**
   * 'server': take the data folder's lock first (throws DataDirLocked when another server
   * holds it); only the holder may run the start-up reconciliation. 'maintenance': open
   * beside a running server, without the lock; such a caller never reconciles.
   */
  mode: 'server' | 'maintenance';
  /** How long a write waits for another connection's lock before SQLITE_BUSY (default 5000). */
  busyTimeoutMs?: number;
  /** Where write operations run: a writer thread (the server) or this thread (default: tests, tools). */
  writer?: 'thread' | 'inline';
}

/** The modules that define write operations, which a writer thread loads. */
const OPERATIONS = [new URL('../operations.ts', import.meta.url).href];

export interface OpenedDb {
  db: DB;
  /** The data modules' engine: reads on `db`, writes on its own writer connection. */
  engine: SqliteEngine;
  /** The data folder's lock, in 'server' mode. */
  lock?: DataDirLock;
  /** Commits the queued writes, stops the checkpointer, checkpoints, closes, and releases the lock. */
  close(): Promise<void>;
}

export function openDb(o: OpenOptions): OpenedDb {
  mkdirSync(o.dataDir, { recursive: true });
  const lock = o.mode === 'server' ? lockDataDir(o.dataDir) : undefined;
  try {
    return open(o, lock);
  } catch (e) {
    lock?.release();
    throw e;
  }
}

function open(o: OpenOptions, lock: DataDirLock | undefined): OpenedDb {
  const db = new Database(join(o.dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // An answered sale must survive a power cut: fsync the WAL on every commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.round(o.busyTimeoutMs ?? 5000)}`);
  // A commit would otherwise checkpoint when the WAL passes 1000 pages, inside
  // some unlucky request; the checkpointer's own connection does it instead.
  db.pragma('wal_autocheckpoint = 0');
  try {
    migrate(db, o.demoPassword);
  } catch (e) {
    db.close();
    throw e;
  }

  const file = db.name;
  const busyTimeoutMs = Math.round(o.busyTimeoutMs ?? 5000);
  let engine: SqliteEngine;
  try {
    engine = new SqliteEngine({ db, file, busyTimeoutMs, writer: o.writer ?? 'inline', operations: OPERATIONS });
  } catch (e) {
    db.close();
    throw e;
  }
  const checkpointer = o.checkpointIntervalMs > 0 ? startCheckpointer(file, o.checkpointIntervalMs) : undefined;
  let closed: Promise<void> | undefined;
  return {
    db,
    engine,
    lock,
    close: () => (closed ??= closeAll()),
  };
  async function closeAll(): Promise<void> {
    await engine.close().catch(() => {});
    {
      // The worker closes its own connection; a checkpoint it is still running only makes
      // the one below busy, and the next open checkpoints then.
      void checkpointer?.stop();
      if (db.open) {
        try {
          db.pragma('wal_checkpoint(TRUNCATE)');
        } catch {
          // busy (a maintenance connection beside the server): the next open checkpoints
        }
        db.close();
      }
      lock?.release();
    }
  }
}

/** Applies every migration newer than schema_version, each with its seed, in order. */
export function migrate(db: DB, demoPassword: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  let current = row?.version ?? 0;
  const files = readdirSync(MIGRATIONS)
    .filter((f) => /^\d{3}_.*\.sql$/.test(f))
    .sort();
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    if (version <= current) continue;
    const sql = readFileSync(join(MIGRATIONS, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      seedFor(version)?.(db, demoPassword);
      db.prepare('UPDATE schema_version SET version = ?').run(version);
    })();
    current = version;
  }
}
