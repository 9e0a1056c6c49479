/*
 * Posts real forms over HTTP to a small Fastify server whose one route runs `readMultipart` and
 * leaves the outcome, body or error, in `got`; the tests then judge `got` and the folder on disk.
 * Each test sets `gate` before it sends, since the route reads it at every request. The last group
 * skips HTTP and calls the folder functions directly, with real child processes as owners of the
 * leftovers.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readMultipart,
  removeUploadTmpDir,
  uploadsRoot,
  uploadTmpDir,
  type FileGate,
  type MultipartBody,
} from './uploads.js';

let app: FastifyInstance;
let url: string;
let dataDir: string;
let tmpDir: string;
let gate: FileGate = () => true;
let got: (MultipartBody & { stop?: unknown; bytes: Buffer[] }) | Error;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'trovexa-uploads-'));
  tmpDir = uploadTmpDir(dataDir);
  app = Fastify();
  // The parser enforces the size; `fileLimitBytes` below only words the message, so the two
  // numbers must agree.
  await app.register(multipart, { limits: { fileSize: 1000, files: 1 } });
  app.post('/u', async (req) => {
    try {
      const body = await readMultipart(req, { tmpDir, fileLimitBytes: 1000, mayStore: gate });
      got = { ...body, bytes: body.files.map((f) => readFileSync(f.path)) };
    } catch (e) {
      // Kept instead of thrown, so the request is answered with `{}` either way and the test finds
      // the error in `got`.
      got = e as Error;
    }
    return {};
  });
  url = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const send = async (fd: FormData) => (await fetch(`${url}/u`, { method: 'POST', body: fd })).json();

it('hands the action the file on disk under a random name, with what the client said as plain data (no path)', async () => {
  gate = () => true;
  // Values run from 0 to 250, so a detour through text would alter the bytes; 700 of them stay
  // under the limit of 1000.
  const bytes = Buffer.from(Array.from({ length: 700 }, (_, i) => i % 251));
  const fd = new FormData();
  fd.append('ficha', new Blob([bytes], { type: 'image/png' }), '../../etc/passwd');
  fd.append('P', 'X');
  await send(fd);
  if (got instanceof Error) throw got;
  expect(got.fields).toEqual({ P: 'X' });
  expect(got.files).toEqual([
    { field: 'ficha', path: expect.any(String), size: 700, mime: 'image/png', name: 'passwd' },
  ]);
  expect(dirname(got.files[0].path)).toBe(tmpDir);
  expect(basename(got.files[0].path)).toMatch(/^[0-9a-f]{32}\.upload$/);
  expect(got.bytes[0].equals(bytes)).toBe(true);
});

it('a refused gate stops at the file, which is never written', async () => {
  // The route leaves accepted files in place, so the earlier test's upload must go before an empty
  // folder can prove anything.
  for (const f of readdirSync(tmpDir)) rmSync(join(tmpDir, f));
  const codes: (string | undefined)[] = [];
  // Records the code it was asked about, then returns a reply; whatever is not `true` refuses the
  // file.
  gate = (code) => (codes.push(code), { Void: 1 });
  const fd = new FormData();
  // Must come before the file: the gate is given only the fields read so far.
  fd.append('P', 'SALDO_APP');
  fd.append('ficha', new Blob(['x'.repeat(500)]), 'f.jpg');
  await send(fd);
  if (got instanceof Error) throw got;
  expect([got.stop, got.files, codes]).toEqual([{ Void: 1 }, [], ['SALDO_APP']]);
  expect(readdirSync(tmpDir)).toEqual([]);
});

it('a file over the limit is refused and its partial file removed', async () => {
  gate = () => true;
  const fd = new FormData();
  fd.append('ficha', new Blob(['x'.repeat(5000)]), 'f.jpg');
  await send(fd);
  // 1000 / 1024 rounds to 1, hence "1 KB".
  expect(got).toMatchObject({ message: 'El archivo es demasiado grande: el máximo es 1 KB.' });
  expect(readdirSync(tmpDir)).toEqual([]);
});

describe("each process's own folder of temporary uploads", () => {
  /** A process of this machine that lives until killed. */
  const live = () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    return {
      pid: child.pid!,
      // Waits for the exit, as a killed process can still answer to its pid until it has been
      // reaped.
      end: () => new Promise<void>((done) => (child.kill('SIGKILL'), child.once('exit', () => done()))),
    };
  };

  it("removes what processes that are gone left, never a live sibling's upload", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovexa-uploads-'));
    const sibling = live();
    const dead = live();
    await dead.end();
    const root = uploadsRoot(dir);
    // The host part is not exported, so it is recovered by cutting the pid and the random part off
    // a real folder's name.
    const host = basename(tmpDir).replace(/-\d+-[0-9a-f]{8}$/, '');
    // In seconds, as `utimesSync` takes them: 3601 is one past the hour after which loose files
    // are removed.
    const hour = Date.now() / 1000 - 3601;
    // Each folder's name, and whether it should survive.
    const folders: [string, boolean][] = [
      [`${host}-${sibling.pid}-0a0b0c0d`, true],
      [`${host}-${dead.pid}-0a0b0c0d`, false],
      // our own process id on a folder we did not make: an earlier process that had it
      [`${host}-${process.pid}-0a0b0c0d`, false],
      [`elsewhere-${dead.pid}-0a0b0c0d`, true],
      ['notes', true],
    ];
    try {
      for (const [name] of folders) {
        mkdirSync(join(root, name), { recursive: true });
        writeFileSync(join(root, name, 'f.upload'), 'x');
      }
      writeFileSync(join(root, 'old.upload'), 'x');
      utimesSync(join(root, 'old.upload'), hour, hour);
      writeFileSync(join(root, 'new.upload'), 'x');
      // The removal happens inside this call, so every leftover has to be in place by now.
      const mine = uploadTmpDir(dir);
      expect(readdirSync(mine)).toEqual([]);
      const kept = readdirSync(root).sort();
      expect(kept).toEqual(
        [...folders.filter(([, stays]) => stays).map(([name]) => name), 'new.upload', basename(mine)].sort(),
      );
      expect(readdirSync(join(root, folders[0][0]))).toEqual(['f.upload']);
      // A second server in this process gets a folder of its own and leaves the first alone.
      const second = uploadTmpDir(dir);
      expect(existsSync(mine) && second !== mine).toBe(true);
      removeUploadTmpDir(second);
      expect([existsSync(mine), existsSync(second)]).toEqual([true, false]);
    } finally {
      await sibling.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
