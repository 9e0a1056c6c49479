/**
 * Every setting of the reference server, with its default and the environment
 * variable that overrides it. `buildApp` takes a `Settings` object (tests pass a
 * partial one); `server.ts` reads them from the environment.
 */
import { DEFAULT_WAL_LIMIT_BYTES } from './db/checkpointer.js';

import { isIP } from 'node:net';
export interface Settings {
  /** HOST: interface to listen on. */
  host: string;
  /** PORT: TCP port (0 picks a free one). */
  port: number;
  /** DATA_DIR: folder of the SQLite database and the uploaded files. */
  dataDir: string;
  /** DEMO_PASSWORD: password of every demo user created on first start. */
  demoPassword: string;
  /** ALLOWED_ORIGINS: comma-separated origins (the shells) allowed to POST besides the server's own. */
  allowedOrigins: string[];
  /** LOGIN_FRAME_URL: page shown in the login screen's frame; empty hides the frame. */
  loginFrameUrl: string;
  /** LOGIN_FRAME_HEIGHT: height of that frame, a CSS length. */
  loginFrameHeight: string;
  /**
   * FRAME_SOURCES: comma-separated origins whose pages the app may show in a frame (the video
   * player, the card payment page); the login frame's origin is added by itself.
   */
  frameSources: string[];
  /** IMAGE_SOURCES: comma-separated origins of pictures besides the server's own (static host, seal). */
  imageSources: string[];
  /** CONNECT_SOURCES: comma-separated origins the page may send requests to besides its own (the app host). */
  connectSources: string[];
  /** PROVIDER_LATENCY_MS: simulated carrier response time. */
  providerLatencyMs: number;
  /** SESSION_IDLE_MINUTES: a session ends after this long without a request (client asks at 30). */
  sessionIdleMinutes: number;
  /** LOGIN_MAX_FAILURES: consecutive wrong passwords that block a user number. */
  loginMaxFailures: number;
  /** LOGIN_BLOCK_HOURS: how long such a block lasts (the help page promises 3 hours). */
  loginBlockHours: number;
  /** DUPLICATE_WINDOW_SECONDS: the same number, carrier and amount again within this window is refused. */
  duplicateWindowSeconds: number;
  /** BODY_LIMIT_BYTES: largest form-encoded body accepted. */
  bodyLimitBytes: number;
  /** UPLOAD_LIMIT_BYTES: largest uploaded file ("ficha"). */
  uploadLimitBytes: number;
  /**
   * DRAIN_LIMIT_BYTES: a body refused before its end (over a limit, or a file without a session) is
   * read and dropped up to this many bytes before the connection closes, so that its client, still
   * sending, reads the answer instead of a reset; a longer one is left unread and its connection closed.
   */
  drainLimitBytes: number;
  /** REQUEST_TIMEOUT_MS: the whole request (headers and body) must arrive within this, or the connection is closed. */
  requestTimeoutMs: number;
  /** HEADERS_TIMEOUT_MS: the headers must arrive within this (at most REQUEST_TIMEOUT_MS). */
  headersTimeoutMs: number;
  /** KEEP_ALIVE_TIMEOUT_MS: an idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** CONNECTION_TIMEOUT_MS: a connection silent this long in both directions is closed (carrier waits included). */
  connectionTimeoutMs: number;
  /** LOGIN_ADDRESS_MAX_FAILURES: failed logins from one client address per window before it is refused. */
  loginAddressMaxFailures: number;
  /** LOGIN_ADDRESS_WINDOW_MINUTES: that window. */
  loginAddressWindowMinutes: number;
  /** COMMENT_ADDRESS_MAX: comments accepted from one client address per window. */
  commentAddressMax: number;
  /** COMMENT_ADDRESS_WINDOW_MINUTES: that window. */
  commentAddressWindowMinutes: number;
  /** CHECKPOINT_INTERVAL_MS: period of the passive WAL checkpoint, kept off the request path. */
  checkpointIntervalMs: number;
  /**
   * TRUST_PROXY: "1" when one reverse proxy stands in front: X-Forwarded-Proto/Host are believed (https
   * detection) and the client address is the one that proxy saw (the last X-Forwarded-For entry), never
   * an entry the client wrote itself.
   */
  trustProxy: boolean;
  /** BUSY_TIMEOUT_MS: how long a write waits for another connection's lock before it fails. */
  busyTimeoutMs: number;
  /**
   * SQLITE_WRITER: "thread" runs the database's writes on a writer thread of their own, so that
   * their commits' disk flushes never stop the event loop (the server's default); "inline" runs
   * them on the main thread (the tests' default: no thread to start per test server).
   */
  sqliteWriter: 'thread' | 'inline';
  /** RECONCILE_INTERVAL_MS: period of the reconciliation of sales whose outcome is not recorded; 0 turns it off. */
  reconcileIntervalMs: number;
  /** RECONCILE_GRACE_MS: the timer reconciles only sales reserved at least this long ago. */
  reconcileGraceMs: number;
  /** VOUCHER_LIMIT_BYTES: largest deposit voucher kept (at most UPLOAD_LIMIT_BYTES, which stops the upload itself). */
  voucherLimitBytes: number;
  /** REPORT_REPEAT_MINUTES: the same deposit reported again within this is recognised and stored once. */
  reportRepeatMinutes: number;
  /** CARD_PAYMENT_MINUTES: how long a card-payment page may be paid after it was asked for. */
  cardPaymentMinutes: number;
  /**
   * BANK_PAGE_BASE: what the card-payment address starts with, e.g. "https://pos.example.com/" for the
   * shells; empty gives an address relative to the page ("banco/pago?t=...").
   */
  bankPageBase: string;
  /**
   * DATABASE_URL: a postgres:// (or postgresql://) URL makes the server use that PostgreSQL
   * database instead of the SQLite database in DATA_DIR; empty: SQLite.
   */
  databaseUrl: string;
  /**
   * PG_POOL_SIZE: PostgreSQL connections of each server process; unset, its share of
   * PG_POOL_TOTAL (at least 2), so that more WORKERS do not open more backends.
   */
  pgPoolSize: number;
  /** PG_POOL_TOTAL: PostgreSQL connections of all the WORKERS together, when PG_POOL_SIZE is unset. */
  pgPoolTotal: number;
  /**
   * WORKERS: server processes on the one port (Node's cluster). More than 1 needs DATABASE_URL:
   * a SQLite data folder has one server.
   */
  workers: number;

