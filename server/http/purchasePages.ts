/**
 * The GET side of purchases: the simulated bank's card-payment page, and the invoice
 * documents of the logged-in user.
 *
 * The bank page is addressed by a random token (only its hash is stored) that pays one
 * purchase once: paying answers with a redirect to the page itself (so a reload shows the
 * result and sends nothing), and a second submission finds the purchase credited and
 * changes nothing. It asks for nothing real: only the demonstration card is accepted, and
 * nothing typed into it is stored. It may be framed by our own pages only, and it runs no
 * script at all.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buysBalance } from '../actions/pages.js';
import { alert } from '../actions/types.js';
import { CONSOLE_PATH } from './consolePath.js';
import type { Engine } from '../db/engine.js';
import { html, type SafeHtml } from '../../shared/html.js';
import { pesos } from '../data/money.js';
import { creditPurchase, ownInvoice, purchaseByToken, tokenHash, type PurchaseRow } from '../data/purchases.js';
import { liveSession, sessionCookie } from '../data/sessions.js';
import type { Settings } from '../settings.js';
import { systemClock, type Clock } from '../data/time.js';

/** The card the simulated bank accepts; any other number is declined. */
export const DEMO_CARD = '4000 0000 0000 0002';
const STYLE = readFileSync(join(import.meta.dirname, 'purchasePages.css'));

