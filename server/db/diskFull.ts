/**
 * A full disk, as the database or the file system reports it. SQLite turns a write's
 * ENOSPC into SQLITE_FULL, and rolls back what it could not write: nothing of that
 * request is stored, and the next write succeeds once there is room again.
 */

/** What the clerk reads when the server cannot store anything. */
export const DISK_FULL_TEXT = 'El servidor no tiene espacio para guardar los datos. Intenta más tarde.';

// SQLITE_IOERR_SHMSIZE: the wal-index (-shm) could not grow, which SQLite documents as most likely a full disk.
const FULL = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'ENOSPC', 'EDQUOT']);

/** Whether `e` (or the error it wraps) says the disk is full. */
export function isDiskFull(e: unknown): boolean {
  for (let at = e, depth = 0; typeof at === 'object' && at !== null && depth < 4; depth++) {
    if (FULL.has(String((at as { code?: unknown }).code))) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}
