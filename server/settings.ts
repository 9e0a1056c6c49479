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
  /** CHECKPOINT_INTERVAL_MS: period of the passive WAL checkpoint, kept off the request path. */
  checkpointIntervalMs: number;
  /** TRUST_PROXY: "1" to believe X-Forwarded-Proto/Host from a reverse proxy (https detection). */
  trustProxy: boolean;
  /** BUSY_TIMEOUT_MS: how long a write waits for another connection's lock before it fails. */
  busyTimeoutMs: number;
  /** RECONCILE_INTERVAL_MS: period of the reconciliation of sales whose outcome is not recorded; 0 turns it off. */
  reconcileIntervalMs: number;
  /** RECONCILE_GRACE_MS: the timer reconciles only sales reserved at least this long ago. */
  reconcileGraceMs: number;
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  demoPassword: 'Demo2026',
  allowedOrigins: [],
  loginFrameUrl: '',
  loginFrameHeight: '120px',
  providerLatencyMs: 0,
  sessionIdleMinutes: 31,
  loginMaxFailures: 5,
  loginBlockHours: 3,
  duplicateWindowSeconds: 60,
  bodyLimitBytes: 64 * 1024,
  uploadLimitBytes: 5 * 1024 * 1024,
  checkpointIntervalMs: 2000,
  trustProxy: false,
  busyTimeoutMs: 5000,
  reconcileIntervalMs: 30_000,
  reconcileGraceMs: 60_000,
};

const num = (v: string | undefined, d: number): number => {
  if (v === undefined || v.trim() === '') return d;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting must be a non-negative number: ${v}`);
  return n;
};

/** Reads the settings from environment variables; anything unset keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings;
  return {
    host: env.HOST || d.host,
    port: num(env.PORT, d.port),
    dataDir: env.DATA_DIR || d.dataDir,
    demoPassword: env.DEMO_PASSWORD || d.demoPassword,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    loginFrameUrl: env.LOGIN_FRAME_URL ?? d.loginFrameUrl,
    loginFrameHeight: env.LOGIN_FRAME_HEIGHT || d.loginFrameHeight,
    providerLatencyMs: num(env.PROVIDER_LATENCY_MS, d.providerLatencyMs),
    sessionIdleMinutes: num(env.SESSION_IDLE_MINUTES, d.sessionIdleMinutes),
    loginMaxFailures: num(env.LOGIN_MAX_FAILURES, d.loginMaxFailures),
    loginBlockHours: num(env.LOGIN_BLOCK_HOURS, d.loginBlockHours),
    duplicateWindowSeconds: num(env.DUPLICATE_WINDOW_SECONDS, d.duplicateWindowSeconds),
    bodyLimitBytes: num(env.BODY_LIMIT_BYTES, d.bodyLimitBytes),
    uploadLimitBytes: num(env.UPLOAD_LIMIT_BYTES, d.uploadLimitBytes),
    checkpointIntervalMs: num(env.CHECKPOINT_INTERVAL_MS, d.checkpointIntervalMs),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    busyTimeoutMs: num(env.BUSY_TIMEOUT_MS, d.busyTimeoutMs),
    reconcileIntervalMs: num(env.RECONCILE_INTERVAL_MS, d.reconcileIntervalMs),
    reconcileGraceMs: num(env.RECONCILE_GRACE_MS, d.reconcileGraceMs),
  };
}