  // Running in production: the mode, the public scheme and the network's time zone.
  /**
   * NODE_ENV: "production" writes no demo users or demo data into a new database, and the server refuses
   * to start with DEMO_PASSWORD set or with a user still on the built-in demo password; anything else: demo.
   */
  production: boolean;
  /**
   * PUBLIC_HTTPS: "1" when the site is served over https (whatever proxy ends TLS): every answer carries
   * HSTS and the session cookie is Secure.
   */
  publicHttps: boolean;
  /** TZ: the network's time zone, set for the process at start: the day of a sale, of a report, of a chart. */
  timeZone: string;
  // The carrier service (server/carrier/service.ts): its own process, spoken to over HTTP.
  /**
   * CARRIER_URL: the carrier service every server process asks (http://host:port); empty: the
   * server starts one beside itself (its store in CARRIER_DIR), shared by its WORKERS.
   */
  carrierUrl: string;
  /** CARRIER_TIMEOUT_MS: a carrier request unanswered this long is an error (no answer), never a wait. */
  carrierTimeoutMs: number;
  /**
   * CARRIER_THREAD: "1" (the default) asks the carrier service from a thread of its own, so that the
   * HTTP client's work for every sale leaves the event loop; "0" asks from the event loop itself.
   */
  carrierThread: boolean;
  /** CARRIER_DIR: the carrier service's folder (its store, carrier.db); empty: DATA_DIR. */
  carrierDir: string;
  /** CARRIER_HOST: interface `npm run carrier` listens on. */
  carrierHost: string;
  /** CARRIER_PORT: its TCP port (a carrier started beside a server takes a free one on 127.0.0.1). */
  carrierPort: number;
  // The SQLite write-ahead log's bound (db/checkpointer.ts).
  /**
   * WAL_LIMIT_BYTES: past this size the writer restarts the write-ahead log between two group
   * commits (a RESTART checkpoint, the file trimmed to it), so a steady load never fills the disk with it; 0 never does.
   */
  walLimitBytes: number;
  // The logs, health and metrics: what an operator watches the server with.
  /**
   * LOG_LEVEL: the least a log line must weigh to be written, as JSON lines on standard output:
   * fatal, error (faults), warn (slow requests, sales left for reconciliation), info (start, stop,
   * reconciliations), debug (every request), trace, or silent. LOG=1, the older switch, means debug.
   */
  logLevel: LogLevel;
  /** SLOW_REQUEST_MS: an action request that takes this long or longer is logged as slow (warn); 0: none. */
  slowRequestMs: number;
  /**
   * MONITOR_ADDRESSES: comma-separated client addresses or ranges (CIDR) that may read /ready and
   * /metrics; the others get 403. Behind TRUST_PROXY, the address the proxy saw. Loopback by default.
   */
  monitorAddresses: string[];
  // PostgreSQL faults: every call is bounded well inside a sale's answer (the connection timeout),
  // and a start without the database waits for it.
  /** PG_STATEMENT_TIMEOUT_MS: a statement running longer is cancelled and its request answered with an alert. */
  pgStatementTimeoutMs: number;
  /** PG_LOCK_TIMEOUT_MS: a statement waiting longer for a lock (a table locked by someone else) fails. */
  pgLockTimeoutMs: number;
  /** PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: a transaction left idle longer ends its session (and its locks). */
  pgIdleInTransactionTimeoutMs: number;
  /** PG_CONNECT_TIMEOUT_MS: opening a connection, or waiting for a free one of the pool, fails after this. */
  pgConnectTimeoutMs: number;
  /** START_RETRY_MAX_MS: a start that cannot reach the database tries again, the pause doubling up to this. */
  startRetryMaxMs: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  demoPassword: 'Demo2026',
  allowedOrigins: [],
  loginFrameUrl: '',
  loginFrameHeight: '120px',
  // The video player, and the product site whose pages (current bank accounts) open in a frame.
  frameSources: ['https://www.youtube-nocookie.com', 'https://www.trovexaybilmora.mx'],
  imageSources: ['https://app.trovexaybilmora.mx', 'https://sello.trovexaybilmora.mx'],
  connectSources: ['https://app.trovexaybilmora.mx'],
  providerLatencyMs: 0,
  sessionIdleMinutes: 31,
  loginMaxFailures: 5,
  loginBlockHours: 3,
  duplicateWindowSeconds: 60,
  bodyLimitBytes: 64 * 1024,
  uploadLimitBytes: 5 * 1024 * 1024,
  drainLimitBytes: 8 * 1024 * 1024,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  connectionTimeoutMs: 50_000,
  loginAddressMaxFailures: 10,
  loginAddressWindowMinutes: 60,
  commentAddressMax: 5,
  commentAddressWindowMinutes: 60,
  checkpointIntervalMs: 2000,
  trustProxy: false,
  busyTimeoutMs: 5000,
  sqliteWriter: 'thread',
  reconcileIntervalMs: 30_000,
  reconcileGraceMs: 60_000,
  voucherLimitBytes: 4 * 1024 * 1024,
  reportRepeatMinutes: 10,
  cardPaymentMinutes: 30,
  bankPageBase: '',
  databaseUrl: '',
  pgPoolSize: 40,
  pgPoolTotal: 40,
  workers: 1,
  production: false,
  publicHttps: false,
  timeZone: 'America/Mexico_City',
  carrierUrl: '',
  carrierTimeoutMs: 10_000,
  carrierThread: true,
  carrierDir: '',
  carrierHost: '127.0.0.1',
  carrierPort: 8090,
  walLimitBytes: DEFAULT_WAL_LIMIT_BYTES,
  logLevel: 'info',
  slowRequestMs: 2000,
  monitorAddresses: ['127.0.0.0/8', '::1'],
  pgStatementTimeoutMs: 5000,
  pgLockTimeoutMs: 3000,
  pgIdleInTransactionTimeoutMs: 5000,
  pgConnectTimeoutMs: 3000,
  startRetryMaxMs: 5000,
};

