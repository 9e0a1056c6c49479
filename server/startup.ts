/**
 * What must hold before the server touches its data folder: settings it can use and a port
 * it can take. Either failing stops the start with one line that names the setting. A
 * database that cannot be reached yet does not stop it: the start waits for it.
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { DataDirLocked, lockDataDir } from './db/lock.js';
import { isUnavailable } from './db/pgEngine.js';
import { SettingError, settingsFromEnv, type Settings } from './settings.js';

/** Why the port cannot be taken, in the words of the setting to change. */
function portProblem(code: string | undefined, host: string, port: number): string {
  switch (code) {
    case 'EADDRINUSE':
      return `PORT ${port} is already in use on ${host}: stop what uses it or set PORT to a free port`;
    case 'EACCES':
      return `PORT ${port} may not be opened by this user on ${host}: set PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${JSON.stringify(host)} is not an address of this machine: set HOST to one (127.0.0.1 by default)`;
    default:
      return `PORT ${port} on HOST ${host} cannot be opened (${code ?? 'unknown error'})`;
  }
}

/** Nothing when the port can be listened on (the probe closes again at once); otherwise why not. */
export function portProblemOf(host: string, port: number): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => done(portProblem(err.code, host, port)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}

function stop(line: string): never {
  console.error(`Trovexa Y Bilmora cannot start: ${line}`);
  process.exit(1);
}

/**
 * The network's time zone (TZ) for this process, before any date is read: a sale's day, a report's
 * days and the chart's follow it, whatever the machine's own zone. Child processes inherit it.
 */
export function useTimeZone(settings: Pick<Settings, 'timeZone'>): void {
  process.env.TZ = settings.timeZone;
}

/** The settings of the environment, once they are usable and their port is free; or one line and exit code 1. */
export async function checkedSettings(env: NodeJS.ProcessEnv = process.env): Promise<Settings> {
  let settings: Settings;
  try {
    settings = settingsFromEnv(env);
  } catch (err) {
    if (err instanceof SettingError) stop(err.message);
    throw err;
  }
  useTimeZone(settings);
  if (settings.workers < 1) stop('WORKERS must be 1 or more');
  if (settings.workers > 1 && !settings.databaseUrl)
    stop(`WORKERS=${settings.workers} needs DATABASE_URL (PostgreSQL): a SQLite data folder has one server process`);
  // The carrier started beside answers after PROVIDER_LATENCY_MS: a deadline shorter would put every sale in review.
  if (!settings.carrierUrl && settings.providerLatencyMs >= settings.carrierTimeoutMs)
    stop(
      `CARRIER_TIMEOUT_MS (${settings.carrierTimeoutMs}) must be longer than PROVIDER_LATENCY_MS (${settings.providerLatencyMs})`,
    );
  // On PostgreSQL there is no folder lock: the processes of a group share theirs (uploads).
  if (!settings.databaseUrl) refuseHeldFolder(settings.dataDir);
  const problem = await portProblemOf(settings.host, settings.port);
  if (problem) stop(problem);
  return settings;
}

/**
 * A folder held by another server is named before the port (which that server most likely
 * holds too), so the line says what is really in the way. The lock is only tried here: the
 * app takes it again for good. A folder that does not exist yet is held by nobody.
 */
function refuseHeldFolder(dataDir: string): void {
  if (!existsSync(dataDir)) return;
  try {
    lockDataDir(dataDir).release();
  } catch (err) {
    if (!(err instanceof DataDirLocked)) throw err;
    console.error(err.message);
    process.exit(2);
  }
}

const FIRST_RETRY_MS = 250;

/**
 * `start` until it succeeds. A start that failed because the database cannot be reached (down,
 * starting up, out of connections) is tried again after a pause that doubles up to `maxMs`, one
 * line each time; any other failure is thrown. Whatever a failed start opened it closed itself.
 */
export async function startWhenReachable<T>(
  start: () => Promise<T>,
  maxMs: number,
  say: (line: string) => void = (line) => console.error(line),
  pause: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): Promise<T> {
  for (let wait = Math.min(FIRST_RETRY_MS, maxMs); ; wait = Math.min(wait * 2, maxMs)) {
    try {
      return await start();
    } catch (e) {
      if (!isUnavailable(e)) throw e;
      say(`The database cannot be reached (${(e as Error).message}); trying again in ${wait} ms`);
      await pause(wait);
    }
  }
}
