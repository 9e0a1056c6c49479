/** The balance-transfer ticket ("Transferencia" reply), printed or shared like a sale's. */
import { State } from '../core/state';
import { Popup } from '../core/popup';
import { Print } from '../core/Print';
import { html, type SafeHtml } from '../toolkit/html';

const row = (label: string, value: SafeHtml | string): SafeHtml =>
  html`<tr>
    <td class="tk-label">${label}</td>
    <td class="tk-value">${value}</td>
  </tr>`;

/**
 * `v`: date and time, the client's user number, its name, the amount, the reference, the
 * distributor and the kind of balance.
 */
export function ticketMarkup(v: unknown): SafeHtml {
  const t = (Array.isArray(v) ? v : []).map((x) => (x === undefined || x === null ? '' : String(x)));
  const [fecha = '', usuario = '', nombre = '', cantidad = '', ref = '', distribuidor = '', tipo = ''] = t;
  return html`<div class="abono-ticket">
    <hr />
    <p class="tk-center">Ticket de Abono</p>
    <hr />
    <p class="tk-center"><b>ABONO EXITOSO</b></p>
    <table class="tk-rows">
      ${row('Fecha: ', fecha)} ${row('Tipo: ', html`<b>${tipo}</b>`)} ${row('Usuario: ', html`<b>${usuario}</b>`)}
      ${row('Nombre: ', nombre)} ${row('Cantidad: ', html`<b>$ ${cantidad}</b>`)} ${row('Ref: ', ref)}
      <tr class="tk-gap">
        <td colspan="2"></td>
      </tr>
      ${row('Distribuidor: ', distribuidor)}
    </table>
    <hr />
    <p class="tk-center">Trovexa TAE</p>
    <hr />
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
  });
}
