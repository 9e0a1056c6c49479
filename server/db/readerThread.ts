/**
 * The SQLite reader thread (threadReader.ts): the reads of many rows on a read-only connection
 * of its own, one at a time, in the order asked, each statement prepared once. A BLOB's bytes are
 * moved to the main thread, not copied: a report's JSON may be 11 MB.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { Statements } from './sqliteEngine.js';
import { serializeError } from './threadErrors.js';
import { rowsOf, type FromReader, type ReaderOptions, type ReadMethod, type ToReader } from './threadReader.js';

const port = parentPort!;
const o = workerData as ReaderOptions;
const db = new Database(o.file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${Math.round(o.busyTimeoutMs)}`);
const statements = new Statements(db);

/** The BLOBs among the values, and the memory of those that own all of theirs (what can be moved). */
function blobsOf(method: ReadMethod, value: unknown): { any: boolean; movable: ArrayBuffer[] } {
  const movable = new Set<ArrayBuffer>();
  let any = false;
  for (const row of rowsOf(method, value))
    for (const v of Object.values(row))
      if (v instanceof Uint8Array) {
        any = true;
        if (v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength)
          movable.add(v.buffer);
      }
  return { any, movable: [...movable] };
}

const send = (m: FromReader, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

port.on('message', (m: ToReader) => {
  if ('close' in m) {
    db.close();
    port.close();
    return;
  }
  let value: unknown;
  try {
    value = statements[m.method](m.sql, m.params);
  } catch (e) {
    send({ id: m.id, ok: false, error: serializeError(e) });
    return;
  }
  const blobs = blobsOf(m.method, value);
  send({ id: m.id, ok: true, value, blobs: blobs.any }, blobs.movable);
});
