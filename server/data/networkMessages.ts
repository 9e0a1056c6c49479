/**
 * The messages a distributor publishes to its network, one per kind, and its choice to show
 * the network's bank accounts to its clients. Messages are kept as plain text (a title and a
 * list of lines): the pages escape them like every other text, so nothing a distributor
 * writes becomes markup in a shop's page. Publishing replaces the kind's message with a new
 * row, so the latest one published is also the newest row, which the portal shows the network.
 */
import { defineWrite, type Engine, type Reads } from '../db/engine.js';

export const MESSAGE_KINDS = ['TELCEL', 'MULTI', 'ADMIN'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];
/** The most lines of each kind. */
export const MAX_LINES: Record<MessageKind, number> = { TELCEL: 6, MULTI: 6, ADMIN: 18 };

export interface NetworkMessage {
  T: string;
  L: string[];
}

const MINE = `SELECT tipo, title, lines FROM messages WHERE kind = 'padre' AND author_id = ? AND active = 1 ORDER BY id`;
const REMOVE = `DELETE FROM messages WHERE kind = 'padre' AND author_id = ? AND tipo = ?`;
const INSERT = `INSERT INTO messages (kind, author_id, tipo, title, lines) VALUES ('padre', ?, ?, ?, ?)`;
const SHOWS = 'SELECT shows_bank_accounts AS shows FROM users WHERE id = ?';
const SET_SHOWS = 'UPDATE users SET shows_bank_accounts = ? WHERE id = ?';
const SYSTEM = "SELECT title, lines FROM messages WHERE kind = 'sistema' AND active = 1 ORDER BY id DESC LIMIT 1";
const LATEST_OF = `SELECT title, lines FROM messages WHERE kind = 'padre' AND author_id = ? AND active = 1
  ORDER BY id DESC LIMIT 1`;

const asMessage = (r: { title: string; lines: string } | undefined): NetworkMessage | undefined =>
  r && { T: r.title, L: JSON.parse(r.lines) as string[] };

/** The distributor's published messages by kind (a kind without one is absent). */
export async function publishedMessages(
  data: Reads,
  distributorId: number,
): Promise<Partial<Record<MessageKind, NetworkMessage>>> {
  const out: Partial<Record<MessageKind, NetworkMessage>> = {};
  const rows = await data.all<{ tipo: MessageKind | null; title: string; lines: string }>(MINE, [distributorId]);
  for (const r of rows) out[r.tipo ?? 'ADMIN'] = { T: r.title, L: JSON.parse(r.lines) as string[] };
  return out;
}

/** The network's own message (the system's latest), or undefined. */
export async function systemMessage(data: Reads): Promise<NetworkMessage | undefined> {
  return asMessage(await data.get<{ title: string; lines: string }>(SYSTEM));
}

/** The distributor's latest published message, whatever its kind, or undefined. */
export async function latestMessageOf(data: Reads, distributorId: number): Promise<NetworkMessage | undefined> {
  return asMessage(await data.get<{ title: string; lines: string }>(LATEST_OF, [distributorId]));
}

const publishOp = defineWrite(
  'networkMessages.publish',
  async (tx, a: { distributorId: number; kind: MessageKind; message: NetworkMessage }) => {
    await tx.run(REMOVE, [a.distributorId, a.kind]);
    await tx.run(INSERT, [a.distributorId, a.kind, a.message.T, JSON.stringify(a.message.L)]);
  },
);

export function publishMessage(
  data: Engine,
  distributorId: number,
  kind: MessageKind,
  m: NetworkMessage,
): Promise<void> {
  return data.write(publishOp, { distributorId, kind, message: { T: m.T, L: [...m.L] } });
}

const deleteOp = defineWrite('networkMessages.delete', async (tx, a: { distributorId: number; kind: MessageKind }) => {
  await tx.run(REMOVE, [a.distributorId, a.kind]);
});

export function deleteMessage(data: Engine, distributorId: number, kind: MessageKind): Promise<void> {
  return data.write(deleteOp, { distributorId, kind });
}

/** Whether the distributor shows the network's bank accounts to its clients (an unknown user does). */
export async function showsBankAccounts(data: Reads, distributorId: number): Promise<boolean> {
  return (await data.get<{ shows: number }>(SHOWS, [distributorId]))?.shows !== 0;
}

const setShowsOp = defineWrite('networkMessages.setShows', async (tx, a: { distributorId: number; shows: boolean }) => {
  await tx.run(SET_SHOWS, [a.shows ? 1 : 0, a.distributorId]);
});

export function setShowsBankAccounts(data: Engine, distributorId: number, shows: boolean): Promise<void> {
  return data.write(setShowsOp, { distributorId, shows });
}
