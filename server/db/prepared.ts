/** Prepared statements, built once per database and then reused. */
import type { DB } from './index.js';

export function prepared<T>(build: (db: DB) => T): (db: DB) => T {
  const cache = new WeakMap<DB, T>();
  return (db) => {
    let s = cache.get(db);
    if (!s) cache.set(db, (s = build(db)));
    return s;
  };
}
