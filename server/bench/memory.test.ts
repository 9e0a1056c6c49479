/**
 * The memory bench measures the start the service unit runs: its node flags, its file and its
 * environment, read from the unit itself.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { productionStart } from './memory.js';

const ROOT = resolve(import.meta.dirname, '../..');

describe('the production start the memory bench runs', () => {
  it('is the one of deploy/trovexa.service, which is npm run start:prod with its environment', () => {
    const start = productionStart();
    const prod = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
      .scripts['start:prod'];
    // The literal "node" stands for the unit's ExecStart path, which productionStart checks but
    // does not return; flag order and spacing must match the script exactly.
    expect(['node', ...start.nodeArgs, start.entry].join(' ')).toBe(prod);
    // A partial match: the unit may set further variables without failing here.
    expect(start.env).toMatchObject({ NODE_ENV: 'production', MALLOC_ARENA_MAX: '2' });
  });

  // The python3 row gets the same message as a missing line because its first word does not end in
  // "node"; "--version" passes that check and fails on the entry file.
  it.each([
    ['no ExecStart', 'Environment=NODE_ENV=production\n', /no ExecStart/],
    ['a start that is not node', 'ExecStart=/usr/bin/python3 serve.py\n', /no ExecStart/],
    ['node without a .js file', 'ExecStart=/usr/bin/node --version\n', /names no \.js file/],
  ])('refuses a unit with %s', (_what, unit, message) => {
    expect(() => productionStart(unit)).toThrow(message);
  });

  it('reads each Environment= line and the flags before the file', () => {
    // "# Environment=D=no" is skipped since the pattern is anchored at the line's start, and
    // "--flag" is dropped because the flags stop at dist/s.js.
    const unit =
      '[Service]\nEnvironment=A_B=1\nEnvironment=C=x y\n# Environment=D=no\n' +
      'ExecStart=/opt/node/bin/node --max-old-space-size=256 --enable-source-maps dist/s.js --flag\n';
    expect(productionStart(unit)).toEqual({
      nodeArgs: ['--max-old-space-size=256', '--enable-source-maps'],
      entry: 'dist/s.js',
      env: { A_B: '1', C: 'x y' },
    });
  });
});
