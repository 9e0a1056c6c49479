/**
 * The servers of the measurements, in a process of their own: the application server with
 * a fresh database, and a page that is empty but for the mark it sets (at /form: a plain
 * HTML login form, without style or script). Prints both addresses.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer } from '../../server/test/testing';

const EMPTY_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>vacia</title></head>' +
  '<body><p>.</p><script>performance.mark("ready")</script></body></html>';

const FORM_PAGE =
  '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Acceso</title></head>' +
  '<body><form method="post"><h1>TROVEXA Y BILMORA</h1>' +
  '<p><label>Usuario <input name="usser" inputmode="numeric" placeholder="Ingrese Usuario"></label></p>' +
  '<p><label>Contraseña <input name="paswd" type="password" placeholder="Ingrese Contraseña"></label></p>' +
  '<p><button>Iniciar Sesión</button></p></form></body></html>';

const app = await startTestServer();
const empty = createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end(req.url === '/form' ? FORM_PAGE : EMPTY_PAGE);
});
await new Promise<void>((r) => empty.listen(0, '127.0.0.1', r));
console.log(`${app.url} http://127.0.0.1:${(empty.address() as AddressInfo).port}/`);
process.on('SIGTERM', () => {
  empty.close();
  void app.close().then(() => process.exit(0));
});