/** A setting the environment gives in a form the server cannot use; the message names it. */
export class SettingError extends Error {}

/** A non-negative number, or with `whole` an integer from 0 to `whole.max`; unset or empty keeps the default. */
function num(env: NodeJS.ProcessEnv, name: string, d: number, whole?: { max: number }): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return d;
  const n = Number(v);
  if (whole && !(Number.isInteger(n) && n >= 0 && n <= whole.max))
    throw new SettingError(`${name} must be a whole number from 0 to ${whole.max}, not ${JSON.stringify(v)}`);
  if (!Number.isFinite(n) || n < 0)
    throw new SettingError(`${name} must be a number of 0 or more, not ${JSON.stringify(v)}`);
  return n;
}

/** PG_POOL_SIZE, or each of the WORKERS' share of PG_POOL_TOTAL. */
function poolShare(env: NodeJS.ProcessEnv, d: Settings): number {
  const size = env.PG_POOL_SIZE;
  if (size !== undefined && size.trim() !== '') return num(env, 'PG_POOL_SIZE', d.pgPoolSize, { max: 1000 });
  const total = num(env, 'PG_POOL_TOTAL', d.pgPoolTotal, { max: 10_000 });
  return Math.max(2, Math.ceil(total / Math.max(1, num(env, 'WORKERS', d.workers, { max: 256 }))));
}

