/**
 * Test support: a real server process, started as an operator runs it (`server/server.ts` under
 * tsx, settings from the environment), for what must cross a process boundary: a SIGKILL, a
 * second process on one database, a start that must fail, a measurement away from the driver.
 * Server tests, the reliability suite, the bench and the browser measurements all start theirs here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/** The server's start-up line, its address in the first group. */
const LISTENING = /server on (http:\/\/[\d.]+:\d+)/;

export interface ServerProcessOptions {
  /** The data folder (DATA_DIR); without it, whatever the environment says. */
  dataDir?: string;
  /** Settings by their environment variables, over the caller's environment; PORT 0 and HOST 127.0.0.1 unless given. */
  env?: Record<string, string>;
  /** The file to run, from the repository's root: the server unless a harness serves its own. */
  entry?: string;
  /** What its output shows once it listens, the address in the first group. */
  listening?: RegExp;
  /** Runs the file with plain node, without the TypeScript loader: the compiled server (dist-server/). */
  plainNode?: boolean;
  /** Node's own flags, before the file (a CPU profile, say). */
  nodeArgs?: string[];
  /** Passes what it prints on stderr on to this process's stderr too, as it comes. */
  echoStderr?: boolean;
  /** Passes its log lines at warn and above (faults, slow requests) on to this process's stdout, as they come. */
  echoFaults?: boolean;
}

export interface Ended {
  /** The exit code; null after a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

export interface ServerProcess {
  /** The address it printed; empty until `ready`. */
  url: string;
  child: ChildProcess;
  /** Resolves once it has printed its address; fails if it ends first. */
  ready: Promise<void>;
  /** Resolves when the process has ended. */
  ended: Promise<Ended>;
  /** What it printed so far. */
  stdout(): string;
  /** What it printed on stderr so far. */
  stderr(): string;
  /** Resolves with the first match of `pattern` in what it printed; fails if it ends first. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  kill9(): Promise<void>;
  /** SIGTERM: a clean stop (at once if it has already ended). */
  stop(): Promise<void>;
}

/**
 * The server's start line, which says its address, is an info line: a log level above info
 * (LOG_LEVEL=warn in the caller's environment, say) would hide what the starter waits for.
 */
function logLevelFor(opts: ServerProcessOptions): string {
  const asked = (opts.env?.LOG_LEVEL ?? process.env.LOG_LEVEL ?? '').toLowerCase();
  return asked === 'debug' || asked === 'trace' ? asked : 'info';
}

/** Spawns the process; `ready` says when it listens. */
export function spawnServer(opts: ServerProcessOptions = {}): ServerProcess {
  const child = spawn(
    process.execPath,
    [...(opts.nodeArgs ?? []), ...(opts.plainNode ? [] : ['--import', 'tsx']), opts.entry ?? 'server/server.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        // The tests' days are their own: the server's default network zone would move them by hours.
        TZ: process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone,
        ...(opts.dataDir !== undefined ? { DATA_DIR: opts.dataDir } : {}),
        ...opts.env,
        // (A harness of its own says when it listens its own way.)
        ...(opts.entry === undefined ? { LOG_LEVEL: logLevelFor(opts) } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  const waiting = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    if (opts.echoFaults)
      for (const line of d.split('\n')) if (/^\{"level":[4-6]\d,/.test(line)) process.stdout.write(line + '\n');
    for (const look of waiting) look();
  });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    err += d;
    if (opts.echoStderr) process.stderr.write(d);
  });
  const ended = new Promise<Ended>((done) => child.once('exit', (code, signal) => done({ code, signal, stderr: err })));
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const look = () => {
        const m = pattern.exec(out);
        if (!m) return;
        waiting.delete(look);
        done(m);
      };
      waiting.add(look);
      look();
      void ended.then((e) => {
        waiting.delete(look);
        fail(new Error(`the server ended (${e.code ?? e.signal}) before it printed ${pattern}: ${out}${e.stderr}`));
      });
    });
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const proc: ServerProcess = {
    url: '',
    child,
    ready: printed(opts.listening ?? LISTENING).then((m) => {
      proc.url = m[1];
    }),
    ended,
    stdout: () => out,
    stderr: () => err,
    printed,
    async kill9() {
      if (!exited()) child.kill('SIGKILL');
      await ended;
    },
    async stop() {
      if (!exited()) child.kill('SIGTERM');
      await ended;
    },
  };
  // a caller that only waits for the end (a start that must fail) leaves `ready` unheard
  proc.ready.catch(() => undefined);
  return proc;
}

/** Spawns the process and resolves once it listens. */
export async function startServer(opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const p = spawnServer(opts);
  await p.ready;
  return p;
}
