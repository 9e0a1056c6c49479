/**
 * Precompression of the built client: each text file of the build gets a brotli (`.br`, best
 * quality) and a gzip (`.gz`) copy beside it, which the server sends by the request's
 * Accept-Encoding without compressing anything while it serves. A copy not smaller than its
 * file is not written.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The kinds worth compressing: pictures, fonts and sounds are compressed already (or gain little). */
export const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|svg|txt|xml)$/i;

/** Smaller files gain less than the header costs. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

/** Writes the `.br` and `.gz` copies of the compressible files under `dir`; returns how many files got them. */
export function precompress(dir: string): number {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    count++;
  }
  return count;
}

/** The build's last step: once every file is written (the service worker and the manifests included). */
export const precompressed = (): Plugin => ({
  name: 'precompressed',
  apply: 'build',
  writeBundle: {
    order: 'post',
    sequential: true,
    handler(options) {
      if (options.dir) precompress(options.dir);
    },
  },
});
