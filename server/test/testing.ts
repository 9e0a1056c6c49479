/**
 * Starts a real server on a free port with a fresh data folder, for server and
 * browser tests: `const s = await startTestServer(); ... await s.close();`
 * It holds the data folder's lock, as any server does. With TEST_ENGINE=postgres (and
 * TEST_POSTGRES_URL) its data is a new PostgreSQL database instead, named in the folder.
 *
 * A test that moves time gives it a `TestClock`.
 *
 * Also the test-only ways to make money roads fail: an outside writer holding the
 * database's lock, and a carrier whose answer is followed by a fault.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../app.js';
import { DB_FILE } from '../db/index.js';
import { uploadsRoot } from '../http/uploads.js';
import { testDatabase, testPostgresUrl, type TestDatabase } from '../db/pgTesting.js';
import { besideSecondProcess, settingsEnv, settingsPassable, type SecondProcess } from './testProcesses.js';
import type { Carrier, CarrierRequest, ProviderResult } from '../carrier/provider.js';
import { startCarrierService, type CarrierService } from '../carrier/service.js';
import { defaultSettings, type LogLevel, type Settings } from '../settings.js';
import { NO_DEMO } from '../db/seed.js';
import type { Clock } from '../data/time.js';

export interface TestServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** Stops the server and deletes its data folder (unless the caller gave the folder). */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Receives the server's log lines (JSON), which turns the log on. */
  logTo?: AppOptions['logTo'];
  /** An existing data folder (a restart); it is kept on close. */
  dataDir?: string;
  wrapCarrier?: AppOptions['wrapCarrier'];
  /** Another built client than the repository's dist/. */
  clientDir?: string;
  /** A given port (a restart at the same address) instead of a free one. */
  port?: number;
  /** With TEST_PROCESSES=2: a test about one process's own state keeps its server to one process. */
  oneProcess?: boolean;
  /** The server's time, moved by the test (a `TestClock`); it keeps the server to one process. */
  clock?: Clock;
  /**
   * Asks a carrier service over HTTP (started here, its store in the data folder) instead of the
   * carrier store in the server's process; with TEST_PROCESSES=2 both processes ask it anyway.
   */
  carrierService?: boolean;
}

/**
 * A clock that stands still until the test moves it: a window of a minute or of hours is
 * passed by `advance`, not waited for.
 */
export class TestClock implements Clock {
  #at: number;
  constructor(at = Date.now()) {
    this.#at = at;
  }
  now(): number {
    return this.#at;
  }
  advance(ms: number): void {
    this.#at += ms;
  }
}

/** The demo password a new database is seeded with: none of the demo's in production mode. */
const seedPassword = (settings: Partial<Settings>): string =>
  settings.production ? NO_DEMO : (settings.demoPassword ?? defaultSettings.demoPassword);

export async function startTestServer(
  settings: Partial<Settings> = {},
  opts: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'trovexa-test-'));
  const pgUrl = settings.databaseUrl === undefined ? testPostgresUrl() : undefined;
  let database: TestDatabase | undefined;
  const dropDatabase = async () => {
    if (database?.made && !opts.dataDir) await database.drop();
  };
  let app: FastifyInstance;
  // TEST_PROCESSES=2 on PostgreSQL: a second server process beside this one, one address for both.
  // A test that reaches into its server's process (its carrier, its log, a restart on its folder,
  // a setting the environment cannot give) keeps one process.
  const reachesIn =
    opts.oneProcess ||
    opts.clock ||
    opts.wrapCarrier ||
    opts.logTo ||
    opts.dataDir ||
    opts.clientDir ||
    opts.port !== undefined;
  const twoProcesses = !!pgUrl && process.env.TEST_PROCESSES === '2' && !reachesIn && settingsPassable(settings);
  let carrier: CarrierService | undefined;
  const stopCarrier = async () => {
    await carrier?.close();
  };
  try {
    if (pgUrl) database = await testDatabase(pgUrl, dataDir, seedPassword(settings));
    if ((opts.carrierService || twoProcesses) && !settings.carrierUrl)
      carrier = await startCarrierService({
        dir: dataDir,
        host: '127.0.0.1',
        port: 0,
        latencyMs: settings.providerLatencyMs ?? defaultSettings.providerLatencyMs,
      });
    app = await buildApp({
      dataDir,
      settings: {
        checkpointIntervalMs: 500,
        // SQLITE_WRITER=thread runs a test server's writes on the writer thread, as in production.
        sqliteWriter: process.env.SQLITE_WRITER === 'thread' ? 'thread' : 'inline',
        // Faults and slow requests reach the test's output; a test reading the log gets info too.
        logLevel: opts.logTo ? 'info' : (process.env.LOG_LEVEL as LogLevel | undefined) || 'warn',
        ...(database && { databaseUrl: database.url, pgPoolSize: 4 }),
        ...(carrier && { carrierUrl: carrier.url }),
        ...settings,
      },
      wrapCarrier: opts.wrapCarrier,
      logTo: opts.logTo,
      clientDir: opts.clientDir,
      clock: opts.clock,
    });
  } catch (e) {
    await stopCarrier();
    await dropDatabase();
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  let address: string;
  try {
    address = await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  } catch (e) {
    await app.close(); // lets go of the folder's lock
    await stopCarrier();
    await dropDatabase();
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  let second: SecondProcess | undefined;
  if (database && twoProcesses) {
    try {
      second = await besideSecondProcess(address, {
        ...settingsEnv(settings),
        DATABASE_URL: database.url,
        DATA_DIR: dataDir,
        // the one carrier both processes ask
        ...(carrier && { CARRIER_URL: carrier.url }),
      });
    } catch (e) {
      await app.close();
      await stopCarrier();
      await dropDatabase();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      throw e;
    }
  }
  return {
    url: second?.url ?? address,
    dataDir,
    app,
    async close() {
      await second?.close();
      await app.close();
      await stopCarrier();
      await dropDatabase();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The temporary upload files of the folder's server processes, whichever process received them. */
export function tmpUploads(dataDir: string): string[] {
  const root = uploadsRoot(dataDir);
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/**
 * An outside writer on the data folder's database: holds its write lock until released.
 * `waitMs`: how long to wait for the lock if someone holds it now.
 */
export function holdWriteLock(dataDir: string, waitMs = 0): { release(): void } {
  const db = new Database(join(dataDir, DB_FILE), { timeout: waitMs });
  db.exec('BEGIN IMMEDIATE');
  return {
    release() {
      if (!db.open) return;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}

/**
 * A carrier that runs `after` once it has answered (and recorded) a sale, before the
 * answer reaches the sale road: it may take the database's lock, or throw to lose the answer.
 */
export const afterCarrierAnswer =
  (after: (r: CarrierRequest, result: ProviderResult) => void) =>
  (carrier: Carrier): Carrier => ({
    ...carrier,
    async send(r) {
      const result = await carrier.send(r);
      after(r, result);
      return result;
    },
  });
