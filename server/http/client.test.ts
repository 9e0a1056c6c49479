/*
 * Builds a tiny client in a temporary folder, serves it through a bare Fastify app and checks the
 * answers with inject(), so no port is opened. The files must be on disk before serveClient runs,
 * because it reads them and registers their routes at that moment. The tests share that one app
 * and cover types and caching, the security policy drawn from the page's inline parts, and the
 * refusal of paths outside the build.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { serveClient } from './client.js';
import { contentSecurityPolicy } from './csp.js';
import { defaultSettings } from '../settings.js';

describe('the built client', () => {
  const dist = mkdtempSync(join(tmpdir(), 'trovexa-dist-'));
  mkdirSync(join(dist, 'assets'));
  // Kept in a constant because the policy test hashes this exact text again: one different
  // character would give another hash.
  const early = 'document.title="x"';
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><script>${early}</script><style>p{color:red}</style><title>t</title>` +
      '<script type="module" src="/assets/index-abc123.js"></script>',
  );
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'sw.js'), 'const SHELL = {};');
  const app = Fastify();
  // The address has a path and a query so that the policy test can show that only its origin
  // reaches frame-src.
  const settings = { ...defaultSettings, loginFrameUrl: 'https://frames.example.mx/login?x=1' };
  serveClient(app, dist, (inline) => contentSecurityPolicy(settings, inline));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    // A new build's worker is seen at the browser's next update check, not a day later.
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('serves %s from memory with its type and caching', async (url, type, cache) => {
    const r = await app.inject({ url });
    expect([r.statusCode, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, type, cache]);
  });

  it('sends the page with a policy that allows its own inline script and style by hash, and nothing else inline', async () => {
    // Worked out here independently of csp.ts, in the form a policy expects: the base64 SHA-256
    // between single quotes.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Splits the header into a map from directive to sources: "object-src 'none'" becomes the key
    // object-src with the list ["'none'"].
    const policy = Object.fromEntries(
      String((await app.inject({ url: '/' })).headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // One hash only: the module script has a src, so it is covered by 'self' and is not counted as
    // inline.
    expect(policy['script-src']).toEqual(["'self'", hash(early)]);
    expect(policy['style-src']).toEqual(["'self'", hash('p{color:red}')]);
    expect(policy['frame-src']).toEqual([
      "'self'",
      'https://www.youtube-nocookie.com',
      'https://www.trovexaybilmora.mx',
      'https://frames.example.mx',
    ]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect([policy['worker-src'], policy['manifest-src']]).toEqual([["'self'"], ["'self'"]]);
    // Looks through the sources of every directive at once, so 'unsafe-inline' or 'unsafe-eval'
    // anywhere fails the test.
    expect(Object.values(policy).flat().join(' ')).not.toMatch(/unsafe/);
    // The policy goes with HTML pages only; a script's answer carries none.
    expect((await app.inject({ url: '/assets/index-abc123.js' })).headers['content-security-policy']).toBeUndefined();
  });

  // Each file has its own exact route and no path is looked up on disk at request time, so a
  // climbing path simply matches nothing.
  it('knows only the files of the build', async () => {
    for (const url of ['/assets/other.js', '/%2e%2e/package.json', '/server/app.ts'])
      expect((await app.inject({ url })).statusCode).toBe(404);
  });
});
