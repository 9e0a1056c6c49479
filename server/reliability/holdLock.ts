/**
 * An outside writer in its own process: holds the write lock of a data folder's
 * database for a while, as a stuck maintenance job or backup tool would.
 *
 *   npx tsx server/reliability/holdLock.ts <dataDir>
 *
 * Reads lines from stdin: "<ms>" takes the lock (printing "locked") and releases it
 * that many ms later (printing "released"). Started ahead of need, it locks in a moment.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { holdWriteLock } from '../test/testing.js';
import { REPO } from './harness.js';

export interface LockHolder {
  /** Takes the lock now for `ms`; resolves once it is held, with a promise of its release. */
  hold(ms: number): Promise<{ released: Promise<void> }>;
  close(): Promise<void>;
}

export async function startLockHolder(dataDir: string): Promise<LockHolder> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/reliability/holdLock.ts', dataDir], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const lines = createInterface({ input: child.stdout! });
  const waiting: { word: string; done: () => void }[] = [];
  lines.on('line', (line) => {
    const i = waiting.findIndex((w) => w.word === line.trim());
    if (i >= 0) waiting.splice(i, 1)[0].done();
  });
  const expect = (word: string) => new Promise<void>((done) => waiting.push({ word, done }));
  await Promise.race([expect('ready'), ended.then(() => Promise.reject(new Error('the lock holder ended')))]);
  return {
    async hold(ms) {
      const locked = expect('locked');
      const released = expect('released');
      child.stdin!.write(`${ms}\n`);
      await locked;
      return { released };
    },
    async close() {
      child.stdin!.end();
      await ended;
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dataDir = process.argv[2];
  console.log('ready');
  createInterface({ input: process.stdin }).on('line', (line) => {
    const lock = holdWriteLock(dataDir, 10_000);
    console.log('locked');
    setTimeout(() => {
      lock.release();
      console.log('released');
    }, Number(line));
  });
}
