/**
 * A carrier service started beside a server that was given no CARRIER_URL (`npm start`, the
 * test servers): a child process of its own (service.ts) on a free port of 127.0.0.1, its
 * store in CARRIER_DIR or the data folder. It ends with its server, however the server ends
 * (its IPC channel closes); one that ends while the server runs is started again on the same
 * port, so the address the workers were given stays good. With WORKERS=N the primary starts
 * it and the workers are given its address.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface BesideCarrier {
  url: string;
  stop(): Promise<void>;
}

type Told = { listening: string } | { failed: string };

/** Node's own flags to pass on: the loader (tsx) yes, a profile or a debugger of the server's own no. */
export function passedOn(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!/^--(cpu-prof|heap-prof|inspect|prof)/.test(a)) out.push(a);
    // such a flag's value given apart ("--cpu-prof-dir DIR") goes with it
    else if (!a.includes('=') && /-(dir|name|interval)$/.test(a)) i++;
  }
  return out;
}

const RESTART_PAUSE_MS = 500;

function spawnService(env: NodeJS.ProcessEnv, port: number): { child: ChildProcess; listening: Promise<string> } {
  // The compiled server (JavaScript, no loader) starts the compiled service.
  const entry = import.meta.url.endsWith('.js') ? 'service.js' : 'service.ts';
  const child = fork(join(import.meta.dirname, entry), ['--port', String(port)], {
    env,
    execArgv: passedOn(process.execArgv),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const listening = new Promise<string>((done, fail) => {
    child.once('message', (m: Told) => ('failed' in m ? fail(new Error(m.failed)) : done(m.listening)));
    child.once('exit', (code, signal) =>
      fail(new Error(`the carrier service ended before it listened (${signal ?? `exit code ${code}`})`)),
    );
  });
  return { child, listening };
}

export async function startBesideCarrier(
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = (l) => console.error(l),
): Promise<BesideCarrier> {
  let stopping = false;
  let current = spawnService(env, 0);
  const url = await current.listening;
  const port = Number(new URL(url).port);
  const watch = (child: ChildProcess) => {
    // The server goes on without waiting for it; it must not keep the server alive.
    child.unref();
    child.channel?.unref();
    child.once('exit', (code, signal) => {
      if (stopping) return;
      log(`The carrier service ended (${signal ?? `exit code ${code}`}); starting another on ${url}`);
      setTimeout(() => {
        if (stopping) return;
        current = spawnService(env, port);
        current.listening.then(
          () => watch(current.child),
          (e: unknown) => log(`The carrier service could not start again: ${(e as Error).message}`),
        );
      }, RESTART_PAUSE_MS).unref();
    });
  };
  watch(current.child);
  return {
    url,
    async stop() {
      stopping = true;
      const { child } = current;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
