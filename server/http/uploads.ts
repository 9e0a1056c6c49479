/**
 * Multipart bodies (the phone shell's upload, and forms sent as FormData).
 *
 * Fields are read as they come; a file part is only read once `mayStore` agrees,
 * which it does for a live session alone: an anonymous client's file is never
 * parsed, let alone written anywhere (its bytes are at most dropped: `endBody`).
 * Files go straight to disk, into this process's own folder under the data folder
 * (`uploadTmpDir`), with random names and the size limit; nothing is held whole in memory.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { hostname } from 'node:os';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { drainBody } from './drain.js';
import { LISTS, UserError, type Fields, type Reply, type UploadedFile } from '../actions/types.js';

export const MALFORMED = 'Recibimos una solicitud mal formada. Intenta de nuevo.';

/** Where every process of this data folder has its own folder of temporary uploads. */
export const uploadsRoot = (dataDir: string) => join(dataDir, 'uploads', 'tmp');

const HOST =
  hostname()
    .replace(/[^A-Za-z0-9.]/g, '_')
    .slice(0, 60) || 'host';
const OWN_FOLDER = /^(.+)-(\d+)-[0-9a-f]{8}$/;
/** The folders this process made (several servers in one process: tests). */
const ours = new Set<string>();
/** Loose files of the earlier layout (one folder for all): a sibling of that version may still be writing one. */
const LOOSE_AGE_MS = 3_600_000;

/** Is the process alive on this machine (one of another user counts as alive)? */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A folder of temporary uploads of this process's own, `DATA_DIR/uploads/tmp/<host>-<pid>-<random>`,
 * new and empty, so that a process starting touches nothing a sibling is receiving. What processes
 * of this machine that are gone left (requests a stop or a kill cut short) is removed now; a live
 * process's folder never is. `removeUploadTmpDir` removes it at the server's close.
 */
export function uploadTmpDir(dataDir: string): string {
  const root = uploadsRoot(dataDir);
  mkdirSync(root, { recursive: true });
  removeLeftovers(root, Date.now());
  const dir = join(root, `${HOST}-${process.pid}-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir);
  ours.add(dir);
  return dir;
}

export function removeUploadTmpDir(dir: string): void {
  ours.delete(dir);
  rmSync(dir, { recursive: true, force: true });
}

function removeLeftovers(root: string, now: number): void {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (!entry.isDirectory()) {
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat && now - stat.mtimeMs > LOOSE_AGE_MS) rmSync(path, { force: true });
      continue;
    }
    const m = OWN_FOLDER.exec(entry.name);
    if (!m || m[1] !== HOST) continue; // another machine's, should the folder be shared: not ours to judge
    const pid = Number(m[2]);
    // Our own pid on a folder we did not make: an earlier process that had it (a container restarted).
    const gone = pid === process.pid ? !ours.has(path) : !alive(pid);
    if (gone) rmSync(path, { recursive: true, force: true });
  }
}

const MAX_NAME = 100;

export interface MultipartBody {
  fields: Fields;
  files: UploadedFile[];
}

/** Either go on reading the file, or answer this instead (and read no further). */
export type FileGate = (code: string | undefined) => true | Reply;

/**
 * Reads the body. Throws a UserError for what the client got wrong; `stop` is the reply
 * when the gate refused a file. On any early end the caller ends the rest of the body
 * with `endBody`. Files already written are deleted when reading fails.
 */
export async function readMultipart(
  req: FastifyRequest,
  opts: { tmpDir: string; fileLimitBytes: number; mayStore: FileGate },
): Promise<MultipartBody & { stop?: Reply }> {
  const { tmpDir, fileLimitBytes, mayStore } = opts;
  const tooLarge = () => new UserError(`El archivo es demasiado grande: el máximo es ${megabytes(fileLimitBytes)}.`);
  const fields: Record<string, string> & { [LISTS]?: Record<string, string[]> } = {};
  const files: UploadedFile[] = [];
  const writing: WriteStream[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        const name = part.fieldname;
        // Multipart names are not held to a size by the parser (only its header size).
        if (part.fieldnameTruncated || name.length > MAX_NAME)
          throw new UserError('Un nombre de campo de la solicitud es demasiado largo.');
        if (part.valueTruncated) throw new UserError(`El campo ${safeName(name)} es demasiado largo.`);
        if (typeof part.value !== 'string') throw new UserError(`El campo ${safeName(name)} no es válido.`);
        // A repeated name keeps its last value, and all of them in order (as form bodies do).
        if (Object.hasOwn(fields, name))
          ((fields[LISTS] ??= Object.create(null) as Record<string, string[]>)[name] ??= [fields[name]]).push(
            part.value,
          );
        fields[name] = part.value;
        continue;
      }
      const verdict = mayStore(fields.P);
      // The part's stream is left untouched: not a byte of it is read.
      if (verdict !== true) return { fields, files, stop: verdict };
      const path = join(tmpDir, randomBytes(16).toString('hex') + '.upload');
      const file: UploadedFile = { field: part.fieldname, path, size: 0, mime: part.mimetype, name: part.filename };
      files.push(file);
      const out = createWriteStream(path, { flags: 'wx' });
      writing.push(out);
      await pipeline(part.file, out);
      file.size = out.bytesWritten;
      if (part.file.truncated) throw tooLarge();
    }
  } catch (e) {
    // A file stream opens its file in the background: removed before then, it would be created after.
    await Promise.all(writing.map((out) => out.closed || new Promise<void>((done) => out.once('close', () => done()))));
    await removeFiles(files);
    throw e instanceof req.server.multipartErrors.RequestFileTooLargeError ? tooLarge() : clientFault(e, req);
  }
  return { fields, files };
}

/**
 * After an answer given before the body's end: the rest is read and dropped (never stored) up to
 * `drainLimitBytes`, so that its client, still sending, reads the reply rather than a reset. The
 * connection then closes when `close` asks it (an anonymous client's) or the rest was beyond the
 * limit and left unread; a session's goes on.
 */
export async function endBody(
  req: FastifyRequest,
  reply: FastifyReply,
  drainLimitBytes: number,
  close: boolean,
): Promise<void> {
  const raw = req.raw;
  raw.unpipe();
  if (raw.readableEnded || raw.destroyed) return;
  if (!(await drainBody(raw, drainLimitBytes)) || close) reply.header('connection', 'close');
}

/** The temporary files still where they were written (the action did not move them). */
export async function removeFiles(files: readonly UploadedFile[]): Promise<void> {
  await Promise.all(files.map((f) => unlink(f.path).catch(() => {})));
}

/**
 * The multipart parser's errors are the client's: limits, and a body that is not
 * multipart as announced. A failure to write the disk is ours and stays an error.
 */
function clientFault(e: unknown, req: FastifyRequest): unknown {
  if (e instanceof UserError) return e;
  const err = e as { code?: string; syscall?: string };
  if (err.syscall) return e;
  const errors = req.server.multipartErrors;
  if (e instanceof errors.FilesLimitError) return new UserError('La solicitud trae más de un archivo.');
  if (e instanceof errors.FieldsLimitError || e instanceof errors.PartsLimitError)
    return new UserError('La solicitud trae demasiados campos.');
  return new UserError(MALFORMED);
}

const megabytes = (bytes: number) =>
  bytes < 1048576 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${Math.round((bytes / 1048576) * 10) / 10} MB`;

export const safeName = (name: string) => (/^[A-Za-z0-9_-]{1,40}$/.test(name) ? `"${name}"` : 'de la solicitud');