/** Counts and sizes in bytes. */
const COUNT = { max: Number.MAX_SAFE_INTEGER };

const list = (v: string | undefined, d: string[]): string[] =>
  v === undefined
    ? d
    : v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);

function writerSetting(v: string | undefined, d: Settings['sqliteWriter']): Settings['sqliteWriter'] {
  if (v === undefined || v.trim() === '') return d;
  if (v === 'thread' || v === 'inline') return v;
  throw new SettingError(`SQLITE_WRITER must be "thread" or "inline", not ${JSON.stringify(v)}`);
}

function databaseUrlSetting(v: string | undefined, d: string): string {
  if (!v) return d;
  if (/^postgres(ql)?:\/\//.test(v)) return v;
  throw new SettingError('DATABASE_URL must be a postgres:// URL (or unset for SQLite in DATA_DIR)');
}

const flag = (v: string | undefined): boolean => v === '1' || v === 'true';

function timeZoneSetting(v: string | undefined, d: string): string {
  if (!v) return d;
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
  } catch {
    throw new SettingError(`TZ must be a time zone name such as "America/Mexico_City", not ${JSON.stringify(v)}`);
  }
  return v;
}

function demoPasswordSetting(env: NodeJS.ProcessEnv, d: string): string {
  if (env.NODE_ENV === 'production' && env.DEMO_PASSWORD !== undefined)
    throw new SettingError('DEMO_PASSWORD must be unset with NODE_ENV=production: production has no demo users');
  return env.DEMO_PASSWORD || d;
}

function carrierUrlSetting(v: string | undefined, d: string): string {
  if (!v) return d;
  if (/^https?:\/\/[^/]/.test(v)) return v.replace(/\/+$/, '');
  throw new SettingError(`CARRIER_URL must be an http:// or https:// address, not ${JSON.stringify(v)}`);
}

