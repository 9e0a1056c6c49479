/** Starts the measurements' servers (serve.ts) in a process of their own. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/**
 * The application server and the empty page run in a process of their own (as a server
 * does in production), away from the event loop that drives the browser.
 */
export async function startServers(): Promise<{ app: { url: string }; emptyUrl: string; close(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serve.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [url, emptyUrl] = await new Promise<string[]>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.once('data', (d) => resolve(String(d).trim().split(/\s+/)));
  });
  return { app: { url }, emptyUrl, close: () => void child.kill('SIGTERM') };
}
