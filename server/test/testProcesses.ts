/**
 * Test support: a second server process beside a test server on PostgreSQL, and one
 * address in front of both. Each connection to the address goes to the next of the two
 * in turn, so a browser (which opens several) is served by both processes at once, as
 * behind an operator's balancer: sessions, balances and sales must hold across them.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { startServer } from './serverProcess.js';

/** The test settings a second process can be given, by their environment variables. */
const ENV: Record<string, (v: unknown) => [string, string]> = {
  allowedOrigins: (v) => ['ALLOWED_ORIGINS', (v as string[]).join(',')],
  frameSources: (v) => ['FRAME_SOURCES', (v as string[]).join(',')],
  imageSources: (v) => ['IMAGE_SOURCES', (v as string[]).join(',')],
  connectSources: (v) => ['CONNECT_SOURCES', (v as string[]).join(',')],
  demoPassword: (v) => ['DEMO_PASSWORD', String(v)],
  uploadLimitBytes: (v) => ['UPLOAD_LIMIT_BYTES', String(v)],
  drainLimitBytes: (v) => ['DRAIN_LIMIT_BYTES', String(v)],
  loginFrameUrl: (v) => ['LOGIN_FRAME_URL', String(v)],
  providerLatencyMs: (v) => ['PROVIDER_LATENCY_MS', String(v)],
  duplicateWindowSeconds: (v) => ['DUPLICATE_WINDOW_SECONDS', String(v)],
  sessionIdleMinutes: (v) => ['SESSION_IDLE_MINUTES', String(v)],
  loginMaxFailures: (v) => ['LOGIN_MAX_FAILURES', String(v)],
  loginBlockHours: (v) => ['LOGIN_BLOCK_HOURS', String(v)],
  walLimitBytes: (v) => ['WAL_LIMIT_BYTES', String(v)],
  logLevel: (v) => ['LOG_LEVEL', String(v)],
  slowRequestMs: (v) => ['SLOW_REQUEST_MS', String(v)],
  monitorAddresses: (v) => ['MONITOR_ADDRESSES', (v as string[]).join(',')],
  // what the first server is given for itself
  checkpointIntervalMs: () => ['', ''],
  sqliteWriter: () => ['', ''],
  databaseUrl: () => ['', ''],
  pgPoolSize: () => ['', ''],
};

/** Whether every one of the test's settings can be given to a second process. */
export const settingsPassable = (settings: Record<string, unknown>): boolean =>
  Object.entries(settings).every(([key, value]) => value === undefined || key in ENV);

/** The environment that gives a second process the test's settings; a setting it cannot pass is an error. */
export function settingsEnv(settings: Record<string, unknown>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (value === undefined) continue;
    const to = ENV[key];
    if (!to) throw new Error(`the setting ${key} is not passed to a second server process`);
    const [name, text] = to(value);
    if (name) env[name] = text;
  }
  return env;
}

export interface SecondProcess {
  /** The address in front of both servers. */
  url: string;
  close(): Promise<void>;
}

/** Starts `server/server.ts` on the same database and data folder, and the address in front. */
export async function besideSecondProcess(
  firstUrl: string,
  env: Record<string, string> & { DATABASE_URL: string; DATA_DIR: string },
): Promise<SecondProcess> {
  // Its faults and slow requests are passed on as the first one's are written (test servers log at warn).
  const second = await startServer({ env: { ...env, LOG: '', WORKERS: '' }, echoStderr: true, echoFaults: true });
  const secondUrl = second.url;
  const backends = [new URL(firstUrl), new URL(secondUrl)];
  let next = 0;
  const sockets = new Set<Socket>();
  const front: Server = createServer((inbound) => {
    const to = backends[next++ % backends.length];
    const outbound = connect(Number(to.port), to.hostname);
    for (const [s, other] of [
      [inbound, outbound],
      [outbound, inbound],
    ]) {
      sockets.add(s);
      // A side that fails or closes closes the other once what it passes on is out: at once, it
      // would drop an answer on its way; never, and a client still sending would hang where the
      // server, connected directly, would have closed on it.
      s.once('close', () => {
        sockets.delete(s);
        other.end(() => other.destroy());
      });
      s.on('error', () => {});
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
  const address = front.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => front.close(() => done()));
      await second.stop();
    },
  };
}
