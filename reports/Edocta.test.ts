/*
 * Tests the account statement screen: its search form and the table filled from a reply. Each test
 * starts from a rebuilt page with a known user and a cleared ExportTable.EdoCuenta, then opens the
 * screen. Searches are checked as complete or partial request bodies in sent, while TB_Edocta is
 * called directly to play the server. The table is then read back as cell texts, and the reply
 * list is checked as it is kept for the export.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { State, Pages, Responce } from '../core/index';
import { fecha } from '../core/DateTime';
import { freshPage, sent, submit } from '../sales/testing';
import { ExportTable } from './ExportTable';
import './Edocta';

const screen = () => document.getElementById('EdoctaPage')!;
/**
 * Leaves out the ui-vt-pad rows, which are not movements and would distort the counts and
 * positions.
 */
const rows = () => Array.from(screen().querySelectorAll<HTMLTableRowElement>('tbody tr:not(.ui-vt-pad)'));
const texts = (tr: HTMLTableRowElement) => Array.from(tr.cells, (c) => c.textContent!.trim());
const footer = () => texts(screen().querySelector('tfoot tr')!);
const form = () => document.getElementById('EstadoCtaform') as HTMLFormElement;

/**
 * Returns a new array at each call, because the handler rewrites the references inside the list it
 * receives. The last row, marked "T", holds the totals.
 */
const REPLY = () => [
  ['2026-05-01 09:00:00', 'Abono de saldo', '0.00', '1000.00', '6000.00'],
  ['2026-05-01 10:00:00', 'Recarga 2 5512345678 Paquete', '50.00', '0.00', '5950.00'],
  ['2026-05-01 11:00:00', 'Recarga 99 5587654321', '20.00', '0.00', '5930.00'],
  ['T', '70.00', '1000.00'],
];

beforeEach(() => {
  freshPage();
  // This value outlives a page rebuild, so it is cleared to keep a list from an earlier test from
  // being found.
  ExportTable.EdoCuenta = 0;
  State.VUser = '1000001';
  Pages.Edocta!();
});

describe('the statement search', () => {
  it('opens on today with the TAE balance and every kind, and sends the form unchanged', () => {
    expect(document.querySelector('.ui-screen:not([hidden])')!.id).toBe('EdoctaPage');
    submit('EstadoCtaform');
    // There is no cl field until the clients are loaded. The range covers the whole day, with ":"
    // sent as %3A and the space as "+".
    expect(sent).toEqual([`P=ESTADOCTA_APP_New&bolsa=2&tipo=Todo&f1=${fecha}+00%3A00&f2=${fecha}+23%3A59`]);
  });

  it('"Mi Estado de Cuenta" loads the clients; then searches carry cl between P and bolsa', () => {
    screen().querySelector<HTMLButtonElement>('[data-name=clientes]')!.click();
    expect(sent).toEqual(['P=CLIENTES_APP']);
    Responce.Clientes([
      ['2000001', '2000001 - Abarrotes La Esquina'],
      ['2000002', '2000002 - Papeleria El Lapiz'],
    ]);
    const cl = form().elements.namedItem('cl') as HTMLSelectElement;
    // The first option is the user's own account, with State.VUser as its value; the clients of
    // the reply follow in order.
    expect(Array.from(cl.options, (o) => [o.value, o.text])).toEqual([
      ['1000001', 'Mi Estado de Cuenta'],
      ['2000001', '2000001 - Abarrotes La Esquina'],
      ['2000002', '2000002 - Papeleria El Lapiz'],
    ]);
    submit('EstadoCtaform');
    cl.value = '2000002';
    (form().elements.namedItem('bolsa') as HTMLSelectElement).value = '1';
    (form().elements.namedItem('tipo') as HTMLSelectElement).value = 'Cargos';
    submit('EstadoCtaform');
    // Index 0 is the client request, so the searches are at 1 and 2. The patterns stop at f1=
    // because the dates are checked above.
    expect(sent[1]).toMatch(/^P=ESTADOCTA_APP_New&cl=1000001&bolsa=2&tipo=Todo&f1=/);
    expect(sent[2]).toMatch(/^P=ESTADOCTA_APP_New&cl=2000002&bolsa=1&tipo=Cargos&f1=/);
  });
});

describe('the statement table', () => {
  it('lists the movements with the references rewritten, and the totals as received', () => {
    Responce.TB_Edocta(REPLY());
    // "Recarga 2 5512345678 Paquete" loses its 2, and 99 is dropped in the same way; the text
    // after the telephone stays.
    expect(rows().map(texts)).toEqual([
      ['2026-05-01 09:00:00', 'Abono de saldo', '0.00', '1000.00', '6000.00'],
      ['2026-05-01 10:00:00', 'Recarga 5512345678 Paquete', '50.00', '0.00', '5950.00'],
      ['2026-05-01 11:00:00', 'Recarga 5587654321', '20.00', '0.00', '5930.00'],
    ]);
    const [movistar, unknown] = [rows()[1], rows()[2]].map((r) => r.cells[1].querySelector('b')!);
    expect([movistar.textContent, movistar.style.color, movistar.title]).toEqual([
      '5512345678',
      'rgb(11, 97, 11)',
      'Movistar',
    ]);
    // The number 99 gives neither colour nor title, yet the telephone is still set in bold.
    expect([unknown.style.color, unknown.title]).toEqual(['', '']);
    // The "T" row feeds the totals and is not counted, so four received rows give three records.
    expect(footer()).toEqual(['Registros: 3', 'Total:', '$70.00', '$1000.00', '']);
  });

  it('keeps the reply list, references rewritten as shown, for the export', () => {
    const list = REPLY();
    Responce.TB_Edocta(list);
    // toBe requires the very same array, not a copy, so the rewritten references are seen by the
    // export as well.
    expect(ExportTable.EdoCuenta).toBe(list);
    expect(String(list[1][1])).toBe('Recarga 5512345678 Paquete');
  });

  it('a new reply replaces the rows and shows them all, whatever the filter box holds', () => {
    Responce.TB_Edocta(REPLY());
    const box = screen().querySelector<HTMLInputElement>('[data-name=filtro]')!;
    box.value = 'paquete';
    // Setting value from code fires no event, so the input event is sent by hand. "paquete" finds
    // "Paquete", so case does not matter.
    box.dispatchEvent(new Event('input'));
    expect(rows()).toHaveLength(1);
    Responce.TB_Edocta(REPLY());
    expect(rows()).toHaveLength(3);
  });

  it('shows a message across the five columns', () => {
    Responce.TB_Edocta([['0', 'Sin movimientos en el periodo']]);
    // A row starting with "0" is a message: one cell over the full width, and no totals row.
    expect(rows().map((r) => [r.cells[0].colSpan, r.cells[0].textContent])).toEqual([
      [5, 'Sin movimientos en el periodo'],
    ]);
    expect(screen().querySelectorAll('tfoot tr')).toHaveLength(0);
  });
});
