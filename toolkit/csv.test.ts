/*
 * Checks csvField one value at a time against its column kind, then compares the whole string that
 * csvDocument returns for a small table with totals.
 */
import { describe, expect, it } from 'vitest';
import { csvDocument, csvField } from './csv';
import { Markup } from './spreadsheet';

describe('CSV', () => {
  // Each row holds a name, the value, the column kind and the expected field. The apostrophe goes
  // on before quoting: the HYPERLINK formula gains it first, then its inner quotes are doubled and
  // the field is wrapped. The kind decides for a leading minus: -20 as text is guarded, while
  // -20.00 as an amount matches the number pattern and is returned unchanged.
  it.each([
    ['plain text', 'Deposito', 'text', 'Deposito'],
    ['accents kept', 'Depósito Año', 'text', 'Depósito Año'],
    ['a comma: quoted', 'Recarga, Telcel', 'text', '"Recarga, Telcel"'],
    ['a quote: doubled inside quotes', 'dijo "hola"', 'text', '"dijo ""hola"""'],
    ['a line break: quoted', 'a\nb', 'text', '"a\nb"'],
    ['a formula: after an apostrophe', '=HYPERLINK("x")', 'text', '"\'=HYPERLINK(""x"")"'],
    ['a plus first: after an apostrophe', '+5215512345678', 'text', "'+5215512345678"],
    ['an at first: after an apostrophe', '@SUM(A1)', 'text', "'@SUM(A1)"],
    ['a minus first in a text column', '-20', 'text', "'-20"],
    ['a negative amount: a number', '-20.00', 'amount', '-20.00'],
    ['an amount', '1234.50', 'amount', '1234.50'],
    ['an amount column with a text', 'Total:', 'amount', 'Total:'],
    ['a date and time', '2026-05-01 10:00:00', 'date', '2026-05-01 10:00:00'],
    ['no real date', '2026-02-30 10:00', 'date', '2026-02-30 10:00'],
    ['an empty cell', '', 'text', ''],
  ] as const)('%s', (_, value, kind, written) => {
    expect(csvField(value, kind)).toBe(written);
  });

  it('starts with the byte-order mark, ends lines with CRLF, writes the totals last, a markup cell as its text', () => {
    const doc = csvDocument(
      ['Fecha', 'Referencia', 'Cargo'],
      [['2026-05-01 10:00', new Markup('<b>Recarga</b> 55', 'Recarga 55'), '20.00']],
      { kinds: ['date', 'text', 'amount'], totals: ['Registros: 1', 'Total:', '20.00'] },
    );
    expect(doc).toBe(
      '\uFEFFFecha,Referencia,Cargo\r\n2026-05-01 10:00,Recarga 55,20.00\r\nRegistros: 1,Total:,20.00\r\n',
    );
  });
});
