/**
 * `npm run build:server`: the server compiled to JavaScript in dist-server/ (server/ and the
 * shared/ it imports), with the files it reads beside its modules (the migrations, the bank
 * page's style sheet), so that production runs it with plain `node`, without tsx.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'dist-server');

/** What the server reads from its own folders at run time, besides its modules. */
const FILES = [/^server\/db\/migrations\/\d{3}_.*\.sql$/, /^server\/http\/purchasePages\.css$/];

function filesUnder(dir: string, rel = ''): string[] {
  return readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const path = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? filesUnder(dir, path) : [path];
  });
}

rmSync(OUT, { recursive: true, force: true });
execFileSync(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'], {
  cwd: ROOT,
  stdio: 'inherit',
});
const copied = filesUnder(ROOT, 'server').filter((f) => FILES.some((r) => r.test(f)));
for (const file of copied) cpSync(join(ROOT, file), join(OUT, file));
console.log(`dist-server/: the compiled server and ${copied.length} files it reads`);
