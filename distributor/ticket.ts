/** The balance-transfer ticket ("Transferencia" reply), printed or shared like a sale's. */
import { State } from '../core/state';
import { Popup } from '../core/popup';
import { Print } from '../core/Print';
import { html, type SafeHtml } from '../toolkit/html';

/**
 * The pieces and classes of the sale tickets, so that the print frame lays it out and rules it
 * as it does them: a label never breaks, its value wraps at word boundaries.
 */
const row = (label: string, value: SafeHtml | string): SafeHtml =>
  html`<div class="tk-row">
    <span class="tk-label">${label}</span>
    <span class="tk-value">${value}</span>
  </div>`;

const rule = html`<hr class="tk-rule" />`;

/**
 * `v`: date and time, the client's user number, its name, the amount, the reference, the
 * distributor and the kind of balance.
 */
export function ticketMarkup(v: unknown): SafeHtml {
  const t = (Array.isArray(v) ? v : []).map((x) => (x === undefined || x === null ? '' : String(x)));
  const [fecha = '', usuario = '', nombre = '', cantidad = '', ref = '', distribuidor = '', tipo = ''] = t;
  return html`<div class="abono-ticket">
    ${rule}
    <div class="center tk-center">Ticket de Abono</div>
    ${rule}
    <div class="center tk-center"><b>ABONO EXITOSO</b></div>
    <div class="tk-gap"></div>
    ${row('Fecha: ', fecha)} ${row('Tipo: ', html`<b>${tipo}</b>`)} ${row('Usuario: ', html`<b>${usuario}</b>`)}
    ${row('Nombre: ', nombre)} ${row('Cantidad: ', html`<b>$ ${cantidad}</b>`)} ${row('Ref: ', ref)}
    <br />
    ${row('Distribuidor: ', distribuidor)} ${rule}
    <div class="center tk-center">Trovexa TAE</div>
    ${rule}
  </div>`;
}

export function Transferencia(v: unknown): void {
  // Closing the ticket also closes the client's screen from which the transfer was sent.
  Popup.C_Dialog = 1;
  Popup.Confirm(ticketMarkup(v), {
    title: 'Resultado de abono',
    txtclose: 'Cerrar',
    txtOK: State.PhoneShell ? 'Enviar' : 'Imprimir',
    funcionOK: () => Print.div('MensajeArea'),
    extra: Print.shareButton('MensajeArea'),
  });
}
