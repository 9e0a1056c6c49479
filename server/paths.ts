/**
 * The repository's folder (the built client in dist/, statics/), found from this module's place:
 * the same under tsx (server/) and in the compiled server (dist-server/server/).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function repository(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const REPO = repository(import.meta.dirname);
