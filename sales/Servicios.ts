/**
 * Bill payments. For now: the reference lines and the reprint of a bill-payment ticket,
 * which the latest sales and the processed report offer on their rows.
 */
import { html, join } from '../toolkit/html';
import { Reprints, heading, line, money, saleFields, showTicket, thanks, ticket, type SaleRecord } from './sale';

const PIECE = 15;
const MAX_LINES = 4;

/** A reference of up to 15 characters on one line; a longer one in pieces of 15, at most four. */
function Split(reference: string): string[] {
  const text = String(reference ?? '');
  if (text.length <= PIECE) return [text];
  const lines: string[] = [];
  for (let at = 0; at < text.length && lines.length < MAX_LINES; at += PIECE) lines.push(text.slice(at, at + PIECE));
  return lines;
}

function reprintTicket(record: SaleRecord | string): void {
  const f = saleFields(record);
  const reference = join(
    Servicios.Split(f[2] ?? '').map((l) => html`${l}`),
    '<br />',
  );
  showTicket(
    'Reimprimir ticket',
    ticket([
      heading('Ticket Pago de Servicios'),
      line('Fecha:', f[1], { bold: 'value' }),
      line('Transaccion #:', f[0], { gap: true }),
      line('Servicio:', f[6], { bold: 'value' }),
      line('Autorizacion #:', f[5], { bold: 'value' }),
      line('Respuesta:', f[3]),
      line('Referencia:', reference, { bold: 'value' }),
      line('Monto del pago:', money(f[4]), { bold: 'both' }),
      line('Vendedor:', f[7]),
      html`<div class="center tk-notice">
        <b>(*) Dudas y aclaraciones llame al numero de atencion a clientes de su proveedor de servicio</b>
      </div>`,
      thanks('¡ Gracias por su Pago !'),
    ]),
  );
}

export const Servicios = { Split, reprintTicket };

Reprints['3'] = Servicios.reprintTicket;
