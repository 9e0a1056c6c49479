/*
 * Draws the latest-sales table into a small document and reads the cells back, covering layout,
 * formats, carrier colours and reprint links. The page is built anew before each test, and records
 * are variations of one ten-field sale. The last list is kept inside the Ultimas module and
 * outlives a test, so each test hands in its own list first. Reprints and Popup are shared as
 * well, and the tests that alter them put them back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Popup, setupPage, Vpage } from '../core/index';
import { Reprints } from './sale';
import { TB_Ultimas, redrawLatest } from './Ultimas';
import type { CarrierMap } from './recargaTicket';

const CARRIERS: CarrierMap = {
  '1': { Name: 'Telcel', Color: '#1c3f94', Montos: [20], Call: '*264' },
  '2': { Name: 'Movistar', Color: '#019df4', Montos: [20], Call: '*611' },
};

beforeEach(() => {
  document.body.innerHTML = `<section class="ui-screen" id="RecargasPage"><main data-name="content">
    <table data-widget="table"><thead><tr>
      <th>Fecha</th><th>Numero</th><th>Respuesta</th><th>Cantidad</th><th>Folio</th><th>Canal</th>
    </tr></thead><tbody id="TB_Ultimas"></tbody></table></main></section>`;
  setupPage(document);
  Vpage('RecargasPage');
});

/**
 * Overrides go by field position, such as 3 for the answer, 6 for the product code, 8 for the
 * channel and 9 for the sale type. Because of ??, an empty text counts as an override.
 */
const sale = (over: Record<number, string> = {}): string[] =>
  ['901', '2026-05-01 18:05:09', '5512345678', 'Exitosa', '20', '12345678', '1', 'Abarrotes', 'WEB', '1'].map(
    (f, i) => over[i] ?? f,
  );
/**
 * Looked up on each call, since the first test removes the table and inserts a new one.
 */
const body = () => document.getElementById('TB_Ultimas') as HTMLTableSectionElement;
const cells = (row = 0) => Array.from(body().querySelectorAll('tr')[row].cells);

describe('the latest-sales table', () => {
  it('keeps a list that arrived before the table was built, and draws it then', () => {
    // The markup is copied while the body is still empty, so a row found later can only come from
    // the remembered list.
    const table = body().closest('table')!.outerHTML;
    body().closest('table')!.remove();
    TB_Ultimas([sale()], CARRIERS);
    document.querySelector('main')!.insertAdjacentHTML('beforeend', table);
    redrawLatest(CARRIERS);
    expect(cells()[1].textContent).toBe('5512345678');
  });

  it('shows a message row across all six columns', () => {
    TB_Ultimas([['0', 'Sin ventas el dia de hoy']], CARRIERS);
    expect(cells().map((c) => [c.colSpan, c.textContent])).toEqual([[6, 'Sin ventas el dia de hoy']]);
  });

  it('shows the time, the number, the answer, the amount, the folio and the channel', () => {
    TB_Ultimas([sale({ 4: '20.5' })], CARRIERS);
    expect(cells().map((c) => c.textContent!.trim())).toEqual([
      '18:05:09',
      '5512345678',
      'Exitosa',
      '$ 20.50',
      '12345678',
      'WEB',
    ]);
  });

  it.each([
    ['Exitosa', true],
    ['Recarga Exitosa', true],
    ['exitosa', false],
    ['Numero no valido para recarga', false],
  ])('the answer "%s" is bold with a folio link: %s', (answer, ok) => {
    TB_Ultimas([sale({ 3: answer })], CARRIERS);
    const [, , respuesta, , folio] = cells();
    expect(respuesta.querySelector('b') !== null).toBe(ok);
    expect(folio.querySelector('a b') !== null).toBe(ok);
  });

  // "2-SL100" is reduced to carrier "2". Type "3" with code "2" stays plain although that carrier
  // exists, because the type decides first; code "7" is not in CARRIERS. The hex colour #1c3f94
  // reads back from the style as rgb(28, 63, 148).
  it.each([
    ['1', '1', 'rgb(28, 63, 148)', 'Telcel'],
    ['2', '2-SL100', 'rgb(1, 157, 244)', 'Movistar'],
    ['3', '2', '', ''],
    ['4', '1', '', ''],
    ['5', '1', '', ''],
    ['1', '7', '', ''],
  ])('sale type %s of %s colours the number %j titled %j', (type, code, colour, title) => {
    TB_Ultimas([sale({ 9: type, 6: code })], CARRIERS);
    const number = cells()[1].querySelector('b')!;
    expect([number.style.color, number.title]).toEqual([colour, title]);
  });

  // The slice keeps fields 0 to 7, so the channel and the sale type are both missing.
  it.each([[sale({ 8: '' })], [sale().slice(0, 8)]])('an empty or missing channel leaves the cell empty', (record) => {
    TB_Ultimas([record], CARRIERS);
    expect(cells()[5].textContent).toBe('');
  });

  it('replaces the whole body, and accepts comma-joined records', () => {
    TB_Ultimas([sale(), sale()], CARRIERS);
    TB_Ultimas([sale({ 2: '5599999999' }).join(',')], CARRIERS);
    expect(Array.from(body().rows, (r) => r.cells[1].textContent)).toEqual(['5599999999']);
  });
});

describe('the reprint links', () => {
  it('hand the record itself to the reprint of its sale type, so a comma in a field does no harm', () => {
    const seen: unknown[] = [];
    // The entry is restored in the finally block, so a failed expectation does not leave the
    // recording function behind for later tests.
    const before = Reprints['3'];
    Reprints['3'] = (r) => seen.push(r);
    try {
      const record = sale({ 9: '3', 7: 'Abarrotes, La Esquina' });
      TB_Ultimas([record], CARRIERS);
      body().querySelector('a')!.click();
      expect(seen).toEqual([record]);
    } finally {
      Reprints['3'] = before;
    }
  });

  it('says so when the module of the sale type is not there', () => {
    const alert = vi.spyOn(Popup, 'Alert');
    TB_Ultimas([sale({ 9: '4' })], CARRIERS);
    body().querySelector('a')!.click();
    expect(alert).toHaveBeenCalledWith([expect.stringContaining('aún no está disponible'), 'Aviso']);
    alert.mockRestore();
  });

  it('are not offered for sale types without a reprint', () => {
    // The answer is still "Exitosa", so it is the sale type alone that withholds the link.
    TB_Ultimas([sale({ 9: '7' })], CARRIERS);
    expect(body().querySelector('a')).toBeNull();
  });
});
