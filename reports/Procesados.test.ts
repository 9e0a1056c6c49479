/*
 * Exercises the processed sales screen from both ends: it submits the search form and reads the
 * requests collected in sent, then hands replies to Responce.TB_Procesados and reads the table
 * drawn. The carriers, the export store and the page are shared between tests, so they are set
 * again before each one. Sales are built by position, as the server lists them, and the helpers
 * query the page afresh on each call because replies change it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { State, Pages, Popup, Responce } from '../core/index';
import { fecha } from '../core/DateTime';
import '../sales/Recargas';
import { Recarga } from '../sales/Recargas';
import { Reprints } from '../sales/sale';
import { freshPage, sent, submit } from '../sales/testing';
import { ExportTable } from './ExportTable';
import './Procesados';

const sale = (id: string, over: Record<number, string> = {}) =>
  [id, '2026-05-01 18:05:09', '5512345678', 'Exitosa', '20', '12345678', '1', 'Abarrotes', 'WEB', '1'].map(
    (f, i) => over[i] ?? f,
  );

const screen = () => document.getElementById('ProcesadosPage')!;
/**
 * Rows of class ui-vt-pad are left out, so the counts and indexes below refer to rows of the
 * reply.
 */
const rows = () => Array.from(screen().querySelectorAll<HTMLTableRowElement>('tbody tr:not(.ui-vt-pad)'));
const texts = (tr: HTMLTableRowElement) => Array.from(tr.cells, (c) => c.textContent!.trim());
const footer = () => texts(screen().querySelector('tfoot tr')!);
const form = () => document.getElementById('ReporteRecargas') as HTMLFormElement;

beforeEach(() => {
  freshPage();
  ExportTable.Procesados = 0;
  // Codes 1 and 3 are the only known carriers; the colour cases rely on 9 being absent.
  Recarga.Carrier = {
    '1': { Name: 'Telcel', Color: '#1c3f94', Montos: [20], Call: '*264' },
    '3': { Name: 'Iusacell', Color: '#da251c', Montos: [20], Call: '*611' },
  };
  Pages.Procesados!();
});

describe('the search of processed sales', () => {
  it('opens on today, from 00:00 to 23:59, and sends the form in its order', () => {
    submit('ReporteRecargas');
    // An empty number is still sent as "num=", and form encoding turns the space into "+" and the
    // colon into "%3A".
    expect(sent).toEqual([`P=RECARGAS-PR_APP&num=&res=TD&f1=${fecha}+00%3A00&f2=${fecha}+23%3A59`]);
  });

  // The three values cover a letter, an inner space and a plus sign.
  it.each(['55a', '55 12', '+52'])('refuses the number "%s" with the focus on it, and sends nothing', (num) => {
    const alert = vi.spyOn(Popup, 'Alert');
    (form().elements.namedItem('num') as HTMLInputElement).value = num;
    submit('ReporteRecargas');
    expect(alert).toHaveBeenCalledWith('Formato de numero incorrecto');
    expect(State.IDfocus).toBe(form().elements.namedItem('num'));
    expect(sent).toEqual([]);
    alert.mockRestore();
  });

  it('"Nombre Comercial" asks only for the names; then every search carries op between num and res', () => {
    screen().querySelector<HTMLButtonElement>('[data-name=operadores]')!.click();
    expect(sent).toEqual(['P=OPERADORES_APP']);
    Responce.Operadores(['Abarrotes La Esquina', 'Cajero Uno']);
    const op = form().elements.namedItem('op') as HTMLSelectElement;
    expect(Array.from(op.options, (o) => [o.value, o.text])).toEqual([
      ['TD', 'Todos'],
      ['Abarrotes La Esquina', 'Abarrotes La Esquina'],
      ['Cajero Uno', 'Cajero Uno'],
    ]);
    expect(screen().querySelector('[data-name=operadores]')).toBeNull();
    op.value = 'Cajero Uno';
    (form().elements.namedItem('num') as HTMLInputElement).value = '5512345678';
    (form().elements.namedItem('res') as HTMLSelectElement).value = '3';
    submit('ReporteRecargas');
    // The first request was for the names, so the search is the second one. The pattern stops at
    // f1 because this test is about the order of the fields before it.
    expect(sent[1]).toMatch(/^P=RECARGAS-PR_APP&num=5512345678&op=Cajero\+Uno&res=3&f1=/);
  });
});

