/**
 * Starts a real server on a free port with a fresh data folder, for server and
 * browser tests: `const s = await startTestServer(); ... await s.close();`
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from './app.js';
import type { Settings } from './settings.js';

export interface TestServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** Stops the server and deletes its data folder. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Receives the server's log lines (JSON), which turns the log on. */
  logTo?: AppOptions['logTo'];
}

export async function startTestServer(
  settings: Partial<Settings> = {},
  opts: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-test-'));
  const app = await buildApp({ dataDir, settings: { checkpointIntervalMs: 500, ...settings }, logTo: opts.logTo });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: address,
    dataDir,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
