/**
 * Starts the reference server: settings from the environment, then listen and print where.
 * With WORKERS=N (PostgreSQL) this process forks N server processes on the one port instead.
 */
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { buildApp } from './app.js';
import { CONSOLE_PATH } from './http/consolePath.js';
import { DataDirLocked } from './db/lock.js';
import { demoUsers } from './db/seed.js';
import { settingsFromEnv, type Settings } from './settings.js';
import { checkedSettings, startWhenReachable } from './startup.js';
import { report, startWorkers } from './workers.js';
import { Str_Perfil } from '../shared/profiles.js';

function banner(settings: Settings, address: string): void {
  const data = settings.databaseUrl
    ? `data in PostgreSQL ${redacted(settings.databaseUrl)}, files in ${resolve(settings.dataDir)}`
    : `data in ${resolve(settings.dataDir)}`;
  const processes = settings.workers > 1 ? `, ${settings.workers} server processes` : '';
  console.log(`Trovexa Y Bilmora server on ${address} (${data}${processes})`);
  console.log(`Console: ${address}${CONSOLE_PATH}`);
  console.log('Demo logins (public demo accounts), password from DEMO_PASSWORD:');
  for (const u of demoUsers)
    console.log(`  ${u.id}  ${(Str_Perfil[u.profile] ?? 'profile ' + u.profile).padEnd(14)}  ${u.name}`);
  if (!process.env.DEMO_PASSWORD)
    console.log(`  DEMO_PASSWORD is unset: the default "${settings.demoPassword}" applies`);
}

/** The URL without its password. */
function redacted(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}

/** Builds the app and listens; resolves with the address. */
async function serve(settings: Settings): Promise<string> {
  const build = () => buildApp({ dataDir: resolve(settings.dataDir), settings, logger: process.env.LOG === '1' });
  const app = await startWhenReachable(build, settings.startRetryMaxMs).catch((e: unknown) => {
    // Another server owns the folder: one line, no stack, and nothing touched.
    if (e instanceof DataDirLocked) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      app.close().then(() => process.exit(0));
    });
  return address;
}

if (cluster.isPrimary) {
  // Settings and port first: a mistake in either stops the start before the database is made.
  const settings = await checkedSettings();
  if (settings.workers > 1) {
    const workers = startWorkers(settings.workers, (message) => {
      console.error(`Trovexa Y Bilmora cannot start: ${message}`);
      void workers.stop().then(() => process.exit(1));
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.once(signal, () => {
        void workers.stop().then(() => process.exit(0));
      });
    banner(settings, await workers.address);
  } else banner(settings, await serve(settings));
} else {
  // A worker: the primary checked the settings and the port (which the workers share).
  const settings = settingsFromEnv();
  try {
    await report({ listening: await serve(settings) });
  } catch (e) {
    await report({ failed: (e as Error).message });
    process.exit(1);
  }
}
