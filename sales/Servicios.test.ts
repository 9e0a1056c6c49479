/*
 * Checks bill payment from the small pure helpers up to the whole screen. The helper tests call
 * the reference splitting, the amount and reference checks and the total directly. The screen
 * tests pick a biller from the grid, type into its form and compare the popups, the text sent and
 * the ticket. Replies are played by calling the Responce handlers by hand, so nothing here waits
 * for a server. Each test starts from a fresh page holding the same billers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pages, Responce, State, Vpage } from '../core/index';
import { Servicios, isPaymentAmount, isReference, total } from './Servicios';
import {
  dialogTitle,
  freshPage,
  gridKeys,
  popupButton,
  popupText,
  popupTitle,
  sent,
  shownScreen,
  submit,
  ticketLines,
} from './testing';

/**
 * Letters run A to Z and start again, so neighbouring pieces of 15 differ and a wrong cut or order
 * shows up.
 */
const ref = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');

/**
 * The variety is deliberate input: commissions as number and as text, the consulta flag false,
 * absent or 1, and whole-number keys placed between names to test the sorting.
 */
const BILLERS = {
  TELMEX: { desc: 'Telmex', comn: 8, stref: 'Telefono', consulta: false },
  '20': { desc: 'Veinte', comn: '5', stref: 'Cuenta' },
  CFE: { desc: 'CFE Luz', comn: 10, stref: 'Numero de Servicio', consulta: 1 },
  '3': { desc: 'Tres', comn: 1, stref: 'Cuenta' },
};

beforeEach(() => freshPage({ Servicios: { Sha: 's1', List: BILLERS } }));
// The balance tests switch to fake timers; without this, a later test would inherit a stopped
// clock.
afterEach(() => vi.useRealTimers());

const form = () => document.getElementById('FormPagoServicio') as HTMLFormElement;
const input = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
/**
 * Setting a value in code fires no event, and the form recomputes its total on keyup, so the event
 * is sent by hand.
 */
const type = (name: string, value: string) => {
  input(name).value = value;
  input(name).dispatchEvent(new KeyboardEvent('keyup'));
};
const pick = (key: string) => document.querySelector<HTMLElement>(`#Servicios [data-key="${key}"]`)!.click();

describe('reference lines', () => {
  // Lines hold 15 characters and there are at most four: of 70 characters the first 60 are kept
  // and the last 10 dropped.
  it.each([
    [15, [ref(15)]],
    [40, [ref(40).slice(0, 15), ref(40).slice(15, 30), ref(40).slice(30)]],
    [70, [ref(70).slice(0, 15), ref(70).slice(15, 30), ref(70).slice(30, 45), ref(70).slice(45, 60)]],
  ])('a reference of %i characters gives %j', (n, lines) => {
    expect(Servicios.Split(ref(n))).toEqual(lines);
  });
});

describe('checks and total', () => {
  // Cents are either absent or exactly two digits, and the whole part may be missing when cents
  // are given. The last case, thirteen digits, is refused for its length.
  it.each([
    ['100', true],
    ['100.50', true],
    ['.50', true],
    ['100.5', false],
    ['100.505', false],
    ['', false],
    ['1234567890123', false],
  ])('amount %j passes: %s', (v, ok) => expect(isPaymentAmount(v)).toBe(ok));

  // Only unaccented letters and digits pass, in either case, so "Ñ" is refused along with spaces
  // and hyphens.
  it.each([
    ['RPU123', true],
    ['abc12', true],
    ['RPU 123', false],
    ['RPU-123', false],
    ['ÑANDU1', false],
  ])('reference %j passes: %s', (v, ok) => expect(isReference(v)).toBe(ok));

  // An empty amount counts as zero, and the sum is rounded to two decimals: 0.1 plus 0.2 reads
  // 0.30. Input that is not a number, or a missing commission, gives the text "NaN" and does not
  // throw.
  it.each([
    ['', 10, '10.00'],
    ['350.5', 10, '360.50'],
    ['0.1', '0.2', '0.30'],
    ['abc', 10, 'NaN'],
    ['100', undefined, 'NaN'],
  ])('amount %j plus commission %j is %j', (amount, comn, sum) => expect(total(amount, comn)).toBe(sum));
});

