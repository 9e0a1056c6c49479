/**
 * Deposit vouchers: the file's real type is read from its first bytes (what the client
 * declares is not believed), its size is held to a setting, and an accepted file is moved
 * under a generated name into DATA_DIR/vouchers, which no route serves.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { UploadedFile } from '../actions/types.js';

export interface VoucherKind {
  type: string;
  ext: string;
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/** Does `head` hold `bytes` at `at`? */
const has = (head: Uint8Array, bytes: number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);

const KINDS: { kind: VoucherKind; is: (head: Uint8Array) => boolean }[] = [
  { kind: { type: 'image/jpeg', ext: 'jpg' }, is: (h) => has(h, [0xff, 0xd8, 0xff]) },
  { kind: { type: 'image/png', ext: 'png' }, is: (h) => has(h, [0x89, ...ascii('PNG\r\n\x1a\n')]) },
  { kind: { type: 'image/gif', ext: 'gif' }, is: (h) => has(h, ascii('GIF87a')) || has(h, ascii('GIF89a')) },
  { kind: { type: 'image/tiff', ext: 'tif' }, is: (h) => has(h, ascii('II*\0')) || has(h, ascii('MM\0*')) },
  { kind: { type: 'application/pdf', ext: 'pdf' }, is: (h) => has(h, ascii('%PDF-')) },
  // "BM" alone is too weak (any text may start so): the two reserved words after the size are zero.
  { kind: { type: 'image/bmp', ext: 'bmp' }, is: (h) => has(h, ascii('BM')) && has(h, [0, 0, 0, 0], 6) },
];

/** The accepted kind the content is, or null (WebP, HEIC, a renamed text file...). */
export function voucherKind(head: Uint8Array): VoucherKind | null {
  return KINDS.find((k) => k.is(head))?.kind ?? null;
}

export async function readHead(path: string, length = 16): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await file.read(buf, 0, length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

export type VoucherCheck = { ok: true; kind: VoucherKind } | { ok: false; reason: 'type' | 'size' | 'empty' };

export async function checkVoucher(file: UploadedFile, limitBytes: number): Promise<VoucherCheck> {
  if (file.size === 0) return { ok: false, reason: 'empty' };
  if (file.size > limitBytes) return { ok: false, reason: 'size' };
  const kind = voucherKind(await readHead(file.path));
  return kind ? { ok: true, kind } : { ok: false, reason: 'type' };
}

export const voucherDir = (dataDir: string) => join(dataDir, 'vouchers');

/** Moves the upload into the vouchers folder under a new random name; returns that name. */
export function keepVoucher(file: UploadedFile, dataDir: string, kind: VoucherKind): string {
  const dir = voucherDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  renameSync(file.path, join(dir, name));
  return name;
}

/** Undoes `keepVoucher` when the report was not stored after all. */
export function dropVoucher(name: string, dataDir: string): void {
  rmSync(join(voucherDir(dataDir), name), { force: true });
}
