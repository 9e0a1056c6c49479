/** What readiness asks of the database: it answers, and at which migration it stands. */
import type { Reads } from '../db/engine.js';

/** The applied migrations' version (schema_version), 0 when the table has no row. */
export async function schemaVersion(data: Reads): Promise<number> {
  const row = await data.get<{ version: number }>('SELECT version FROM schema_version');
  return row?.version ?? 0;
}