describe('the biller grid and the payment form', () => {
  beforeEach(() => Pages.Servicios());

  it('lists whole-number keys first by value, then the others in the server order', () => {
    expect(shownScreen()).toBe('ServiciosPage');
    expect(gridKeys('Servicios')).toEqual(['3', '20', 'TELMEX', 'CFE']);
  });

  it('recomputes the total at every key release, the commission alone on an empty amount', () => {
    pick('CFE');
    expect(dialogTitle()).toBe('PAGO DE CFE Luz');
    expect(form().textContent).toContain('Comision: $ 10.00');
    expect(form().textContent).toContain('Numero de Servicio:');
    type('Monto', '');
    expect(input('total').value).toBe('10.00');
    type('Monto', '120.25');
    expect(input('total').value).toBe('130.25');
  });

  // Each row has one bad field and one good one, so both the message and the field marked for
  // focus show which check refused it.
  it.each([
    ['100.5', 'RPU123456', 'Formato de monto incorrecto', 'Monto'],
    ['100', 'RPU 123', 'Formato de telefono incorrecto', 'referencia'],
  ])('amount %j with reference %j gives %j and keeps the form open', (monto, referencia, message, focus) => {
    pick('CFE');
    input('referencia').value = referencia;
    type('Monto', monto);
    submit('FormPagoServicio');
    expect(popupText()).toBe(message);
    expect(State.IDfocus).toBe(input(focus));
    popupButton('Cerrar').click();
    expect(shownScreen()).toBe('DinamicPage');
  });

  it('refuses a total that could not be computed', () => {
    pick('CFE');
    input('referencia').value = 'RPU123456';
    // Set without a keyup, so the total stays empty although the amount and the reference are both
    // valid.
    input('Monto').value = '100';
    submit('FormPagoServicio');
    expect(popupText()).toBe('No se puede calcular el Total');
  });

  it('confirms, sends once, resets, and answers with the ticket', () => {
    pick('TELMEX');
    expect(form().querySelector('[data-consulta]')).toBeNull();
    input('referencia').value = ref(20);
    type('Monto', '.50');
    submit('FormPagoServicio');
    expect(popupTitle()).toBe('Confirmar Servicio');
    expect(document.querySelector('#MensajeArea .sale-pre')!.textContent).toBe('Comision:  $ 8.00');
    // The 20-character reference is cut after 15, and the text of the two lines runs together. The
    // total is .50 plus the commission of 8.
    expect(popupText()).toContain(`${ref(15)}${ref(20).slice(15)} $ 8.50`);
    const ok = popupButton('Pagar Servicio');
    ok.click();
    // The second click must add nothing: the list of sent requests below still has a single entry.
    ok.click();
    // On its way: the confirmation says so and cannot be corrected.
    expect(popupButton('Corregir').disabled).toBe(true);
    expect([ok.disabled, ok.textContent?.trim()]).toEqual([true, 'Enviando...']);
    expect(sent).toEqual([`P=SERVICIOS_APP&F=PAGO&tipo=TELMEX&referencia=${ref(20)}&Monto=.50&total=8.50`]);
    // The form is already empty before any reply arrives.
    expect([input('referencia').value, input('Monto').value, input('total').value]).toEqual(['', '', '']);

    const ticket = { fecha: 'f', id: '7', tipo: 'Telmex', aut: 'A', resp: 'Exitosa', ref: ref(20) };
    Responce.Servicios({ Ticket: { ...ticket, monto: '0.50', comn: '8.00', total: '8.50', oper: 'Yo' } });
    expect(popupTitle()).toBe('Pago Exitoso');
    expect(ticketLines()).toEqual(
      expect.arrayContaining(['Monto del pago: $ 0.50', 'Comision: $ 8.00', 'Total: $ 8.50', 'Vendedor: Yo']),
    );
    popupButton('Cerrar').click();
    expect(shownScreen()).toBe('ServiciosPage');
  });

  it('says so when the biller left the catalogue after its form was built', () => {
    pick('TELMEX');
    // The new list replaces the catalogue while the TELMEX form is still open, so the submit must
    // look the biller up again instead of relying on what was there when the form was built.
    Responce.ServiciosList({ Sha: 's2', List: { CFE: BILLERS.CFE } });
    input('referencia').value = 'RPU123456';
    type('Monto', '100');
    submit('FormPagoServicio');
    expect(popupTitle()).toBe('Aviso');
    expect(sent).toEqual([]);
  });
});

