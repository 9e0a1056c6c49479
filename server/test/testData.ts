/**
 * Tests' own view of a test server's data, the same on every engine: reads through the
 * engine, and setup statements (a balance topped up, a row made to fail) through a
 * test-only write operation. Test code only: no module of the server imports this.
 */
import type { FastifyInstance } from 'fastify';
import { defineWrite, type Params } from '../db/engine.js';
import { SqliteEngine } from '../db/sqliteEngine.js';

const sqlOp = defineWrite('test.sql', async (tx, a: { sql: string; params: Params }) => tx.run(a.sql, a.params));

export interface TestData {
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  /** One statement in a write of its own; resolves with how many rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** 'sqlite' or 'postgres': for the few checks that only one engine has (query plans, file locks). */
  kind: string;
}

export function testData(app: FastifyInstance): TestData {
  const data = app.data;
  // A writer thread knows the data index only (SQLITE_WRITER=thread): it loads this module too.
  if (data instanceof SqliteEngine) data.loadOperations(import.meta.url);
  return {
    get: (sql, params) => data.get(sql, params),
    all: (sql, params) => data.all(sql, params),
    run: (sql, params = []) => data.write(sqlOp, { sql, params }),
    kind: data.kind,
  };
}