describe('the processed sales table', () => {
  it('is hidden until the first reply, then lists the sales as received with the totals footer', () => {
    expect(screen().querySelector<HTMLElement>('[data-name=results]')!.hidden).toBe(true);
    // The listed amounts add up to 40.5 but the footer shows 20.50: the total comes from the "T"
    // row and is not worked out on the screen.
    Responce.TB_Procesados([sale('1', { 4: '20.5' }), sale('2', { 3: 'Numero no valido', 9: '3' }), ['T', '20.5']]);
    expect(screen().querySelector<HTMLElement>('[data-name=results]')!.hidden).toBe(false);
    expect(rows().map(texts)).toEqual([
      ['2026-05-01 18:05:09', '5512345678', 'Exitosa', '$ 20.50', '12345678', 'Abarrotes', 'WEB'],
      ['2026-05-01 18:05:09', '5512345678', 'Numero no valido', '$ 20.00', '12345678', 'Abarrotes', 'WEB'],
    ]);
    expect(footer()).toEqual(['Registros: 2', '', 'Total:', '$ 20.50', '', '', '']);
  });

  it('shows a message across the seven columns; a message is not counted as a record', () => {
    Responce.TB_Procesados([
      ['0', 'No se encontraron ventas'],
      ['T', '0'],
    ]);
    expect(rows().map((r) => [r.cells[0].colSpan, r.cells[0].textContent])).toEqual([[7, 'No se encontraron ventas']]);
    expect(footer()[0]).toBe('Registros: 0');
  });

  it('leaves the footer empty when the reply has no totals row, and keeps its last row', () => {
    Responce.TB_Procesados([sale('1'), sale('2')]);
    expect(rows()).toHaveLength(2);
    expect(screen().querySelectorAll('tfoot tr')).toHaveLength(0);
  });

  // With a package code the carrier is the part before the dash, so "3-15" takes the colour of
  // carrier 3, #da251c or rgb(218, 37, 28). Type 3 gets no colour even though its code matches a
  // carrier, and neither does an unknown code.
  it.each([
    ['1', '3-15', 'rgb(218, 37, 28)', 'Iusacell'],
    ['2', '1', 'rgb(28, 63, 148)', 'Telcel'],
    ['3', '3', '', ''],
    ['1', '9', '', ''],
  ])('sale type %s of %s colours the number %j titled %j', (type, code, colour, title) => {
    Responce.TB_Procesados([sale('1', { 9: type, 6: code })]);
    const b = rows()[0].cells[1].querySelector('b')!;
    expect([b.style.color, b.title]).toEqual([colour, title]);
  });

  // The bold answer depends on the text alone, the link on text and type together: "Exitosa" of
  // type 7 is bold but not linked. The match is case-sensitive, so "exitosa" gets neither.
  it.each([
    ['Exitosa', '1', true],
    ['Recarga Exito', '3', true],
    ['exitosa', '1', false],
    ['Exitosa', '7', false],
  ])('the answer "%s" of type %s links its folio to the reprint: %s', (answer, type, linked) => {
    Responce.TB_Procesados([sale('1', { 3: answer, 9: type })]);
    const [, , respuesta, , folio] = Array.from(rows()[0].cells);
    expect(respuesta.querySelector('b') !== null).toBe(answer.includes('Exito'));
    expect(folio.querySelector('a b') !== null).toBe(linked);
  });

  it.each(['1', '2', '3', '4', '5'])('the folio of a type %s sale reprints through that type', (type) => {
    const seen: unknown[] = [];
    const before = Reprints[type];
    // Reprints is shared by the sales screens, so the entry is swapped for a recorder and put back
    // in finally, even if an assertion throws.
    Reprints[type] = (r) => seen.push(r);
    try {
      const record = sale('7', { 9: type });
      Responce.TB_Procesados([sale('6'), record, ['T', '40']]);
      // The second row is clicked so that a link bound to the wrong sale would be noticed; the
      // handler must get the whole record, not just its folio.
      rows()[1].querySelector('a')!.click();
      expect(seen).toEqual([record]);
    } finally {
      Reprints[type] = before;
    }
  });

  it('takes every value of the reply as text: a forged markup object is not drawn as markup', () => {
    const forged = { __html: '<img src=x onerror=alert(1)>' };
    Responce.TB_Procesados([sale('1', { 7: forged as unknown as string, 3: '<img src=x>' })]);
    expect(screen().querySelectorAll('tbody img')).toHaveLength(0);
    // The forged object is turned into a string like other values and shows as "[object Object]".
    expect(texts(rows()[0]).slice(2, 6)).toEqual(['<img src=x>', '$ 20.00', '12345678', '[object Object]']);
  });

  it('keeps exactly the reply list for the export', () => {
    const list = [sale('1'), ['T', '20']];
    Responce.TB_Procesados(list);
    // Identity is checked, not equality: a copy would fail here.
    expect(ExportTable.Procesados).toBe(list);
  });

  it('shows its tools on a desktop browser only', () => {
    // This returns the hidden flag, so true means the tools are not shown.
    const tools = () => screen().querySelector<HTMLElement>('[data-name=tools]')!.hidden;
    Responce.TB_Procesados([sale('1')]);
    expect(tools()).toBe(true); // the test page is a phone
    State.MovilDevice = false;
    Responce.TB_Procesados([sale('1')]);
    expect(tools()).toBe(false);
    // The phone shell hides the tools even while MovilDevice is false.
    State.PhoneShell = true;
    Responce.TB_Procesados([sale('1')]);
    expect(tools()).toBe(true);
  });

  it('the filter hides the rows and the footer that do not hold the text; clearing shows them again', () => {
    Responce.TB_Procesados([sale('1'), sale('2', { 3: 'Rechazada' }), ['T', '40']]);
    const box = screen().querySelector<HTMLInputElement>('[data-name=filtro]')!;
    box.value = 'exito';
    box.dispatchEvent(new Event('input'));
    // The filter ignores case, as "exito" finds "Exitosa". The footer is tested like a row and
    // goes too, since its texts do not hold the word.
    expect(rows().map((r) => r.cells[2].textContent)).toEqual(['Exitosa']);
    expect(screen().querySelector<HTMLElement>('tfoot tr')!.hidden).toBe(true);
    box.value = '';
    // The box is cleared through keyup after being filled through input, so both events must run
    // the filter.
    box.dispatchEvent(new Event('keyup'));
    expect(rows()).toHaveLength(2);
    expect(screen().querySelector<HTMLElement>('tfoot tr')!.hidden).toBe(false);
  });
});
