/**
 * Starts the reference server: settings from the environment, then listen and log where.
 * With WORKERS=N (PostgreSQL) this process forks N server processes on the one port instead.
 * Everything after the settings is logged as JSON lines on stdout (observe/log.ts); a start
 * refused for its settings, port or data folder is one plain line on stderr.
 */
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { buildApp } from './app.js';
import { CONSOLE_PATH } from './http/consolePath.js';
import { DataDirLocked } from './db/lock.js';
import { demoUsers } from './db/seed.js';
import { SettingError, settingsFromEnv, type Settings } from './settings.js';
import { checkedSettings, startWhenReachable, useTimeZone } from './startup.js';
import { report, startWorkers } from './workers.js';
import { startBesideCarrier } from './carrier/beside.js';
import { makeLogger, type Logger } from './observe/log.js';
import { Str_Perfil } from '../shared/profiles.js';

function banner(log: Logger, settings: Settings, address: string, beside = false): void {
  const data = settings.databaseUrl
    ? `data in PostgreSQL ${redacted(settings.databaseUrl)}, files in ${resolve(settings.dataDir)}`
    : `data in ${resolve(settings.dataDir)}`;
  const processes = settings.workers > 1 ? `, ${settings.workers} server processes` : '';
  log.info(
    { address, console: `${address}${CONSOLE_PATH}`, workers: settings.workers },
    `Trovexa Y Bilmora server on ${address} (${data}${processes})`,
  );
  log.info(
    { carrier: settings.carrierUrl, beside },
    `Carrier service: ${settings.carrierUrl}${beside ? ' (started beside this server)' : ''}`,
  );
  if (settings.production) {
    log.info('Production: no demo data; the first distributor: npm run admin -- create-distributor <name>');
    return;
  }
  log.info(
    {
      demoLogins: demoUsers.map((u) => ({
        user: u.id,
        profile: Str_Perfil[u.profile] ?? `profile ${u.profile}`,
        name: u.name,
      })),
    },
    'Demo logins (public demo accounts), password from DEMO_PASSWORD',
  );
  if (!process.env.DEMO_PASSWORD) log.info(`DEMO_PASSWORD is unset: the default "${settings.demoPassword}" applies`);
}

/** A clean stop on SIGINT or SIGTERM, logged before and after. */
function stopOnSignal(log: Logger, stop: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      log.info({ signal }, 'stopping');
      void stop().then(() => {
        log.info('stopped');
        process.exit(0);
      });
    });
}

/** What nothing caught ends the process, after its line: a supervisor starts a sound one. */
function fatalOnUncaught(log: Logger): void {
  process.on('uncaughtException', (err) => {
    log.fatal({ err }, 'uncaught exception; the process ends');
    process.exit(1);
  });
}

/** The URL without its password. */
function redacted(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}

/** Builds the app and listens; resolves with the address. */
async function serve(settings: Settings, log: Logger): Promise<string> {
  const build = () => buildApp({ dataDir: resolve(settings.dataDir), settings, log });
  const app = await startWhenReachable(build, settings.startRetryMaxMs).catch((e: unknown) => {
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
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  stopOnSignal(log, () => app.close());
  return address;
}

if (cluster.isPrimary) {
  // Settings and port first: a mistake in either stops the start before the database is made.
  const settings = await checkedSettings();
  const log = makeLogger({ level: settings.logLevel });
  fatalOnUncaught(log);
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
    const workers = startWorkers(
      settings.workers,
      (message) => {
        console.error(`Trovexa Y Bilmora cannot start: ${message}`);
        void workers.stop().then(() => process.exit(1));
      },
      log,
    );
    stopOnSignal(log, () => workers.stop());
    banner(log, settings, await workers.address, beside);
  } else banner(log, settings, await serve(settings, log), beside);
} else {
  // A worker: the primary checked the settings and the port (which the workers share).
  const settings = settingsFromEnv();
  useTimeZone(settings);
  const log = makeLogger({ level: settings.logLevel });
  fatalOnUncaught(log);
  try {
    await report({ listening: await serve(settings, log) });
  } catch (e) {
    await report({ failed: (e as Error).message });
    process.exit(1);
  }
}
