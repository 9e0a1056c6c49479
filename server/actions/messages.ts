/** Portal messages sent with the login: the network's and the user's distributor's. */
import type { DB } from '../db/index.js';
import { prepared } from '../db/prepared.js';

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
  showsBankAccounts: db.prepare('SELECT shows_bank_accounts AS shows FROM users WHERE id = ?'),
}));

const asMessage = (row: unknown): Message | undefined => {
  if (!row) return undefined;
  const r = row as { title: string; lines: string };
  return { T: r.title, L: JSON.parse(r.lines) as string[] };
};

/**
 * {"MsSistema": {T, L}, "MsPadre": {T, L}, "VCTvorn"}: each message present only when there is
 * one; "VCTvorn" is "1" when the user's distributor shows the network's bank accounts to its
 * clients ("0" when it hides them; a user without a distributor sees them).
 */
export function portalMessages(db: DB, parentId: number | null): Record<string, Message | string> {
  const s = stmts(db);
  const out: Record<string, Message | string> = {};
  const system = asMessage(s.system.get());
  if (system) out.MsSistema = system;
  const parent = parentId ? asMessage(s.parent.get(parentId)) : undefined;
  if (parent) out.MsPadre = parent;
  const shows = parentId ? (s.showsBankAccounts.get(parentId) as { shows: number } | undefined)?.shows : 1;
  out.VCTvorn = shows === 0 ? '0' : '1';
  return out;
}
