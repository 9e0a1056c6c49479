import { beforeEach, describe, expect, it } from 'vitest';
import { APP, setupPage } from '../core/index';
import { Servicios } from './Servicios';

const ref = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');

describe('reference lines', () => {
  it.each([
    [15, [ref(15)]],
    [40, [ref(40).slice(0, 15), ref(40).slice(15, 30), ref(40).slice(30)]],
    [70, [ref(70).slice(0, 15), ref(70).slice(15, 30), ref(70).slice(30, 45), ref(70).slice(45, 60)]],
  ])('a reference of %i characters gives %j', (n, lines) => {
    expect(Servicios.Split(ref(n))).toEqual(lines);
  });
});

describe('the bill-payment reprint', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<section class="ui-screen" id="RecargasPage"><main data-name="content"></main></section>';
    setupPage(document);
    APP.Vpage('RecargasPage');
  });

  it('prints the reference in lines of 15 and the payment in bold', () => {
    const record = ['77', '2026-05-01 09:10:11', ref(40), 'Exitosa', '350', 'A1B2', 'CFE', 'Abarrotes', 'WEB', '3'];
    Servicios.reprintTicket(record.join(','));
    const row = (label: string) =>
      Array.from(document.querySelectorAll('#MensajeArea .tk-row')).find((r) =>
        r.textContent!.trim().startsWith(label),
      )!;
    expect(document.querySelector('#PopupDialog .pop-header')!.textContent).toBe('Reimprimir ticket');
    expect(row('Referencia:').querySelectorAll('.tk-value br')).toHaveLength(2);
    expect(row('Monto del pago:').querySelectorAll('b')).toHaveLength(2);
    expect(row('Monto del pago:').textContent).toContain('$ 350.00');
    expect(document.getElementById('MensajeArea')!.textContent).toContain('¡ Gracias por su Pago !');
  });
});
