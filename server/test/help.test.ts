/*
 * Posts the comment form to one shared server: a valid one is stored with no user, a bad one is
 * refused with an alert naming the field and stores nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';
import { client } from './testClient.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const good = {
  nombre: 'Ana Pérez',
  telefono: '5512345678',
  email: 'ana@example.mx',
  titulo: 'Sugerencia',
  mensaje: 'Me gustaría ver el saldo en la pantalla de inicio.',
};

describe('FormComentarioAPP', () => {
  it('stores the comment without a session and thanks the user', async () => {
    const r = await client(server.url).post('FormComentarioAPP', good);
    expect(Object.keys(r.json)).toEqual(['DialogClose', 'Alert']);
    expect(r.json.Alert).toEqual([expect.stringContaining('Gracias'), 'Comentarios']);
    const row = await server.app.data.get('SELECT nombre, telefono, email, titulo, mensaje, user_id FROM comments');
    expect(row).toEqual({ ...good, user_id: null });
  });

  // Each case replaces one field of the valid form. '55-1234567' has ten characters, so a length
  // check alone would let it pass; 2001 characters are already too many for the message.
  it.each([
    ['nombre', '', 'Nombre'],
    ['telefono', '551234567', 'Telefono'],
    ['telefono', '55123456789', 'Telefono'],
    ['telefono', '55-1234567', 'Telefono'],
    ['email', 'ana.example.mx', 'Mail'],
    ['titulo', '   ', 'Titulo'],
    ['mensaje', 'x'.repeat(2001), 'Mensaje'],
  ])('refuses %s = %j naming the field', async (field, value, label) => {
    // Compared with the count before, not with zero: the first test leaves its row in the same
    // database.
    const before = await server.app.data.get('SELECT count(*) AS n FROM comments');
    const r = await client(server.url).post('FormComentarioAPP', { ...good, [field]: value });
    expect(r.json).toEqual({ Alert: { str: expect.stringContaining(label), tit: 'Error' } });
    expect(await server.app.data.get('SELECT count(*) AS n FROM comments')).toEqual(before);
  });
});
