/**
 * Every setting of the reference server, with its default and the environment
 * variable that overrides it. `buildApp` takes a `Settings` object (tests pass a
 * partial one); `server.ts` reads them from the environment.
 */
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
  /** PG_POOL_SIZE: PostgreSQL connections of each server process. */
  pgPoolSize: number;
  /**
   * WORKERS: server processes on the one port (Node's cluster). More than 1 needs DATABASE_URL:
   * a SQLite data folder has one server.
   */
  workers: number;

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
  pgPoolSize: 10,
  workers: 1,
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

/** Reads the settings from environment variables; anything unset keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings;
  return {
    host: env.HOST || d.host,
    port: num(env, 'PORT', d.port, { max: 65535 }),
    dataDir: env.DATA_DIR || d.dataDir,
    demoPassword: env.DEMO_PASSWORD || d.demoPassword,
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
    pgPoolSize: num(env, 'PG_POOL_SIZE', d.pgPoolSize, { max: 1000 }),
    workers: num(env, 'WORKERS', d.workers, { max: 256 }),
    pgStatementTimeoutMs: num(env, 'PG_STATEMENT_TIMEOUT_MS', d.pgStatementTimeoutMs, COUNT),
    pgLockTimeoutMs: num(env, 'PG_LOCK_TIMEOUT_MS', d.pgLockTimeoutMs, COUNT),
    pgIdleInTransactionTimeoutMs: num(env, 'PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', d.pgIdleInTransactionTimeoutMs, COUNT),
    pgConnectTimeoutMs: num(env, 'PG_CONNECT_TIMEOUT_MS', d.pgConnectTimeoutMs, COUNT),
    startRetryMaxMs: num(env, 'START_RETRY_MAX_MS', d.startRetryMaxMs, COUNT),
  };
}
