/*
 * Writes a tiny build (a page and one script) to a temporary folder, has serveClient serve it on a
 * bare Fastify app, and checks the answers through inject, which needs no listening port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { serveClient } from './client.js';

describe('the built client', () => {
  const dist = mkdtempSync(join(tmpdir(), 'trovexa-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {};');
  const app = Fastify();
  serveClient(app, dist);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // The page keeps its name across builds, so browsers must revalidate it; the hashed script name
  // may be cached for 31536000 s (365 days).
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('serves %s from memory with its type and caching', async (url, type, cache) => {
    const r = await app.inject({ url });
    expect([r.statusCode, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, type, cache]);
  });

  it('knows only the files of the build', async () => {
    // The first path names a missing file in a real folder; the second hides '..' as %2e%2e.
    for (const url of ['/assets/other.js', '/%2e%2e/package.json', '/server/app.ts'])
      expect((await app.inject({ url })).statusCode).toBe(404);
  });
});
