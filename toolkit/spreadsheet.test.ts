/*
 * Parses the generated HTML back into cells and compares the type each one declares with the type
 * expected from its column and text. readBack turns a document into rows of cells, header row
 * first, and typeOf reduces a cell to a text or a number with its format. The remaining tests
 * cover empty and markup cells, the totals row and the day serials behind the date cells.
 */
import { describe, expect, it } from 'vitest';
import { dateSerial, Markup, spreadsheetDocument, type CellKind } from './spreadsheet';

/** The table's cells as a spreadsheet program reads them. */
function readBack(doc: string) {
  const parsed = new DOMParser().parseFromString(doc, 'text/html');
  return Array.from(parsed.querySelectorAll('table tr'), (tr) => Array.from(tr.children) as HTMLElement[]);
}

/**
 * What a cell says about its type, in both spellings: the office style and number, and
 * LibreOffice's value and format. Either spelling alone must say the same.
 */
function typeOf(td: HTMLElement) {
  const style = td.getAttribute('style') ?? '';
  const office = /mso-number-format:'([^']*)'/.exec(style)?.[1];
  // The format is the third part: "1033;0;0.00" gives "0.00".
  const [, , calc] = (td.getAttribute('sdnum') ?? '').split(';');
  // All three text marks must be present; if one is missing, the cell falls through and the format
  // comparison below fails, since '@' differs from '\@'.
  if (office === '\\@' && td.hasAttribute('x:str') && calc === '@') return { text: td.textContent };
  const value = td.getAttribute('x:num');
  expect(td.getAttribute('sdval')).toBe(value);
  // Date formats are written in upper case in sdnum and in lower case in the office style, hence
  // the lowering.
  expect(calc?.toLowerCase()).toBe(office);
  return { value: Number(value), format: office, shown: td.textContent };
}

describe('a typed cell', () => {
  // The time is the fraction of a day: 18:05:09 is 65109 seconds, and 65109 / 86400 gives
  // .75357638889 after day 46143. An impossible day such as 2026-02-30 rolls over into March, no
  // longer matches its own text and stays text.
  it.each<[string, CellKind, string, object]>([
    ['a number with a leading zero', 'text', '0012345678', { text: '0012345678' }],
    ['a 10-digit phone', 'text', '5512345678', { text: '5512345678' }],
    ['a long reference', 'text', '123456789012345678901234', { text: '123456789012345678901234' }],
    ['a folio', 'text', '00004711', { text: '00004711' }],
    ['a formula-like text', 'text', '=1+1', { text: '=1+1' }],
    ['an amount', 'amount', '350.50', { value: 350.5, format: '0.00', shown: '350.50' }],
    ['a whole amount', 'amount', '20', { value: 20, format: '0.00', shown: '20' }],
    ['a negative amount', 'amount', '-5.25', { value: -5.25, format: '0.00', shown: '-5.25' }],
    ['an amount with its sign', 'amount', '$ 20.00', { text: '$ 20.00' }],
    ['a message in an amount column', 'amount', 'Sin movimientos', { text: 'Sin movimientos' }],
    [
      'a date and time',
      'date',
      '2026-05-01 18:05:09',
      { value: 46143.75357638889, format: 'yyyy-mm-dd hh:mm:ss', shown: '2026-05-01 18:05:09' },
    ],
    ['a date and minute', 'date', '2026-05-01 18:05', { value: 46143.75347222222, format: 'yyyy-mm-dd hh:mm:ss' }],
    ['a date', 'date', '2024-02-29', { value: 45351, format: 'yyyy-mm-dd', shown: '2024-02-29' }],
    ['no such day', 'date', '2026-02-30 10:00:00', { text: '2026-02-30 10:00:00' }],
    ['no such hour', 'date', '2026-05-01 24:00:00', { text: '2026-05-01 24:00:00' }],
    ['a count in a date column', 'date', 'Registros: 3', { text: 'Registros: 3' }],
  ])('%s (%s "%s") reads as %j', (_, kind, text, read) => {
    // The leading gap skips the header row. toMatchObject lets a case leave out `shown`.
    const [, [td]] = readBack(spreadsheetDocument(['A'], [[text]], { kinds: [kind] }));
    expect(typeOf(td)).toMatchObject(read);
  });

  it('an empty cell carries no type, a markup cell is text with its markup', () => {
    const markup = new Markup('Recarga <b>5512345678</b>', 'Recarga 5512345678');
    const [, [empty, marked]] = readBack(
      spreadsheetDocument(['A', 'B'], [['', markup]], { kinds: ['amount', 'text'] }),
    );
    expect(empty.attributes).toHaveLength(0);
    expect([typeOf(marked), marked.innerHTML]).toEqual([{ text: 'Recarga 5512345678' }, 'Recarga <b>5512345678</b>']);
  });

  it('the totals row comes last, in bold, typed by its column', () => {
    const doc = spreadsheetDocument(['Fecha', 'Cargo'], [['2026-05-01 10:00:00', '20.00']], {
      kinds: ['date', 'amount'],
      totals: ['Registros: 1', '20.00'],
    });
    const [, , totals] = readBack(doc);
    // The bold tag sits inside the td, so the type attributes stay on the cell. "Registros: 1" is
    // no date and falls back to text despite its column.
    expect(totals.map((td) => [td.firstElementChild?.tagName, typeOf(td)])).toEqual([
      ['B', { text: 'Registros: 1' }],
      ['B', { value: 20, format: '0.00', shown: '20.00' }],
    ]);
  });

  it("day serials count from the calendars' day 0 and keep every second", () => {
    // Day 0 is 1899-12-30, so the next day is 1.
    expect(dateSerial('1899-12-31')?.serial).toBe(1);
    expect(dateSerial('1900-03-01')?.serial).toBe(61);
    const serial = dateSerial('2026-12-31 23:59:59')!.serial;
    // 23:59:59 is second 86399 of the day; rounding absorbs the floating-point error of the
    // fraction.
    expect(Math.round((serial % 1) * 86_400)).toBe(86_399);
  });
});
