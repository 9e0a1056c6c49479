/*
 * Runs the package sale from grid to ticket the way a seller would: open a grid, tap a tile,
 * submit the dialog form, press the popup's buttons. Requests are collected in `sent`, and server
 * replies are played by calling the `Responce` entries directly. Recargas is imported for its side
 * effects alone, because the sale's answer arrives at `Responce.Recarga`, which the package module
 * does not register. Each test starts from a fresh page with stored catalogues, so the order of
 * the tests does not matter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Pages, Responce } from '../core/index';
import { Paquetes, headerFor, inInternet, inSinLimite } from './Paquetes';
import './Recargas';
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
 * The order of the keys matters: Int20 stands before ILIM10, which sorting would swap, so the grid
 * test can tell the server's order from an alphabetical one. RAE50 holds none of the letters of
 * either grid.
 */
const PACKAGES = {
  Int20: { Desc: 'Internet 20', Vig: '1 dia', Costo: 20, Img: 'Int20' },
  SL100: { Desc: 'Sin Limite 100', Vig: '15 dias', Costo: 100, Img: 'SL100' },
  RAE50: { Desc: 'Entretenimiento', Vig: '30 dias', Costo: 50, Img: 'RAE50' },
  ILIM10: { Desc: 'Ilimitado 1 dia', Vig: '1 dia', Costo: 10, Img: 'ILIM10' },
  SL50: { Desc: 'Sin Limite 50', Vig: '7 dias', Costo: 50, Img: 'SL50' },
};

// The stamp p1 is what the stamp tests compare against. Carrier "1" is there for the ticket of the
// sale.
beforeEach(() =>
  freshPage({
    Paquetes: { Sha: 'p1', Productos: PACKAGES },
    Recarga: { Sha: 'r1', Carrier: { '1': { Name: 'Telcel', Color: '#1c3f94', Montos: [20], Call: '*264' } } },
  }),
);

const numero = () => document.querySelector<HTMLInputElement>('#ConfirmarPaquete input[name=numero]')!;

describe('the package grids', () => {
  // The letters are matched with their case, so sl100 lands in no grid.
  it.each([
    ['SL100', true, false],
    ['Int20', false, true],
    ['ILIM10', false, true],
    ['RAE50', false, false],
    ['sl100', false, false],
  ])('%s: Sin Limite %s, Internet %s', (key, sl, int) => {
    expect([inSinLimite(key), inInternet(key)]).toEqual([sl, int]);
  });

  // Create fills both grids in one pass and returns early once the Sin Limite grid has children.
  // Going back and forth must therefore not add the tiles a second time.
  it('keeps the server order, and opening the Internet screen first builds both grids once', () => {
    Pages.PaquetesInternet();
    expect(shownScreen()).toBe('PaquetesInternet');
    expect(gridKeys('Internet')).toEqual(['Int20', 'ILIM10']);
    expect(gridKeys('SinLimite')).toEqual(['SL100', 'SL50']);
    Pages.PaquetesSinLimite();
    Pages.PaquetesInternet();
    expect(gridKeys('SinLimite')).toEqual(['SL100', 'SL50']);
    expect(gridKeys('Internet')).toEqual(['Int20', 'ILIM10']);
  });

  // The last matching letters win: SLInt5 holds both SL and Int, and Int is tested later. A key
  // without known letters gets an empty header.
  it.each([
    ['SL100', 'AMIGO SIN LIMITE'],
    ['Int20', 'INTERNET TELCEL'],
    ['ILIM10', 'INTERNET POR TIEMPO'],
    ['RAE5', 'RECARGA ENTRETENIMIENTO'],
    ['SLInt5', 'INTERNET TELCEL'],
    ['X1', ''],
  ])('the form of %s is headed %j', (key, header) => expect(headerFor(key)).toBe(header));
});

