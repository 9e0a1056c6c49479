/*
 * Drives the top-up screen on real markup with a memory store and a transport that records request
 * bodies: carrier set-up, checks, confirmation, catalogue updates and tickets. The helpers find
 * the form and the visible popup anew at each call, so they follow every redraw. Replies from the
 * server are played by calling `Responce` or `Recarga` directly, because the transport itself
 * answers with an empty object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App_DB, Responce, setupPage, State, Vpage } from '../core/index';
import { memoryStore, setStore } from '../core/store';
import { setTransport } from '../core/exchange';
import { buildScreens } from '../statics/pos-screens';
import { Recarga } from './Recargas';
import type { CarrierMap } from './recargaTicket';

/**
 * The keys are written out of order on purpose of the listing test: JavaScript walks whole-number
 * keys in ascending order, giving 1, 2, 9, 10. The amounts hold the edge cases: 150 and 151 of
 * carrier "1", 5 and 10000 of carrier "9".
 */
const CARRIERS: CarrierMap = {
  '10': { Name: 'Bait', Color: '#c8102e', Montos: [30, 50], Call: '*2248' },
  '2': { Name: 'Movistar', Color: '#019df4', Montos: [20, 50], Call: '*611' },
  '1': { Name: 'Telcel', Color: '#1c3f94', Montos: [20, 30, 150, 151, 200], Call: '*264' },
  '9': { Name: 'Prueba', Color: '#333333', Montos: [5, 10000, 20], Call: '1' },
};

let sent: string[];

// The order counts: the store and its catalogues come first, then the screens are built and set
// up, and the top-up page is opened last, when it can already find its carriers.
beforeEach(() => {
  setStore(memoryStore());
  App_DB.DB = 0;
  App_DB.push_var('Recarga', { Sha: 's1', Carrier: CARRIERS });
  App_DB.push_var('Paquetes', { Sha: 'p1', Productos: { SL100: { Desc: 'Sin Limite 100', Vig: '15 dias' } } });
  State.Objetos = {};
  State.PhoneShell = false;
  sent = [];
  // The random key is cut off at the end of the body, so that the tests can compare whole request
  // texts.
  setTransport(async (_url, init) => {
    // The sale's attempt key is random per attempt (core/saleOutcome.test.ts checks it).
    sent.push(String(init?.body).replace(/&claveVenta=[0-9a-f]{32}$/, ''));
    return new Response('{}');
  });
  document.body.innerHTML = '<div id="app"></div>';
  buildScreens(document.getElementById('app')!);
  setupPage(document);
  Vpage('RecargasPage');
});

const form = () => document.getElementById('ConfirmarRecarga') as HTMLFormElement;
const select = (name: string) => form().elements.namedItem(name) as HTMLSelectElement;
const numero = () => form().elements.namedItem('numero') as HTMLInputElement;
/**
 * Closed popups may stay in the page as hidden overlays, so only one that is not hidden counts.
 */
const popup = () => document.querySelector<HTMLElement>('#RecargasPage .ui-popup-overlay:not([hidden]) .ui-popup');
/**
 * Confirmations and alerts carry their title in different elements; whichever is present is read.
 */
const popupTitle = () => popup()?.querySelector('.pop-header, .alert-title')?.textContent?.trim();
const popupText = () => popup()?.querySelector('#MensajeArea, .pop-text')?.textContent?.replace(/\s+/g, ' ').trim();
const button = (label: string) =>
  Array.from(popup()!.querySelectorAll('button')).find((b) => b.textContent!.trim() === label)!;

/**
 * Setting a value by script fires no event, so the change is sent by hand to make the screen
 * switch carriers.
 */
