import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readMultipart, uploadTmpDir, type FileGate, type MultipartBody } from './uploads.js';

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
  await app.register(multipart, { limits: { fileSize: 1000, files: 1 } });
  app.post('/u', async (req) => {
    try {
      const body = await readMultipart(req, { tmpDir, fileLimitBytes: 1000, mayStore: gate });
      got = { ...body, bytes: body.files.map((f) => readFileSync(f.path)) };
    } catch (e) {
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
  for (const f of readdirSync(tmpDir)) rmSync(join(tmpDir, f));
  const codes: (string | undefined)[] = [];
  gate = (code) => (codes.push(code), { Void: 1 });
  const fd = new FormData();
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
  expect(got).toMatchObject({ message: 'El archivo es demasiado grande: el máximo es 1 KB.' });
  expect(readdirSync(tmpDir)).toEqual([]);
});
