/**
 * Compression of the road's JSON answers. Small answers (nearly every sale and look-up) go as
 * they are: compressing them costs more than the bytes it saves. Larger ones (reports, lists)
 * go with brotli at a low quality, or gzip for a client without it, compressed on libuv's thread
 * pool so that a 10,000-row report (about 1.2 MB, some 13 ms of brotli) does not stop the event loop.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Answers under this many bytes go uncompressed. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Coding = 'br' | 'gzip';

/**
 * The coding to send for an Accept-Encoding header: brotli, else gzip, when the client takes it
 * (a coding listed without ";q=0") and `have` it.
 */
export function chosenCoding(
  accept: string | string[] | undefined,
  have: (coding: Coding) => boolean = () => true,
): Coding | undefined {
  if (!accept) return undefined;
  const taken = new Set<string>();
  for (const part of String(accept).toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (!q || Number(q.slice(2)) > 0) taken.add(name);
  }
  if (taken.has('br') && have('br')) return 'br';
  if (taken.has('gzip') && have('gzip')) return 'gzip';
  return undefined;
}

/**
 * Past this size brotli goes at its quickest quality: a distributor's month of 100,000 sales (about
 * 11 MB of JSON) takes about 20 ms at quality 1 for 1.0 MB, against 70 to 150 ms at 4 for 0.8 MB.
 */
export const QUICK_BROTLI_BYTES = 1024 * 1024;

/** The body in that coding. */
export function compressed(body: string | Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'gzip') return gzipped(body, { level: 1 });
  const length = Buffer.byteLength(body);
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: length > QUICK_BROTLI_BYTES ? 1 : 4,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: length,
    },
  });
}
