/** The help page's comments, as anyone sent them. */
import { defineWrite, type Engine } from '../db/engine.js';

export interface Comment {
  nombre: string;
  telefono: string;
  email: string;
  titulo: string;
  mensaje: string;
}

const INSERT = `INSERT INTO comments (at, nombre, telefono, email, titulo, mensaje, user_id)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

const add = defineWrite('comments.add', async (tx, a: { comment: Comment; at: string; userId: number | null }) => {
  const c = a.comment;
  await tx.run(INSERT, [a.at, c.nombre, c.telefono, c.email, c.titulo, c.mensaje, a.userId]);
});

/** Stores a comment; `userId` is the sender's when it was logged in. */
export function addComment(data: Engine, comment: Comment, at: string, userId: number | null): Promise<void> {
  return data.write(add, { comment, at, userId });
}
