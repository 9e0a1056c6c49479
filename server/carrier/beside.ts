/**
 * A carrier service started beside a server that was given no CARRIER_URL (`npm start`, the
 * test servers): a child process of its own (service.ts) on a free port of 127.0.0.1, its
 * store in CARRIER_DIR or the data folder. It ends with its server, however the server ends
 * (its IPC channel closes). With WORKERS=N the primary starts it and the workers are given
 * its address.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';

export interface BesideCarrier {
  url: string;
  stop(): Promise<void>;
}

type Told = { listening: string } | { failed: string };

/** Node's own flags to pass on: the loader (tsx) yes, a profile or a debugger of the server's own no. */
const passedOn = (args: string[]) => args.filter((a) => !/^--(cpu-prof|heap-prof|inspect|prof)/.test(a));

export function startBesideCarrier(env: NodeJS.ProcessEnv = process.env): Promise<BesideCarrier> {
  const child = fork(join(import.meta.dirname, 'service.ts'), [], {
    env,
    execArgv: passedOn(process.execArgv),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((done, fail) => {
    child.once('message', (m: Told) => {
      if ('failed' in m) return fail(new Error(m.failed));
      // The server goes on without waiting for it; it must not keep the server alive.
      child.unref();
      child.channel?.unref();
      done({
        url: m.listening,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await ended;
        },
      });
    });
    child.once('exit', (code, signal) =>
      fail(new Error(`the carrier service ended before it listened (${signal ?? `exit code ${code}`})`)),
    );
  });
}
