/** The help page's comments, as anyone sent them, each counted against its address's allowance. */
import { defineWrite, type Engine } from '../db/engine.js';
import { takeAllowance, type Allowance } from './addressLimits.js';

export interface Comment {
  nombre: string;
  telefono: string;
  email: string;
  titulo: string;
  mensaje: string;
}

const INSERT = `INSERT INTO comments (at, nombre, telefono, email, titulo, mensaje, user_id)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

type AddArgs = { comment: Comment; at: string; userId: number | null; allowance: Allowance };

const add = defineWrite('comments.add', async (tx, a: AddArgs): Promise<boolean> => {
  if (!(await takeAllowance(tx, 'comment', a.allowance))) return false;
  const c = a.comment;
  await tx.run(INSERT, [a.at, c.nombre, c.telefono, c.email, c.titulo, c.mensaje, a.userId]);
  return true;
});

/**
 * Stores a comment unless the sender's address used up its allowance (false then, nothing
 * stored); `userId` is the sender's when it was logged in.
 */
export function addComment(
  data: Engine,
  comment: Comment,
  at: string,
  userId: number | null,
  allowance: Allowance,
): Promise<boolean> {
  return data.write(add, { comment, at, userId, allowance });
}
