/** Starts the measurements' servers (serve.ts) in a process of their own. */
import { startServer } from '../../server/test/serverProcess';

/** serve.ts prints the application's address, then the empty page's. */
const ADDRESSES = /^(http:\S+) (http:\S+)\n/m;

/**
 * The application server and the empty page run in a process of their own (as a server
 * does in production), away from the event loop that drives the browser.
 */
export async function startServers(): Promise<{ app: { url: string }; emptyUrl: string; close(): void }> {
  const servers = await startServer({ entry: 'tests/perf/serve.ts', listening: ADDRESSES, echoStderr: true });
  const [, url, emptyUrl] = await servers.printed(ADDRESSES);
  return { app: { url }, emptyUrl, close: () => void servers.stop() };
}
