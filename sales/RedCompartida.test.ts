/*
 * Drives the shared-network package sale through the page as a seller would: pick an operator,
 * pick a package, type the number, confirm. It then checks the text that was sent and the ticket
 * drawn from a reply. A fresh page with the same stored catalogue precedes each test, and the
 * screen code reads that catalogue when it opens or prints. Recargas is imported for its side
 * effects, because one test opens the top-up screen and reprints from there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Pages, Responce } from '../core/index';
import { RedCompartida } from './RedCompartida';
import { reprint } from './sale';
import './Recargas';
import { dialogTitle, freshPage, gridKeys, popupButton, popupTitle, sent, submit, ticketLines } from './testing';

/**
 * The position drives the values, so expectations can be worked out: the second product has "2
 * dias" and costs 20.
 */
const product = (name: string, i: number) => ({
  Name: name,
  Desc: `${name} ${i}`,
  Vig: `${i} dias`,
  Costo: i * 10,
  Call: '800',
});
/**
 * When keys are given they alone decide how many products there are, and n is ignored: the call
 * for operator 139 asks for 2 but yields four.
 */
const products = (name: string, n: number, keys = Array.from({ length: n }, (_, i) => `P${i + 1}`)) =>
  Object.fromEntries(keys.map((k, i) => [k, product(name, i + 1)]));

/** Written in this order on purpose: the screen sorts whole-number keys. */
function catalogue() {
  // Operators 267 and 100 have 6 and 7 products to stand on either side of the point where the
  // filter box appears.
  const c: Record<string, unknown> = {};
  c.X9 = products('Letras', 1);
  c['267'] = products('Ruta', 6);
  c['139'] = products('Nube', 2, ['B', '20', 'A', '3']);
  c['100'] = products('Kolibri', 7);
  return c;
}

beforeEach(() => freshPage({ RedCompartida: { Sha: 'c1', Productos: catalogue() } }));

const entries = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#DinamicPage a[data-pro]'), (a) => a.dataset.pro);
const filterBox = () => document.querySelector('#DinamicPage .ui-filter');
const numero = () => document.querySelector<HTMLInputElement>('#ConfirmarRedCompartida input[name=numero]')!;
const pickOperator = (k: string) => document.querySelector<HTMLElement>(`#RedCompartida [data-key="${k}"]`)!.click();

describe('operators and their packages', () => {
  beforeEach(() => Pages.RedCompartida());

  it('lists operators and products by whole-number keys first, then the others as sent', () => {
    expect(gridKeys('RedCompartida')).toEqual(['100', '139', '267', 'X9']);
    pickOperator('139');
    expect(entries()).toEqual(['3', '20', 'B', 'A']);
  });

  it.each([
    ['100', true, 'Kolibri'],
    ['267', false, 'Ruta'],
  ])('operator %s: filter box %s, headed by the brand', (op, filtered, name) => {
    pickOperator(op);
    expect(!!filterBox()).toBe(filtered);
    expect(dialogTitle()).toBe(name);
  });

  it('sells the chosen package once, with the placeholder naming no carrier', () => {
    pickOperator('100');
    document.querySelector<HTMLElement>('#DinamicPage a[data-pro=P2]')!.click();
    expect(numero().placeholder).toBe('Ingrese Numero');
    expect(document.querySelector('#ConfirmarRedCompartida .sale-head')!.textContent).toContain(
      'Vigencia: 2 dias, Costo: $ 20.00',
    );
    numero().value = '5512345678';
    submit('ConfirmarRedCompartida');
    expect(popupTitle()).toBe('Confirmar Paquete');
    popupButton('Procesar Paquete').click();
    // The amount 20 comes from the catalogue price through a hidden field; the seller types only
    // the number.
    expect(sent).toEqual(['P=REDCOMPARTIDA&C=100&pro=P2&monto=20&numero=5512345678']);
    expect(numero().value).toBe('');
  });
});

describe('the ticket', () => {
  // The seventh value, "100-P2", joins operator and product key; the ticket splits it to find the
  // name, validity and service number.
  const record = ['5', '2026-05-01 18:05:09', '5512345678', 'Exitosa', '20', '4321', '100-P2', 'Yo', 'WEB', '5'];

  it('names the product, its validity and service number, with a barcode', async () => {
    Pages.RedCompartida();
    Responce.RedCompartida(record.join(','));
    expect(popupTitle()).toBe('Recarga Exitosa');
    expect(ticketLines()).toEqual(
      expect.arrayContaining(['Carrier: KOLIBRI', 'Tipo: Kolibri 2', 'Vigencia: 2 dias', 'Monto: $ 20.00']),
    );
    expect(document.getElementById('MensajeArea')!.textContent).toContain('marca sin Costo desde tu KOLIBRI: 800');
    const svg = document.querySelector('#MensajeArea svg.tk-barcode')!;
    expect(svg.getAttribute('data-code')).toBe('5512345678');
    // The svg is there at once but its bars are drawn later, so the test has to wait for them.
    await vi.waitFor(() => expect(svg.querySelectorAll('rect').length).toBeGreaterThan(20));
  });

  it('is reprinted from the latest sales the same, titled "Recarga Exitosa", before the screen was opened', () => {
    // Nothing in memory yet: the catalogue is only in the stored document.
    RedCompartida.Productos = {};
    // Opening the top-up screen does not load this catalogue, so the names on the ticket can come
    // only from the stored document.
    Pages.RecargasPage();
    reprint(record.join(','));
    expect(popupTitle()).toBe('Recarga Exitosa');
    expect(ticketLines()).toEqual(
      expect.arrayContaining(['Carrier: KOLIBRI', 'Tipo: Kolibri 2', 'Vigencia: 2 dias', 'Monto: $ 20.00']),
    );
    expect(document.getElementById('MensajeArea')!.textContent).toContain('marca sin Costo desde tu KOLIBRI: 800');
    expect(document.querySelector('#MensajeArea svg.tk-barcode')).not.toBeNull();
  });

  it('of a product gone from the catalogue names the operator key only', () => {
    Pages.RedCompartida();
    // Only the product code is swapped. The record goes in as an array here, while the other tests
    // pass it as comma-separated text.
    Responce.RedCompartida([...record.slice(0, 6), '100-GONE', ...record.slice(7)]);
    expect(ticketLines()).toContain('Carrier: 100');
    expect(ticketLines().some((l) => l.startsWith('Tipo:'))).toBe(false);
  });
});