describe('the balance query', () => {
  beforeEach(() => {
    Pages.Servicios();
    pick('CFE');
  });

  // The query checks length only: "AB 12" has five characters and is refused, while "AB 12&" has
  // six and goes out, although a payment would reject its space and sign. In the request the space
  // becomes "+" and "&" becomes "%26".
  it('needs 6 characters, and sends 6 as typed', () => {
    input('referencia').value = 'AB 12';
    form().querySelector<HTMLButtonElement>('[data-consulta]')!.click();
    expect(popupText()).toBe('Longitud de Referencia no valida para CFE Luz');
    expect(sent).toEqual([]);
    input('referencia').value = 'AB 12&';
    form().querySelector<HTMLButtonElement>('[data-consulta]')!.click();
    expect(sent).toEqual(['P=SERVICIOS_APP&F=CONSULTA&tipo=CFE&referencia=AB+12%26']);
  });

  it.each([
    ['350.50', '350.5', '360.50'],
    ['Error', '0', '10.00'],
  ])('a saldo of %j fills the amount %j, then the total, then announces it', (saldo, amount, sum) => {
    // Must come before the reply, so that the delay the reply starts runs on the fake clock.
    vi.useFakeTimers();
    Responce.Servicios({ Action: { srv: 'CFE', ref: 'RPU123456', saldo } });
    // The total is still empty at this point; it is filled only once the 300 ms have passed. A
    // saldo that is not a number counts as 0, which leaves the commission of 10 as the total.
    expect([input('referencia').value, input('Monto').value, input('total').value]).toEqual(['RPU123456', amount, '']);
    expect(form().querySelector('[data-consulta]')).toBeNull();
    vi.advanceTimersByTime(300);
    expect(input('total').value).toBe(sum);
    expect(popupTitle()).toBe('Consulta de Saldo CFE Luz');
    expect(popupText()).toBe('Saldo Actual: ' + amount);
  });
});

describe('the bill-payment reprint', () => {
  it('prints the reference in lines of 15 and the payment in bold', () => {
    Vpage('RecargasPage');
    // The third value is the 40-character reference: it prints as lines of 15, 15 and 10, hence
    // the two line breaks expected below.
    const record = ['77', '2026-05-01 09:10:11', ref(40), 'Exitosa', '350', 'A1B2', 'CFE', 'Abarrotes', 'WEB', '3'];
    Servicios.reprintTicket(record.join(','));
    const row = (label: string) =>
      Array.from(document.querySelectorAll('#MensajeArea .tk-row')).find((r) =>
        r.textContent!.trim().startsWith(label),
      )!;
    expect(popupTitle()).toBe('Reimprimir ticket');
    expect(row('Referencia:').querySelectorAll('.tk-value br')).toHaveLength(2);
    expect(row('Monto del pago:').querySelectorAll('b')).toHaveLength(2);
    expect(row('Monto del pago:').textContent).toContain('$ 350.00');
    expect(document.getElementById('MensajeArea')!.textContent).toContain('¡ Gracias por su Pago !');
  });
});