describe('selling a package', () => {
  // Runs after the outer set-up, so the catalogue is stored before the grid is built from it.
  beforeEach(() => {
    Pages.PaquetesSinLimite();
    document.querySelector<HTMLElement>('#SinLimite [data-key=SL100]')!.click();
  });

  it('shows the package on the form, with no amount field', () => {
    expect(shownScreen()).toBe('DinamicPage');
    expect(dialogTitle()).toBe('AMIGO SIN LIMITE');
    expect(document.querySelector('#ConfirmarPaquete .sale-head')!.textContent).toContain(
      'Vigencia: 15 dias, Costo: $ 100.00',
    );
    expect(numero().placeholder).toBe('Ingrese Numero Telcel');
  });

  // A refused number must leave the form in place, so that the seller can correct it without
  // choosing the package again.
  it('refuses nine digits and keeps the form open', () => {
    numero().value = '551234567';
    submit('ConfirmarPaquete');
    expect(popupText()).toBe('Formato de telefono incorrecto');
    popupButton('Cerrar').click();
    expect(shownScreen()).toBe('DinamicPage');
    expect(sent).toEqual([]);
  });

  // Two levels are left at once: the seller lands on the grid, not on the form beneath the popup.
  it('"Corregir" closes the confirmation and the form together', () => {
    numero().value = '5512345678';
    submit('ConfirmarPaquete');
    popupButton('Corregir').click();
    expect(shownScreen()).toBe('PaquetesSinLimite');
  });

  it('sends the catalogue price once, empties the number, and the ticket names the package', () => {
    numero().value = '5512345678';
    submit('ConfirmarPaquete');
    expect(popupTitle()).toBe('Confirmar Paquete');
    expect(popupText()).toBe(
      'Sin Limite 100 Vigencia: 15 dias 5512345678 $ 100.00 (*) NO podra ser reversado ESTAS SEGURO DE COMPRAR EL PAQUETE?',
    );
    const ok = popupButton('Procesar Paquete');
    // The second click stands for an impatient seller; the single entry in `sent` below shows that
    // it had no effect.
    ok.click();
    ok.click();
    // On its way: the confirmation says so and cannot be corrected.
    expect(popupButton('Corregir').disabled).toBe(true);
    expect([ok.disabled, ok.textContent?.trim()]).toEqual([true, 'Enviando...']);
    // The amount is the catalogue's raw 100; the form and the popup show the same price as 100.00.
    expect(sent).toEqual(['P=RECARGA_APP&C=1&pro=SL100&monto=100&numero=5512345678']);
    expect(numero().value).toBe('');

    // The seventh field, 1-SL100, joins carrier and package key, and the ticket takes the
    // package's name and validity from it.
    Responce.Recarga(['9', '2026-05-01 10:00:00', '5512345678', 'Exitosa', '100', '123', '1-SL100', 'Yo', 'WEB', '1']);
    expect(ticketLines()).toContain('Tipo: Sin Limite 100');
    expect(ticketLines()).toContain('Vigencia: 15 dias');
    popupButton('Cerrar').click();
    expect(shownScreen()).toBe('PaquetesSinLimite');
  });

  // The form still holds SL100 while the catalogue behind it is replaced. The key is looked up
  // again on submit, so the sale stops there and no request goes out.
  it('says so when the package left the catalogue after its form was built', () => {
    Responce.PaquetesProductos({ Sha: 'p2', Productos: { SL50: PACKAGES.SL50 } });
    numero().value = '5512345678';
    submit('ConfirmarPaquete');
    expect(popupTitle()).toBe('Aviso');
    expect(popupText()).toContain('ya no está disponible');
    expect(sent).toEqual([]);
    expect(Paquetes.Productos).not.toHaveProperty('SL100');
  });
});

describe('the package stamp', () => {
  // The stored stamp is p1: the same stamp costs no request, another one asks for the catalogue.
  it('downloads the catalogue only when the stamp differs', () => {
    Responce.PaquetesSha('p1');
    expect(sent).toEqual([]);
    Responce.PaquetesSha('p2');
    expect(sent).toEqual(['P=GET_TELCEL']);
  });
});
