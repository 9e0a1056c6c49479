/**
 * The floor of the server benchmark: a minimal node:http server that reads a
 * POST body and answers the JSON a balance query gets, nothing else. Prints its
 * port on stdout.
 */
import { createServer } from 'node:http';

const reply = JSON.stringify({
  Alert: { str: 'Saldo Tiempo Aire: $ 5000.00<br>Saldo Servicios: $ 3000.00', tit: 'Mi Saldo' },
});

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(reply),
    });
    res.end(reply);
  });
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  console.log(`listening on http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
