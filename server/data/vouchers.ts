/**
 * Deposit vouchers: the file's real type is read from its first bytes (what the client
 * declares is not believed), its size is held to a setting, and an accepted file is kept
 * in a `VoucherStore` under a generated name, which the purchase names. The default store
 * is the database (table `vouchers`), so that every server on it, on any machine, reads
 * the voucher another received; no route serves them.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UploadedFile } from '../actions/types.js';
import { defineWrite, type Engine } from '../db/engine.js';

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

/** A kept voucher as its reader gets it. */
export interface StoredVoucher {
  name: string;
  type: string;
  bytes: Buffer;
}

/** Where accepted vouchers are kept, for every server and the administrator's command alike. */
export interface VoucherStore {
  /** Keeps a checked upload under a new random name; returns that name. */
  keep(file: UploadedFile, kind: VoucherKind, now: number): Promise<string>;
  read(name: string): Promise<StoredVoucher | undefined>;
  /** Undoes `keep` when the report was not stored after all. */
  drop(name: string): Promise<void>;
}

const newName = (kind: VoucherKind) => `${randomBytes(16).toString('hex')}.${kind.ext}`;

const SQL = {
  insert: 'INSERT INTO vouchers (name, type, size, at_ms, bytes) VALUES (?, ?, ?, ?, ?)',
  // A sibling starting on the same folder may have moved it first.
  move: `INSERT INTO vouchers (name, type, size, at_ms, bytes) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
  read: 'SELECT name, type, bytes FROM vouchers WHERE name = ?',
  about: 'SELECT type, size FROM vouchers WHERE name = ?',
  drop: 'DELETE FROM vouchers WHERE name = ?',
  // Kept by a process that died before its report was stored: named by no purchase.
  orphans: `DELETE FROM vouchers WHERE at_ms < ? AND NOT EXISTS (SELECT 1 FROM purchases p WHERE p.voucher = vouchers.name)`,
  unmoved: `SELECT p.voucher AS name, p.voucher_type AS type FROM purchases p
    WHERE p.voucher IS NOT NULL AND NOT EXISTS (SELECT 1 FROM vouchers v WHERE v.name = p.voucher)`,
};

type Row = { name: string; type: string; bytes: Uint8Array; now: number };

// Nothing is cached on vouchers: their writes leave every cache valid.
const insertOp = defineWrite(
  'vouchers.keep',
  async (tx, v: Row) => {
    await tx.run(SQL.insert, [v.name, v.type, v.bytes.length, v.now, Buffer.from(v.bytes)]);
  },
  ['activity'],
);
const moveOp = defineWrite(
  'vouchers.move',
  async (tx, v: Row) => {
    await tx.run(SQL.move, [v.name, v.type, v.bytes.length, v.now, Buffer.from(v.bytes)]);
  },
  ['activity'],
);
const dropOp = defineWrite('vouchers.drop', (tx, a: { name: string }) => tx.run(SQL.drop, [a.name]), ['activity']);
const sweepOp = defineWrite(
  'vouchers.sweep',
  (tx, a: { before: number }) => tx.run(SQL.orphans, [a.before]),
  ['activity'],
);

/** The default store: the bytes in the database. */
export function databaseVouchers(data: Engine): VoucherStore {
  return {
    async keep(file, kind, now) {
      const name = newName(kind);
      await data.write(insertOp, { name, type: kind.type, bytes: await readFile(file.path), now });
      return name;
    },
    async read(name) {
      const row = await data.get<{ name: string; type: string; bytes: Uint8Array }>(SQL.read, [name]);
      return row && { name: row.name, type: row.type, bytes: Buffer.from(row.bytes) };
    },
    async drop(name) {
      await data.write(dropOp, { name });
    },
  };
}

/** A stored voucher's type and size, without its bytes; undefined when it is not in the database. */
export const voucherAbout = (data: Engine, name: string) =>
  data.get<{ type: string; size: number }>(SQL.about, [name]);

/** Removes vouchers kept before `before` that no purchase names (their report never got stored). */
export const sweepVouchers = (data: Engine, before: number): Promise<number> => data.write(sweepOp, { before });

/** Where an earlier version kept the vouchers of this machine. */
export const voucherDir = (dataDir: string) => join(dataDir, 'vouchers');

/**
 * Moves the vouchers an earlier version kept in this data folder into the database, each file
 * removed once its row is stored. A voucher whose file is on another machine stays named by its
 * purchase until that machine's server starts; the count of those is returned.
 */
export async function moveFolderVouchers(data: Engine, dataDir: string, now: number): Promise<{ moved: number; elsewhere: number }> {
  const dir = voucherDir(dataDir);
  const unmoved = await data.all<{ name: string; type: string | null }>(SQL.unmoved);
  let moved = 0;
  for (const v of unmoved) {
    const path = join(dir, v.name);
    if (!/^[0-9a-f]{32}\.[a-z]{3}$/.test(v.name) || !existsSync(path)) continue;
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue; // a sibling moved it meanwhile
      throw e;
    }
    const type = v.type ?? voucherKind(bytes)?.type ?? 'application/octet-stream';
    await data.write(moveOp, { name: v.name, type, bytes, now });
    rmSync(path, { force: true });
    moved += 1;
  }
  // Only when empty (rmdir refuses otherwise): an earlier version's sibling may still be writing there.
  if (existsSync(dir) && readdirSync(dir).length === 0) rmdirQuietly(dir);
  return { moved, elsewhere: unmoved.length - moved };
}

function rmdirQuietly(dir: string): void {
  try {
    rmdirSync(dir);
  } catch {
    // not empty after all, or gone: either way nothing to do
  }
}
