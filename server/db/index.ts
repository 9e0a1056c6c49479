/**
 * Opening the data: the embedded SQLite database in DATA_DIR by default, or the
 * PostgreSQL database of DATABASE_URL (`openData`). Both get the numbered migrations
 * of ./migrations with their demo data (migrate.ts). On SQLite, WAL checkpoints run on
 * a worker thread instead of on commits, the writer restarts the log past its limit
 * between commits (checkpointer.ts), and writes are batched into group commits
 * (commit.ts).
 *
 * The data modules see it through the engine (engine.ts, sqliteEngine.ts):
 * reads on this connection, writes as named operations on a writer's own.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startCheckpointer } from './checkpointer.js';
import type { Engine } from './engine.js';
import { lockDataDir, type DataDirLock } from './lock.js';
import { applyMigrations } from './migrate.js';
import { migratePostgres, PgEngine, type PgTimeouts } from './pgEngine.js';
import { SqliteEngine, Statements } from './sqliteEngine.js';

export type DB = Database.Database;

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
  /** The write-ahead log's bound, kept by the writer (checkpointer.ts); its default when absent. */
  walLimitBytes?: number;
}

/** The data index, which a writer thread loads to know every write operation. */
const OPERATIONS = [new URL('../data/index.ts', import.meta.url).href];

export interface OpenedDb {
  db: DB;
  /** The data modules' engine: reads on `db`, writes on its own writer connection. */
  engine: SqliteEngine;
  /** The data folder's lock, in 'server' mode. */
  lock?: DataDirLock;
  /** Commits the queued writes, stops the checkpointer, checkpoints, closes, and releases the lock. */
  close(): Promise<void>;
}

export async function openDb(o: OpenOptions): Promise<OpenedDb> {
  mkdirSync(o.dataDir, { recursive: true });
  const lock = o.mode === 'server' ? lockDataDir(o.dataDir) : undefined;
  try {
    return await open(o, lock);
  } catch (e) {
    lock?.release();
    throw e;
  }
}

async function open(o: OpenOptions, lock: DataDirLock | undefined): Promise<OpenedDb> {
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
    await migrate(db, o.demoPassword);
  } catch (e) {
    db.close();
    throw e;
  }

  const file = db.name;
  const busyTimeoutMs = Math.round(o.busyTimeoutMs ?? 5000);
  let engine: SqliteEngine;
  try {
    engine = new SqliteEngine({
      db,
      file,
      busyTimeoutMs,
      walLimitBytes: o.walLimitBytes,
      writer: o.writer ?? 'inline',
      operations: OPERATIONS,
    });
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

/**
 * Applies every migration newer than schema_version, each with its seed, in order, on the
 * main connection before anything else uses it. One process at a time: the data folder's
 * lock (or, for a maintenance command, SQLite's write lock of each step).
 */
export function migrate(db: DB, demoPassword: string): Promise<number> {
  const statements = new Statements(db);
  return applyMigrations(
    {
      async version() {
        db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const row = statements.get<{ version: number }>('SELECT version FROM schema_version');
        if (!row) statements.run('INSERT INTO schema_version (version) VALUES (0)');
        return row?.version ?? 0;
      },
      async step(fn) {
        db.exec('BEGIN IMMEDIATE');
        try {
          await fn(statements.tx(), async (sql) => void db.exec(sql));
          db.exec('COMMIT');
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      },
      translate: (sql) => sql,
    },
    demoPassword,
  );
}

export interface OpenDataOptions extends OpenOptions {
  /** A postgres:// URL: PostgreSQL instead of the SQLite database of dataDir. */
  databaseUrl?: string;
  /** PostgreSQL: connections of this process's pool. */
  poolSize?: number;
  /** PostgreSQL: false opens the database as it is, without applying migrations (maintenance). */
  migrate?: boolean;
  /** PostgreSQL: the limits of each connection (none when unset). */
  timeouts?: PgTimeouts;
}

export interface OpenedData {
  engine: Engine;
  /** SQLite: the main connection (reads); absent on PostgreSQL. */
  db?: DB;
  /**
   * Whether this process may reconcile unknown sale outcomes: a server (on SQLite the holder of
   * the data folder's lock; on PostgreSQL every one, each claiming its own batches of pending
   * sales), never a maintenance command.
   */
  reconciler(): boolean;
  close(): Promise<void>;
}

/** Opens the data of the settings: PostgreSQL when `databaseUrl` is given, else SQLite. */
export async function openData(o: OpenDataOptions): Promise<OpenedData> {
  if (!o.databaseUrl) {
    const opened = await openDb(o);
    const reconciles = o.mode === 'server';
    return { engine: opened.engine, db: opened.db, reconciler: () => reconciles, close: opened.close };
  }
  return openPostgres(o.databaseUrl, o);
}

async function openPostgres(url: string, o: OpenDataOptions): Promise<OpenedData> {
  if (o.migrate !== false) await migratePostgres(url, o.demoPassword, o.timeouts?.connectMs);
  const engine = new PgEngine({ url, poolSize: o.poolSize, timeouts: o.timeouts });
  try {
    await engine.listen();
  } catch (e) {
    await engine.close();
    throw e;
  }
  const reconciles = o.mode === 'server';
  let closed: Promise<void> | undefined;
  return {
    engine,
    reconciler: () => reconciles,
    close: () => (closed ??= engine.close()),
  };
}