function pageHeaders(reply: FastifyReply, settings: Settings): FastifyReply {
  const ancestors = ["'self'", ...settings.allowedOrigins].join(' ');
  return (
    reply
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors ${ancestors}`,
      )
      .header('Cache-Control', 'no-store')
      // The token is in the address: it goes to no other site. (no-referrer would make the form's Origin "null".)
      .header('Referrer-Policy', 'same-origin')
      .header('X-Content-Type-Options', 'nosniff')
      // The shells frame this page too: frame-ancestors says which, and the same-origin-only header must not.
      .removeHeader('X-Frame-Options')
  );
}

const page = (title: string, body: SafeHtml) =>
  html`<!doctype html>
    <html lang="es">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <link rel="stylesheet" href="/banco/banco.css" />
      </head>
      <body>
        <header>
          <p class="sim">SIMULACIÓN · Banco de demostración</p>
          <h1>${title}</h1>
        </header>
        <main>${body}</main>
      </body>
    </html>`;

const amount = (p: PurchaseRow) =>
  html`<p class="amount">Monto del cargo: <b>$ ${pesos(p.amountCents)}</b></p>
    <p>Compra <b>${p.id}</b> · ${p.userName}</p>`;

function form(token: string, p: PurchaseRow, error?: string): SafeHtml {
  return html`${amount(p)}
    <p class="note">
      Esta página simula el pago con tarjeta: no escriba los datos de una tarjeta real. Use la tarjeta de demostración
      <b>${DEMO_CARD}</b>, cualquier vencimiento futuro y cualquier código de 3 dígitos.
    </p>
    ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
    <form method="post" action="/banco/pago" autocomplete="off">
      <input type="hidden" name="t" value="${token}" />
      <label
        >Número de tarjeta (demostración)
        <input name="tarjeta" inputmode="numeric" placeholder="${DEMO_CARD}" required maxlength="23"
      /></label>
      <div class="pair">
        <label
          >Vencimiento (MM/AA) <input name="vence" inputmode="numeric" placeholder="12/30" required maxlength="5"
        /></label>
        <label
          >Código (3 dígitos) <input name="codigo" inputmode="numeric" placeholder="123" required maxlength="3"
        /></label>
      </div>
      <button type="submit">Pagar</button>
    </form>`;
}

function paid(p: PurchaseRow): SafeHtml {
  return html`${amount(p)}
    <p class="ok" role="status">Pago aprobado. Autorización <b>${p.aut}</b>.</p>
    <p>El saldo ya fue abonado a su cuenta. Puede cerrar esta ventana.</p>`;
}

type Found = { p: PurchaseRow; token: string } | { message: string };

async function find(query: unknown, settings: Settings, now: number, data: Engine): Promise<Found> {
  const token = (query as { t?: unknown })?.t;
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{20,64}$/.test(token)) return { message: 'Pago no encontrado.' };
  const p = await purchaseByToken(data, tokenHash(token));
  if (!p) return { message: 'Pago no encontrado.' };
  if (p.status === 2 && now > p.atMs + settings.cardPaymentMinutes * 60_000)
    return { message: 'Este pago expiró. Solicite uno nuevo desde Mis Compras.' };
  return { p, token };
}

/** Checks of the form, for the demonstration card only. */
function declined(body: Record<string, unknown>, now: number): string | null {
  const card = String(body.tarjeta ?? '').replace(/[\s-]/g, '');
  const vence = /^(\d{2})\/(\d{2})$/.exec(String(body.vence ?? '').trim());
  if (card !== DEMO_CARD.replace(/\s/g, ''))
    return 'Tarjeta rechazada: en esta simulación sólo se acepta la tarjeta de demostración.';
  const month = vence ? Number(vence[1]) : 0;
  const d = new Date(now);
  const current = (d.getFullYear() % 100) * 100 + d.getMonth() + 1;
  if (!vence || month < 1 || month > 12 || Number(vence[2]) * 100 + month < current)
    return 'Vencimiento invalido: escriba un mes y año futuros (MM/AA).';
  if (!/^\d{3}$/.test(String(body.codigo ?? '').trim())) return 'El código debe tener 3 dígitos.';
  return null;
}

export function purchasePages(app: FastifyInstance, idleMs: number, clock: Clock = systemClock): void {
  const { data, settings } = app;
  const send = (reply: FastifyReply, title: string, body: SafeHtml, code = 200) =>
    pageHeaders(reply, settings)
      .code(code)
      .type('text/html; charset=utf-8')
      .send(String(page(title, body)));

  app.get('/banco/banco.css', (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(STYLE),
  );

  app.get('/banco/pago', async (req, reply) => {
    const found = await find(req.query, settings, clock.now(), data);
    if ('message' in found) return send(reply, 'Pago con tarjeta', html`<p class="error">${found.message}</p>`, 404);
    const { p, token } = found;
    if (p.status === 1) return send(reply, 'Pago realizado', paid(p));
    return send(reply, 'Pago con tarjeta', form(token, p));
  });

  app.post('/banco/pago', async (req, reply) => {
    const now = clock.now();
    const body = (req.body ?? {}) as Record<string, unknown>;
    const found = await find(body, settings, now, data);
    if ('message' in found) return send(reply, 'Pago con tarjeta', html`<p class="error">${found.message}</p>`, 404);
    const { p, token } = found;
    if (p.status === 2) {
      const refusal = declined(body, now);
      if (refusal) return send(reply, 'Pago con tarjeta', form(token, p, refusal));
      // Credited at most once: a second submission finds it decided and only sees the result.
      await creditPurchase(data, p.id, { remark: '', now, kind: 'card', aut: String(randomInt(100000, 1000000)) });
    }
    return reply.code(303).header('Location', `/banco/pago?t=${token}`).send();
  });

  // The invoice documents' libraries (XML, PDF, the fonts) load with the first invoice asked for:
  // most processes never make one, and held from the start they were a good part of an idle server.
  const invoiceDocument = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'private, no-store');
    const user = await liveSession(app.data, sessionCookie(req.headers.cookie), clock.now(), idleMs);
    if (!user) return reply.code(403).send({ Alert: alert('Inicie sesión para descargar su factura.') });
    const q = req.query as { id?: unknown; t?: unknown; name?: unknown };
    const id = typeof q.id === 'string' && /^\d{1,12}$/.test(q.id) ? Number(q.id) : null;
    const kind = q.t === 'pdf' || q.t === 'xml' ? q.t : null;
    const name = typeof q.name === 'string' && /^[0-9A-Fa-f-]{36}$/.test(q.name) ? q.name.toUpperCase() : null;
    // Those who buy balance see its invoices (a point of sale's operator does not); another
    // account's invoice is as unknown as none.
    const invoice =
      id !== null && kind && name && buysBalance(user) ? await ownInvoice(data, user.accountId, id, name) : undefined;
    if (!invoice || !kind) return reply.code(404).send({ Alert: alert('Factura no encontrada.') });
    const file = `Factura-${invoice.uuid}.${kind}`;
    reply.header('Content-Disposition', `attachment; filename="${file}"`).header('X-Content-Type-Options', 'nosniff');
    if (kind === 'xml') {
      const { invoiceXml } = await import('../invoices/invoiceDocs.js');
      return reply.type('application/xml; charset=utf-8').send(invoiceXml(invoice));
    }
    const { invoicePdf } = await import('../invoices/invoicePdf.js');
    return reply.type('application/pdf').send(await invoicePdf(invoice));
  };
  // The console addresses its requests beside its page, the invoices too.
  app.get('/Ajax_Web.php', invoiceDocument);
  app.get(`${CONSOLE_PATH}Ajax_Web.php`, invoiceDocument);
}
