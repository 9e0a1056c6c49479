/**
 * The messages a distributor publishes to its network, one per kind, and its choice to show
 * the network's bank accounts to its clients. Messages are kept as plain text (a title and a
 * list of lines): the pages escape them like every other text, so nothing a distributor
 * writes becomes markup in a shop's page. Publishing replaces the kind's message with a new
 * row, so the latest one published is also the newest row, which the portal shows the network.
 */
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';

export const MESSAGE_KINDS = ['TELCEL', 'MULTI', 'ADMIN'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];
/** The most lines of each kind. */
export const MAX_LINES: Record<MessageKind, number> = { TELCEL: 6, MULTI: 6, ADMIN: 18 };

export interface NetworkMessage {
  T: string;
  L: string[];
}

const stmts = prepared((db: DB) => ({
  mine: db.prepare(
    `SELECT tipo, title, lines FROM messages WHERE kind = 'padre' AND author_id = ? AND active = 1 ORDER BY id`,
  ),
  remove: db.prepare(`DELETE FROM messages WHERE kind = 'padre' AND author_id = ? AND tipo = ?`),
  insert: db.prepare(`INSERT INTO messages (kind, author_id, tipo, title, lines) VALUES ('padre', ?, ?, ?, ?)`),
  shows: db.prepare('SELECT shows_bank_accounts AS shows FROM users WHERE id = ?'),
  setShows: db.prepare('UPDATE users SET shows_bank_accounts = ? WHERE id = ?'),
}));

/** The distributor's published messages by kind (a kind without one is absent). */
export function publishedMessages(db: DB, distributorId: number): Partial<Record<MessageKind, NetworkMessage>> {
  const out: Partial<Record<MessageKind, NetworkMessage>> = {};
  for (const r of stmts(db).mine.all(distributorId) as { tipo: MessageKind | null; title: string; lines: string }[])
    out[r.tipo ?? 'ADMIN'] = { T: r.title, L: JSON.parse(r.lines) as string[] };
  return out;
}

export function publishMessage(db: DB, distributorId: number, kind: MessageKind, m: NetworkMessage): void {
  db.transaction(() => {
    const s = stmts(db);
    s.remove.run(distributorId, kind);
    s.insert.run(distributorId, kind, m.T, JSON.stringify(m.L));
  })();
}

export function deleteMessage(db: DB, distributorId: number, kind: MessageKind): void {
  stmts(db).remove.run(distributorId, kind);
}

export function showsBankAccounts(db: DB, distributorId: number): boolean {
  return (stmts(db).shows.get(distributorId) as { shows: number } | undefined)?.shows !== 0;
}

export function setShowsBankAccounts(db: DB, distributorId: number, shows: boolean): void {
  stmts(db).setShows.run(shows ? 1 : 0, distributorId);
}
