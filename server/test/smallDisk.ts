/**
 * Test support: a small disk to fill. A tmpfs of a few megabytes mounted on a fresh folder
 * (mounting takes root: without it, the reason it could not), and a file that takes all of
 * its remaining space.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Unmounts it (lazily if a process still holds a file there) and removes the folder. */
  unmount(): void;
}

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
const reason = (e: unknown) =>
  (String((e as { stderr?: Buffer }).stderr ?? '').trim() || (e as Error).message).split('\n')[0];

export function mountSmallDisk(megabytes: number): SmallDisk | { skipped: string } {
  if (process.platform !== 'linux') return { skipped: 'a tmpfs needs Linux' };
  const dir = mkdtempSync(join(tmpdir(), 'trovexa-small-disk-'));
  try {
    run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir]);
  } catch (e) {
    rmdirSync(dir);
    return { skipped: `cannot mount a tmpfs: ${reason(e)}` };
  }
  let mounted = true;
  return {
    dir,
    unmount() {
      if (!mounted) return;
      try {
        run('umount', [dir]);
      } catch {
        run('umount', ['-l', dir]);
      }
      mounted = false;
      rmdirSync(dir);
    },
  };
}

/** Writes a file in `dir` until the disk is full; answers its path (remove it to free the space). */
export function fillDisk(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/**
 * Empties the log of the SQLite database `file` (beside its idle server), so that its next
 * commit needs new space: a log that has started over is written over in place, and on a
 * full disk the commits that fit in its old length would still succeed.
 */
export function emptyLog(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (row?.busy !== 0) throw new Error(`the log of ${file} could not be emptied`);
  } finally {
    db.close();
  }
}
