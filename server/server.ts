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
import { SettingError, settingsFromEnv, type Settings } from './settings.js';
import { checkedSettings, useTimeZone } from './startup.js';
import { report, startWorkers } from './workers.js';
import { startBesideCarrier } from './carrier/beside.js';
import { Str_Perfil } from '../shared/profiles.js';

function banner(settings: Settings, address: string, beside = false): void {
  const data = settings.databaseUrl
    ? `data in PostgreSQL ${redacted(settings.databaseUrl)}, files in ${resolve(settings.dataDir)}`
    : `data in ${resolve(settings.dataDir)}`;
  const processes = settings.workers > 1 ? `, ${settings.workers} server processes` : '';
  console.log(`Trovexa Y Bilmora server on ${address} (${data}${processes})`);
  console.log(`Console: ${address}${CONSOLE_PATH}`);
  console.log(`Carrier service: ${settings.carrierUrl}${beside ? ' (started beside this server)' : ''}`);
  if (settings.production) {
    console.log('Production: no demo data; the first distributor: npm run admin -- create-distributor <name>');
    return;
  }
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
  const app = await buildApp({ dataDir: resolve(settings.dataDir), settings, logger: process.env.LOG === '1' }).catch(
    (e: unknown) => {
      // Another server owns the folder: one line, no stack, and nothing touched.
      if (e instanceof DataDirLocked) {
        console.error(e.message);
        process.exit(2);
      }
      // A database production mode refuses (demo logins): one line too.
      if (e instanceof SettingError && cluster.isPrimary) {
        console.error(`Trovexa Y Bilmora cannot start: ${e.message}`);
        process.exit(1);
      }
      throw e;
    },
  );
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
  // No CARRIER_URL: a carrier service of its own beside this server, which every worker asks.
  const beside = !settings.carrierUrl;
  if (beside) {
    const carrier = await startBesideCarrier().catch((e: unknown) => {
      console.error(`Trovexa Y Bilmora cannot start: ${(e as Error).message}`);
      process.exit(1);
    });
    settings.carrierUrl = process.env.CARRIER_URL = carrier.url;
  }
  if (settings.workers > 1) {
    const workers = startWorkers(settings.workers, (message) => {
      console.error(`Trovexa Y Bilmora cannot start: ${message}`);
      void workers.stop().then(() => process.exit(1));
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.once(signal, () => {
        void workers.stop().then(() => process.exit(0));
      });
    banner(settings, await workers.address, beside);
  } else banner(settings, await serve(settings), beside);
} else {
  // A worker: the primary checked the settings and the port (which the workers share).
  const settings = settingsFromEnv();
  useTimeZone(settings);
  try {
    await report({ listening: await serve(settings) });
  } catch (e) {
    await report({ failed: (e as Error).message });
    process.exit(1);
  }
}
