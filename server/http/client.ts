/**
 * The built client, held in memory and served by exact routes: the files are few and small,
 * and each one is sent without touching the disk. Hashed assets never change under their
 * name, so browsers may keep them; the pages, the service workers and the manifests are
 * checked on every load (a worker's update check then sees a new build at once).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { chosenCoding, type Coding } from './compress.js';
import { inlineParts, type InlineParts } from './csp.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

/** The build's compressed copies (build/compress.ts) are sent in place of their file, never by their own name. */
const COPY = /\.(br|gz)$/;

/** A file's brotli and gzip copies, when the build wrote them. */
function copiesOf(file: string): Partial<Record<Coding, Buffer>> {
  const copies: Partial<Record<Coding, Buffer>> = {};
  if (existsSync(`${file}.br`)) copies.br = readFileSync(`${file}.br`);
  if (existsSync(`${file}.gz`)) copies.gzip = readFileSync(`${file}.gz`);
  return copies;
}

/**
 * Serves the files of `dist`. A page is sent with the security policy that `policy` makes
 * from the page's own inline scripts and styles, read here from the built file. A file with
 * compressed copies is sent in the coding the request takes (brotli, then gzip), as it is otherwise.
 */
export function serveClient(app: FastifyInstance, dist: string, policy?: (inline: InlineParts) => string): void {
  for (const file of filesUnder(dist)) {
    if (COPY.test(file)) continue;
    const url = '/' + relative(dist, file).split(sep).join('/');
    const body = readFileSync(file);
    const copies = copiesOf(file);
    const varies = Object.keys(copies).length > 0;
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const cache = url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    const csp = policy && type.startsWith('text/html') ? policy(inlineParts(body.toString('utf8'))) : undefined;
    const send = (req: FastifyRequest, reply: FastifyReply) => {
      if (csp) reply.header('Content-Security-Policy', csp);
      reply.header('Content-Type', type).header('Cache-Control', cache);
      if (!varies) return reply.send(body);
      reply.header('Vary', 'Accept-Encoding');
      const coding = chosenCoding(req.headers['accept-encoding'], (c) => copies[c] !== undefined);
      return coding ? reply.header('Content-Encoding', coding).send(copies[coding]) : reply.send(body);
    };
    app.get(url, send);
    // A folder's start page also answers at the folder's address ("/", "/distribuidor/").
    if (url.endsWith('/index.html')) {
      const folder = url.slice(0, -'index.html'.length);
      app.get(folder, send);
      // Without its slash the page would address its requests one folder up: send it to its own address.
      if (folder !== '/') app.get(folder.slice(0, -1), (_req, reply) => reply.redirect(folder));
    }
  }
}