function choose(carrier: string): void {
  select('C').value = carrier;
  select('C').dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The carrier goes first: changing it renews the amounts, and an amount chosen earlier would be
 * lost.
 */
function fillAndConfirm(number: string, amount: string, carrier = '1'): void {
  choose(carrier);
  numero().value = number;
  select('monto').value = amount;
  (form().querySelector('button[type=submit]') as HTMLButtonElement).click();
}

describe('the carrier set-up', () => {
  it('lists the carriers by key and starts on carrier "1"', () => {
    expect(Array.from(select('C').options, (o) => [o.value, o.text])).toEqual([
      ['1', 'Telcel'],
      ['2', 'Movistar'],
      ['9', 'Prueba'],
      ['10', 'Bait'],
    ]);
    expect(select('C').value).toBe('1');
  });

  // Carrier "2" gets a background of #006494 although its catalogue colour is #019df4; the other
  // two keep theirs. Carrier "1" starts on 30, its second amount, the others on their first.
  it.each([
    ['1', '#1c3f94', '30', 'Numero TELCEL', 'telcel.png'],
    ['2', '#006494', '20', 'Numero MOVISTAR', 'movistar.png'],
    ['10', '#c8102e', '30', 'Numero BAIT', 'bait.png'],
  ])('carrier %s: background %s, amount %s preselected, placeholder %s', (key, bg, amount, placeholder, image) => {
    choose(key);
    expect(form().style.getPropertyValue('--rc-bg')).toBe(bg);
    expect(select('monto').value).toBe(amount);
    expect(numero().placeholder).toBe(placeholder);
    expect((document.getElementById('Recarga_img') as HTMLImageElement).src).toMatch(
      new RegExp(`/statics/css/images/${image}$`),
    );
  });

  it('labels the amounts with two decimals', () => {
    expect(Array.from(select('monto').options, (o) => o.text).slice(0, 2)).toEqual(['$ 20.00', '$ 30.00']);
  });
});

describe('the checks before sending', () => {
  // 150 still goes straight to the confirmation, while 151 first asks for the amount to be typed
  // again. "55123a5678" has the right length but a letter in it. 5 and 10000 are refused even
  // though the catalogue of carrier "9" offers them.
  it.each([
    ['5512345678', '150', '1', 'Confirmar Recarga', ''],
    ['5512345678', '151', '1', 'Confirmacion Manual', ''],
    ['551234567', '20', '1', 'Error', 'Formato de telefono incorrecto'],
    ['55123a5678', '20', '1', 'Error', 'Formato de telefono incorrecto'],
    ['5512345678', '5', '9', 'Error', 'Formato de monto incorrecto'],
    ['5512345678', '10000', '9', 'Error', 'Formato de monto incorrecto'],
  ])('number %s with amount %s of carrier %s shows "%s" %s', (number, amount, carrier, title, text) => {
    fillAndConfirm(number, amount, carrier);
    expect(popupTitle()).toBe(title);
    if (text) expect(popupText()).toBe(text);
    // Holds for the accepted cases too, since the seller has not confirmed yet.
    expect(sent).toEqual([]);
  });

  // Carrier "9" is used because it offers both a valid amount, 20, and a refused one, 5.
  it.each([
    ['551234567', '20', 'numero'],
    ['5512345678', '5', 'monto'],
  ])('closing the message for %s / %s puts the cursor into %s', (number, amount, name) => {
    fillAndConfirm(number, amount, '9');
    button('Cerrar').click();
    expect((document.activeElement as HTMLInputElement).name).toBe(name);
  });
});

describe('confirming and sending', () => {
  // "0200" equals 200 as a number but is refused, because the texts are compared. After the
  // refusal the form is submitted again with its values still in place, and the right text leads
  // on to the second popup.
  it('refuses a re-typed amount that is not the same text, and sends once what is confirmed', () => {
    fillAndConfirm('5512345678', '200');
    expect((document.getElementById('ConfMonto') as HTMLInputElement).placeholder).toBe('Escriba 200');
    (document.getElementById('ConfMonto') as HTMLInputElement).value = '0200';
    button('Confirmar').click();
    expect(popup()!.querySelector('.pop-text')!.innerHTML).toContain(
      'La Cantidad Seleccionada y la Confirmacion<br>NO SON IGUALES verifique',
    );

    button('Cerrar').click();
    (form().querySelector('button[type=submit]') as HTMLButtonElement).click();
    (document.getElementById('ConfMonto') as HTMLInputElement).value = '200';
    button('Confirmar').click();
    expect(popupTitle()).toBe('Confirmar Recarga');
    expect(popupText()).toContain('5512345678 $ 200.00 (*) NO podra ser reversada ESTAS SEGURO DE ENVIAR LA RECARGA?');

    const send = button('Procesar Recarga');
    // Two clicks, but one request: the button is disabled once the sale is on its way.
    send.click();
    send.click();
    expect(sent).toEqual(['P=RECARGA_APP&C=1&numero=5512345678&monto=200']);
    expect(send.disabled).toBe(true);
    // After sending, the form is back at its start: no number, carrier "1" and its preselected 30.
    expect([numero().value, select('C').value, select('monto').value]).toEqual(['', '1', '30']);
  });

  // The placeholder is checked along with the carrier, since the whole set-up has to follow and
  // not just the select's value.
  it('returns to carrier "1" after a sale of another carrier', () => {
    fillAndConfirm('5512345678', '50', '2');
    button('Procesar Recarga').click();
    expect(sent).toEqual(['P=RECARGA_APP&C=2&numero=5512345678&monto=50']);
    expect([select('C').value, numero().placeholder]).toEqual(['1', 'Numero TELCEL']);
  });
});

describe('the catalogue stamp', () => {
  // The stored stamp is s1, so only s2 asks for the catalogue.
  it.each([
    ['s1', []],
    ['s2', ['P=GET_RECARGA']],
  ])('a stamp %s sends %j', (stamp, expected) => {
    Responce.RecargaSha(stamp);
    expect(sent).toEqual(expected);
  });

  // The new catalogue replaces the old one and is not merged into it: carriers 2, 9 and 10 are
  // gone. The select changes without the page being opened again.
  it('a new catalogue is stored whole and offered at once', () => {
    Responce.RecargaCarrier({ Sha: 's3', Carrier: { '1': CARRIERS['1'], '4': CARRIERS['10'] } });
    expect(App_DB.doc().Recarga).toEqual({ Sha: 's3', Carrier: { '1': CARRIERS['1'], '4': CARRIERS['10'] } });
    expect(Array.from(select('C').options, (o) => o.value)).toEqual(['1', '4']);
  });
});

/**
 * Reads each ticket line as a pair of label and value.
 */
const rows = () =>
  Array.from(document.querySelectorAll('#MensajeArea .tk-row'), (r) =>
    Array.from(r.children, (c) => c.textContent!.trim()),
  );

describe('the ticket', () => {
  // The fields are known by position; the seventh, index 6, is the carrier, here "1", and may
  // carry a product key after a dash.
  const sale = ['901', '2026-05-01 18:05:09', '5512345678', 'Exitosa', '20', '12345678', '1', 'Abarrotes', 'WEB', '1'];
  const plain = [
    ['Fecha:', '2026-05-01 18:05:09'],
    ['Transaccion #:', '901'],
    ['Carrier:', 'TELCEL'],
    ['Respuesta:', 'Exitosa'],
    ['Numero:', '5512345678'],
    ['Monto:', '$ 20.00'],
    ['Autorizacion #:', '12345678'],
    ['Vendedor:', 'Abarrotes'],
  ];

  // Both forms of the reply must give the same ticket. Joining with commas works here because none
  // of the fields contains one.
  it.each([
    ['a list', sale],
    ['a comma-joined text', sale.join(',')],
  ])('from %s shows every line, the foot text and the barcode of the number', async (_, value) => {
    Responce.Recarga(value);
    expect(popupTitle()).toBe('Recarga Exitosa');
    expect(rows()).toEqual(plain);
    expect(popupText()).toContain('marca sin costo desde tu TELCEL: *264');
    expect(popupText()).toContain('¡ Gracias por su Compra !');
    const svg = document.querySelector<SVGSVGElement>('#MensajeArea svg.tk-barcode')!;
    expect(svg.dataset.code).toBe('5512345678');
    // The bars are drawn some time after the ticket appears, so the test waits for them; the
    // element and its code are there at once.
    await vi.waitFor(() => expect(svg.querySelectorAll('rect').length).toBeGreaterThan(20));
    expect(svg.getAttribute('width')).toBe('100%');
    expect(svg.querySelector('text')).toBeNull();
    expect(button('Imprimir')).toBeTruthy();
  });

  // 1-SL100 is found among the stored packages and 19-ALT1 among the products held in
  // `State.Objetos`. An unknown key gives no product lines, and neither does SL100 under carrier
  // "2", because a package key counts for its own carrier.
  it.each([
    ['1-SL100', ['Sin Limite 100', '15 dias']],
    ['19-ALT1', ['Datos 5 GB', '30 dias']],
    ['1-NOPE', null],
    ['2-SL100', null],
  ])('carrier-product code %s gives the product lines %j', (code, product) => {
    // Set inside the test, because the set-up empties `State.Objetos` each time.
    State.Objetos.AltanProductos = { ALT1: { Desc: 'Datos 5 GB', Vig: '30 dias' } };
    Recarga.Ticket(sale.map((f, i) => (i === 6 ? code : f)));
    const lines = rows().filter(([label]) => label === 'Tipo:' || label === 'Vigencia:');
    expect(lines.length ? lines.map(([, v]) => v) : null).toEqual(product);
  });

  // The lines equal those of the fresh ticket, so a change to one has to be made to both.
  it('reprints with the same lines, another title and no barcode, and shows "Enviar" in the phone shell', () => {
    State.PhoneShell = true;
    Recarga.reprintTicket(sale.join(','));
    expect(popupTitle()).toBe('Reimprimir ticket');
    expect(rows()).toEqual(plain);
    expect(document.querySelector('#MensajeArea svg')).toBeNull();
    expect(button('Enviar')).toBeTruthy();
  });

  // Emptying the carriers in memory leaves the store untouched, so the name, the package and the
  // free number can only come from there.
  it('reprints from the stored catalogue when the one in memory was not taken yet in this run', () => {
    Recarga.Carrier = {};
    Recarga.reprintTicket(sale.map((f, i) => (i === 6 ? '1-SL100' : f)));
    expect(rows()).toContainEqual(['Carrier:', 'TELCEL']);
    expect(rows()).toContainEqual(['Tipo:', 'Sin Limite 100']);
    expect(popupText()).toContain('marca sin costo desde tu TELCEL: *264');
  });
});
