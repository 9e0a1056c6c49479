/**
 * The help page's comment form, which anyone may send, logged in or not: so each
 * client address gets a few per hour, and a script cannot fill the table.
 */
import { addComment, type Comment } from '../data/index.js';
import { localStamp } from '../data/time.js';
import { digits, email, required } from './fields.js';
import { alert, type Action } from './types.js';

export const formComentario = {
  code: 'FormComentarioAPP',
  public: true,
  parse: (f) => ({
    nombre: required(f.nombre, 'Nombre', 100),
    telefono: digits(f.telefono, 'Telefono', 10),
    email: email(f.email, 'Mail', 120),
    titulo: required(f.titulo, 'Titulo', 120),
    mensaje: required(f.mensaje, 'Mensaje', 2000),
  }),
  run: async (ctx, c) => {
    const { comment } = ctx.limits;
    // A used-up address is refused on a read; the comment's own write counts it and checks again.
    const stored =
      !(await comment.exhausted(ctx.ip, ctx.now)) &&
      (await addComment(
        ctx.data,
        c,
        localStamp(ctx.now),
        ctx.maybeUser?.id ?? null,
        comment.allowance(ctx.ip, ctx.now),
      ));
    if (!stored) {
      return {
        Alert: alert('Ya recibimos varios comentarios desde esta conexión. Intenta de nuevo más tarde.', 'Comentarios'),
      };
    }
    return { DialogClose: 1, Alert: ['¡Gracias por tus comentarios! Los leeremos con atención.', 'Comentarios'] };
  },
} satisfies Action<Comment, 'FormComentarioAPP'>;

export const helpActions = [formComentario];
