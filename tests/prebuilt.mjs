// Whether npm ci can take better-sqlite3 as a prebuilt binary for this Node and platform
// (from prebuild-install's cache or its download address), so that nothing has to be compiled.
// Plain JavaScript without packages: it runs before they are installed. Exit code 0: it can.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';

const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8'));
const version = lock.packages?.['node_modules/better-sqlite3']?.version;
if (!version) process.exit(0); // not a dependency: nothing to build

const glibc = process.report?.getReport?.().header?.glibcVersionRuntime;
const libc = process.platform === 'linux' && !glibc ? 'musl' : '';
const file = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}${libc}-${process.arch}.tar.gz`;
const mirror =
  process.env.npm_config_better_sqlite3_binary_host || process.env.npm_config_better_sqlite3_binary_host_mirror;
const url = mirror
  ? `${mirror}/v${version}/${file}`
  : `https://github.com/WiseLibs/better-sqlite3/releases/download/v${version}/${file}`;

// prebuild-install keeps what it downloaded under the npm cache, named after the address.
const cache = join(process.env.npm_config_cache || join(homedir(), '.npm'), '_prebuilds');
const digest = createHash('sha512').update(url).digest('hex').slice(0, 6);
if (existsSync(join(cache, digest + '-' + basename(url).replace(/[^a-zA-Z0-9.]+/g, '-')))) process.exit(0);

try {
  const res = await fetch(url, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(10_000) });
  process.exit(res.ok ? 0 : 1);
} catch {
  process.exit(1);
}
