/*
 * Checks how statement rows are rewritten, turned into text and totalled, from raw reply lists to
 * the cells on the page. References are tested first on their own, then inside whole rows, where
 * the change must also show in the reply's list. Markup is parsed into real elements before it is
 * compared, so escaping is tested by what the browser builds.
 */
import { describe, expect, it } from 'vitest';
import { html, setHtml } from '../toolkit/html';
import { CarrierReference, rewriteReference, statementFooter, statementRows, statementText } from './statementRows';

describe('the reference of a top-up movement', () => {
  // Carrier 11 isn't in the carrier table: its number is still taken out, but there is no colour
  // or name.
  it.each([
    ['Recarga 2 5512345678 Paquete 50', 'Recarga 5512345678 Paquete 50', '#0B610B', 'Movistar'],
    ['Recarga 10 5512345678', 'Recarga 5512345678', '#007AC2', 'Tuenti'],
    ['Recarga 11 5512345678 x', 'Recarga 5512345678 x', undefined, undefined],
  ])('"%s" reads "%s", the number in %s (%s)', (reference, reads, color, name) => {
    const r = rewriteReference(reference) as CarrierReference;
    expect(r).toBeInstanceOf(CarrierReference);
    expect(String(r)).toBe(reads);
    expect(r.number).toBe('5512345678');
    expect(r.carrier?.color).toBe(color);
    expect(r.carrier?.name).toBe(name);
  });

  // Left alone for having fewer than three words, or a first word that isn't exactly "Recarga",
  // capital included.
  it.each(['Recarga 2', 'Recarga', 'Deposito 2 5512345678', 'recarga 2 5512345678'])(
    '"%s" stays as it came',
    (reference) => expect(rewriteReference(reference)).toBe(reference),
  );

  it('draws the number bold in the carrier colour with its name as title, words escaped', () => {
    const r = rewriteReference('Recarga 2 <i>55</i> &co') as CarrierReference;
    const box = document.createElement('div');
    setHtml(box, r.html());
    expect(box.querySelectorAll('i')).toHaveLength(0);
    expect(box.textContent).toBe('Recarga <i>55</i> &co');
    const b = box.querySelector('b')!;
    // The colour is only a data attribute at this point; colourReferences turns it into a style
    // later.
    expect([b.textContent, b.title, b.dataset.color]).toEqual(['<i>55</i>', 'Movistar', '#0B610B']);
  });
});

describe('statement rows', () => {
  it('rewrites the references of the reply list itself, and leaves message and totals rows alone', () => {
    const list: unknown[] = [
      ['2026-05-01 10:00', 'Recarga 1 5512345678', '20.00', '0.00', '80.00'],
      ['0', 'Recarga 1 5512345678 x'],
      ['T', '20.00', '0.00'],
    ];
    const rows = statementRows(list);
    // Compares identity, not content: the list's slot must hold the very row that was returned.
    expect(list[0]).toBe(rows[0]);
    expect(String((list[0] as unknown[])[1])).toBe('Recarga 5512345678');
    expect(list[1]).toEqual(['0', 'Recarga 1 5512345678 x']);
    // Cell texts are joined with no separator, so the reference runs straight into the amount.
    expect(statementText(rows[0])).toBe('2026-05-01 10:00Recarga 551234567820.000.0080.00');
  });

  it('takes any value from the wire as text, never as markup', () => {
    // A plain object shaped like markup isn't a Markup instance, so it is turned into text by
    // String.
    const forged = { __html: '<img src=x onerror=alert(1)>' };
    const [row] = statementRows([['2026-05-01', forged, '1', '0', '1']]);
    expect(row[1]).toBe('[object Object]');
  });

  // Neither the totals row nor a message row counts as a record, hence 1 and 0. Amounts only gain
  // a "$": "20.5" isn't padded to two decimals.
  it.each([
    [
      'a totals row',
      [
        ['a', 'b', '1', '0', '1'],
        ['T', '150', '20.5'],
      ],
      ['Registros: 1', 'Total:', '$150', '$20.5', ''],
    ],
    [
      'a message and totals',
      [
        ['0', 'Sin movimientos'],
        ['T', '0', '0'],
      ],
      ['Registros: 0', 'Total:', '$0', '$0', ''],
    ],
  ])('footer of %s: count, "Total:", both totals as received', (_, list, cells) => {
    const footer = statementFooter(statementRows(list))!;
    const body = document.createElement('table').createTBody();
    // The cells are wrapped in a row inside a table body because the HTML parser drops td elements
    // found outside a table.
    setHtml(
      body,
      html`<tr>
        ${footer.cells}
      </tr>`,
    );
    expect(Array.from(body.rows[0].cells, (c) => c.textContent)).toEqual(cells);
    expect(footer.text).toBe(cells.join(''));
  });

  it('has no footer without a totals row', () => {
    expect(statementFooter(statementRows([['a', 'b', '1', '0', '1']]))).toBeNull();
  });
});
