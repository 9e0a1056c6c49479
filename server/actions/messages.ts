/** Portal messages sent with the login: the network's and the user's distributor's. */
import type { DB } from '../db/index.js';
import { prepared } from './types.js';

interface Message {
  T: string;
  L: string[];
}

const stmts = prepared((db: DB) => ({
  system: db.prepare(
    "SELECT title, lines FROM messages WHERE kind = 'sistema' AND active = 1 ORDER BY id DESC LIMIT 1",
  ),
  parent: db.prepare(
    "SELECT title, lines FROM messages WHERE kind = 'padre' AND author_id = ? AND active = 1 ORDER BY id DESC LIMIT 1",
  ),
}));

const asMessage = (row: unknown): Message | undefined => {
  if (!row) return undefined;
  const r = row as { title: string; lines: string };
  return { T: r.title, L: JSON.parse(r.lines) as string[] };
};

/** {"MsSistema": {T, L}, "MsPadre": {T, L}}, each present only when there is such a message. */
export function portalMessages(db: DB, parentId: number | null): Record<string, Message> {
  const s = stmts(db);
  const out: Record<string, Message> = {};
  const system = asMessage(s.system.get());
  if (system) out.MsSistema = system;
  const parent = parentId ? asMessage(s.parent.get(parentId)) : undefined;
  if (parent) out.MsPadre = parent;
  return out;
}
