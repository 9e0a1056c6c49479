/**
 * Test support on PostgreSQL: each test server gets a database of its own, as each gets a
 * data folder of its own on SQLite. TEST_POSTGRES_URL names a server (and a database there
 * to connect to) on which tests may create databases; TEST_ENGINE=postgres makes the test
 * servers use it (testing.ts).
 *
 * A fresh database is a copy of a template that was migrated and seeded once (per day, demo
 * password and migration texts), which takes a fraction of migrating each one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { migrations } from './migrate.js';
import { databaseMaker, databaseUrl, grantApplication, migratePostgres } from './pgEngine.js';

/** Where tests may make databases, when they run on PostgreSQL; else undefined. */
export const testPostgresUrl = (): string | undefined =>
  process.env.TEST_ENGINE === 'postgres' ? process.env.TEST_POSTGRES_URL || undefined : undefined;

const TEMPLATE_LOCK = [0x7472, 3] as const;

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end().catch(() => {});
  }
}

const templates = new Map<string, Promise<string>>();

/** The template's name, made now by whichever test process asks first. */
function template(url: string, demoPassword: string): Promise<string> {
  const maker = databaseMaker(url);
  const d = new Date();
  const key = createHash('sha1')
    .update(`${d.getFullYear()}-${d.getMonth()}-${d.getDate()}\n${demoPassword}\n`)
    .update(
      migrations()
        .map((m) => m.sql)
        .join('\n'),
    )
    .digest('hex')
    .slice(0, 16);
  let made = templates.get(key);
  if (!made)
    templates.set(
      key,
      (made = withClient(maker.url, async (c) => {
        const name = `template_${key}`;
        await c.query('SELECT pg_advisory_lock($1, $2)', [...TEMPLATE_LOCK]);
        const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        if (found.rowCount === 0) {
          // Made under another name and renamed when complete: a template that exists is whole.
          const building = `building_${key}_${randomBytes(4).toString('hex')}`;
          await c.query(`CREATE DATABASE ${building}`);
          // migrated by the application's role, as a server would: its copies' tables are that role's
          if (maker.role) await grantApplication(maker.url, building, maker.role);
          await migratePostgres(databaseUrl(url, building), demoPassword);
          await c.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
        }
        return name;
      })),
    );
  return made;
}

/** A file in a data folder that names its database, so that a restart on the folder finds it again. */
const POINTER = 'postgres-database';

export interface TestDatabase {
  url: string;
  /** Whether this call made it (and its caller drops it). */
  made: boolean;
  drop(): Promise<void>;
}

/** The database of a test data folder: the one it names, or a new copy of the template. */
export async function testDatabase(url: string, dataDir: string, demoPassword: string): Promise<TestDatabase> {
  const pointer = join(dataDir, POINTER);
  const maker = databaseMaker(url);
  const drop = (name: string) => () =>
    withClient(maker.url, async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
  if (existsSync(pointer)) {
    const name = readFileSync(pointer, 'utf8').trim();
    return { url: databaseUrl(url, name), made: false, drop: drop(name) };
  }
  const from = await template(url, demoPassword);
  const name = `test_${randomBytes(6).toString('hex')}`;
  await withClient(maker.url, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${from}`));
  // the schema's grants come with the copy; the database's own are its own
  if (maker.role)
    await withClient(maker.url, (c) => c.query(`GRANT CONNECT, TEMPORARY ON DATABASE ${name} TO "${maker.role}"`));
  writeFileSync(pointer, name);
  return { url: databaseUrl(url, name), made: true, drop: drop(name) };
}
