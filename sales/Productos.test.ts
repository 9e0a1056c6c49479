/*
 * Checks the built-in product catalogue and then a sale from it: form, confirmation, request body
 * and ticket. The reply is played by calling `Responce.Productos` with a ticket object, since the
 * requests end in `sent`. The sale tests open the form through `Productos.Confirmar` and skip the
 * brand's list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Pages, Responce } from '../core/index';
import { Productos } from './Productos';
import { DIGITAL_PRODUCTS, findDigitalProduct } from '../shared/productosList';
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

// No stored sections are passed: the products come with the program, not from the server.
beforeEach(() => freshPage());

const numero = () => document.querySelector<HTMLInputElement>('#ConfirmarProductos input[name=numero]')!;

describe('the built-in catalogue', () => {
  // The text before the bar is not always the brand: XBOXGPUL|229 is listed under XBOXGP, so the
  // brand has to come from the search.
  it.each([
    ['XBOXGPUL|229', 'XBOXGP', 'Xbox Game Pass Ultimate 1 mes'],
    ['XBOXGP|449', 'XBOXGP', 'Xbox Game Pass 3 meses'],
    ['XBOX|200', 'XBOX', 'Xbox Tarjeta 200'],
    ['MINECRAFT|349', 'MINECRAFT', 'Minecraft Minecoins 3500'],
  ])('%s belongs to %s', (code, brand, desc) => {
    expect(findDigitalProduct(code)).toEqual({ brand, product: expect.objectContaining({ desc }) });
  });

  // The search gets a code without its brand, so a code used twice would be ambiguous. The whole
  // code has to match: with 230 in place of 229 nothing is found. The loop then opens each brand's
  // list and expects no filter box.
  it('has unique codes and no list above 6 products', () => {
    const codes = Object.values(DIGITAL_PRODUCTS).flatMap((b) => Object.keys(b));
    expect(new Set(codes).size).toBe(codes.length);
    expect(findDigitalProduct('XBOXGPUL|230')).toBeUndefined();
    Pages.Productos();
    for (const brand of gridKeys('Productos')) {
      Productos.showList(brand!);
      expect(document.querySelector('#DinamicPage .ui-filter')).toBeNull();
    }
  });
});

describe('selling a product', () => {
  beforeEach(() => {
    Pages.Productos();
    Productos.Confirmar('XBOXGPUL|229');
  });

  // The picture is named after the brand XBOXGP, not after the code's own prefix XBOXGPUL.
  it("shows the form with the listing brand's picture and the price", () => {
    expect(shownScreen()).toBe('DinamicPage');
    expect(dialogTitle()).toBe('Xbox Game Pass Ultimate');
    const head = document.querySelector('#ConfirmarProductos .sale-head')!;
    expect(head.querySelector('img')!.getAttribute('src')).toBe('statics/css/Productos/XBOXGP.jpg');
    expect(head.querySelector('h2')!.textContent).toBe('Xbox Game Pass Ultimate 1 mes');
    expect(head.textContent).toContain('Costo: $ 229.00');
  });

  // The body is form-encoded: the bar of the code becomes %7C and the spaces of the description
  // become plus signs.
  it('sends the catalogue description and price, then shows the ticket with its foot text', () => {
    numero().value = '5512345678';
    submit('ConfirmarProductos');
    expect(popupTitle()).toBe('Confirmar Paquete');
    expect(popupText()).toContain('ESTAS SEGURO DE COMPRAR EL PRODUCTO?');
    popupButton('Procesar Venta').click();
    expect(sent).toEqual([
      'P=VENTAPRODUCTOS_APP&pro=XBOXGPUL%7C229&Monto=229&Desc=Xbox+Game+Pass+Ultimate+1+mes&numero=5512345678',
    ]);
    expect(numero().value).toBe('');
    const t = { fecha: 'f', id: '1', desc: 'Xbox', aut: 'A', resp: 'Exitosa', numero: '5512345678', oper: 'Yo' };
    // The amount is already formatted text, so the ticket just puts the peso sign before it.
    Responce.Productos({ Ticket: { ...t, monto: '229.00', strpie: 'Codigo de canje: ABCD' } });
    expect(popupTitle()).toBe('Venta Exitosa');
    expect(ticketLines()).toContain('Monto: $ 229.00');
    expect(document.querySelector('#MensajeArea .tk-notice')!.textContent).toBe('Codigo de canje: ABCD');
    expect(document.querySelector('#MensajeArea svg')).toBeNull();
    popupButton('Cerrar').click();
    expect(shownScreen()).toBe('ProductosPage');
  });

  // The first ticket is closed before the empty reply arrives; otherwise its title would still be
  // found and the last check would fail.
  it('leaves out an empty foot text, and shows nothing for a reply without a ticket', () => {
    const t = { fecha: 'f', id: '1', desc: 'X', aut: 'A', resp: 'Exitosa', numero: '1', monto: '1', oper: 'Yo' };
    Responce.Productos({ Ticket: { ...t, strpie: '' } });
    expect(document.querySelector('#MensajeArea .tk-notice')).toBeNull();
    popupButton('Cerrar').click();
    Responce.Productos({});
    expect(popupTitle()).toBeUndefined();
  });
});