/** Reads the settings from environment variables; anything unset keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings;
  return {
    host: env.HOST || d.host,
    port: num(env, 'PORT', d.port, { max: 65535 }),
    dataDir: env.DATA_DIR || d.dataDir,
    demoPassword: demoPasswordSetting(env, d.demoPassword),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    loginFrameUrl: env.LOGIN_FRAME_URL ?? d.loginFrameUrl,
    loginFrameHeight: env.LOGIN_FRAME_HEIGHT || d.loginFrameHeight,
    frameSources: list(env.FRAME_SOURCES, d.frameSources),
    imageSources: list(env.IMAGE_SOURCES, d.imageSources),
    connectSources: list(env.CONNECT_SOURCES, d.connectSources),
    providerLatencyMs: num(env, 'PROVIDER_LATENCY_MS', d.providerLatencyMs),
    sessionIdleMinutes: num(env, 'SESSION_IDLE_MINUTES', d.sessionIdleMinutes),
    loginMaxFailures: num(env, 'LOGIN_MAX_FAILURES', d.loginMaxFailures, COUNT),
    loginBlockHours: num(env, 'LOGIN_BLOCK_HOURS', d.loginBlockHours),
    duplicateWindowSeconds: num(env, 'DUPLICATE_WINDOW_SECONDS', d.duplicateWindowSeconds),
    bodyLimitBytes: num(env, 'BODY_LIMIT_BYTES', d.bodyLimitBytes, COUNT),
    uploadLimitBytes: num(env, 'UPLOAD_LIMIT_BYTES', d.uploadLimitBytes, COUNT),
    drainLimitBytes: num(env, 'DRAIN_LIMIT_BYTES', d.drainLimitBytes, COUNT),
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    headersTimeoutMs: num(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    keepAliveTimeoutMs: num(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    connectionTimeoutMs: num(env, 'CONNECTION_TIMEOUT_MS', d.connectionTimeoutMs),
    loginAddressMaxFailures: num(env, 'LOGIN_ADDRESS_MAX_FAILURES', d.loginAddressMaxFailures, COUNT),
    loginAddressWindowMinutes: num(env, 'LOGIN_ADDRESS_WINDOW_MINUTES', d.loginAddressWindowMinutes),
    commentAddressMax: num(env, 'COMMENT_ADDRESS_MAX', d.commentAddressMax, COUNT),
    commentAddressWindowMinutes: num(env, 'COMMENT_ADDRESS_WINDOW_MINUTES', d.commentAddressWindowMinutes),
    checkpointIntervalMs: num(env, 'CHECKPOINT_INTERVAL_MS', d.checkpointIntervalMs),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    busyTimeoutMs: num(env, 'BUSY_TIMEOUT_MS', d.busyTimeoutMs),
    sqliteWriter: writerSetting(env.SQLITE_WRITER, d.sqliteWriter),
    reconcileIntervalMs: num(env, 'RECONCILE_INTERVAL_MS', d.reconcileIntervalMs),
    reconcileGraceMs: num(env, 'RECONCILE_GRACE_MS', d.reconcileGraceMs),
    voucherLimitBytes: num(env, 'VOUCHER_LIMIT_BYTES', d.voucherLimitBytes, COUNT),
    reportRepeatMinutes: num(env, 'REPORT_REPEAT_MINUTES', d.reportRepeatMinutes),
    cardPaymentMinutes: num(env, 'CARD_PAYMENT_MINUTES', d.cardPaymentMinutes),
    bankPageBase: env.BANK_PAGE_BASE ?? d.bankPageBase,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL, d.databaseUrl),
    pgPoolSize: poolShare(env, d),
    pgPoolTotal: num(env, 'PG_POOL_TOTAL', d.pgPoolTotal, { max: 10_000 }),
    workers: num(env, 'WORKERS', d.workers, { max: 256 }),
    production: env.NODE_ENV === 'production',
    publicHttps: flag(env.PUBLIC_HTTPS),
    timeZone: timeZoneSetting(env.TZ, d.timeZone),
    carrierUrl: carrierUrlSetting(env.CARRIER_URL, d.carrierUrl),
    carrierTimeoutMs: num(env, 'CARRIER_TIMEOUT_MS', d.carrierTimeoutMs),
    carrierThread: env.CARRIER_THREAD ? flag(env.CARRIER_THREAD) : d.carrierThread,
    carrierDir: env.CARRIER_DIR || d.carrierDir,
    carrierHost: env.CARRIER_HOST || d.carrierHost,
    carrierPort: num(env, 'CARRIER_PORT', d.carrierPort, { max: 65535 }),
    walLimitBytes: num(env, 'WAL_LIMIT_BYTES', d.walLimitBytes, COUNT),
    logLevel: logLevelSetting(env.LOG_LEVEL, env.LOG === '1' ? 'debug' : d.logLevel),
    slowRequestMs: num(env, 'SLOW_REQUEST_MS', d.slowRequestMs),
    monitorAddresses: addressesSetting(env.MONITOR_ADDRESSES, d.monitorAddresses),
    pgStatementTimeoutMs: num(env, 'PG_STATEMENT_TIMEOUT_MS', d.pgStatementTimeoutMs, COUNT),
    pgLockTimeoutMs: num(env, 'PG_LOCK_TIMEOUT_MS', d.pgLockTimeoutMs, COUNT),
    pgIdleInTransactionTimeoutMs: num(env, 'PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', d.pgIdleInTransactionTimeoutMs, COUNT),
    pgConnectTimeoutMs: num(env, 'PG_CONNECT_TIMEOUT_MS', d.pgConnectTimeoutMs, COUNT),
    startRetryMaxMs: num(env, 'START_RETRY_MAX_MS', d.startRetryMaxMs, COUNT),
  };
}

function logLevelSetting(v: string | undefined, d: LogLevel): LogLevel {
  if (v === undefined || v.trim() === '') return d;
  const level = v.trim().toLowerCase();
  if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
  throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${JSON.stringify(v)}`);
}

/** Addresses and CIDR ranges, each checked here so that a typo stops the start instead of opening nothing. */
function addressesSetting(v: string | undefined, d: string[]): string[] {
  if (v === undefined) return d;
  const entries = list(v, d);
  for (const entry of entries) {
    const [address, bits, more] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || more !== undefined)
      throw new SettingError(
        `MONITOR_ADDRESSES must list addresses or CIDR ranges (127.0.0.1, 10.0.0.0/8, ::1), not ${JSON.stringify(entry)}`,
      );
  }
  return entries;
}
