/*
 * Checks the labels that body cells take from the table head, and the wrapper class that carries
 * the layout mode. Expected labels are compared row by row, read from each cell's data-label.
 */
import { describe, expect, it } from 'vitest';
import { enhanceTables, refreshTable } from './table';

const labels = (table: HTMLTableElement) =>
  Array.from(table.tBodies[0].rows, (r) => Array.from(r.cells, (c) => c.dataset.label));

describe('responsive table', () => {
  it('labels every cell from the head columns, honouring colspan and rowspan', () => {
    document.body.innerHTML = `<table data-widget="table">
      <thead>
        <tr><th rowspan="2">Fecha</th><th colspan="2">Saldo</th><th>Folio</th></tr>
        <tr><th>Anterior</th><th>Actual</th><th></th></tr>
      </thead>
      <tbody>
        <tr><td>1</td><td>2</td><td>3</td><td>4</td></tr>
        <tr><td colspan="3">Total</td><td>9</td></tr>
      </tbody>
    </table>`;
    const table = document.querySelector('table')!;
    enhanceTables(document.body);
    // Fecha spans both head rows, so Anterior starts at column 1, under Saldo. Equal neighbours
    // and empty head cells add nothing, which gives plain Fecha and Folio. The Total cell covers
    // columns 0 to 2 and joins their three labels with slashes.
    expect(labels(table)).toEqual([
      ['Fecha', 'Saldo Anterior', 'Saldo Actual', 'Folio'],
      ['Fecha / Saldo Anterior / Saldo Actual', 'Folio'],
    ]);
  });

  // A missing or unknown mode falls back to cards.
  it.each([
    [undefined, 'ui-table-cards'],
    ['scroll', 'ui-table-scroll'],
    ['compact', 'ui-table-compact'],
    ['other', 'ui-table-cards'],
  ])('mode %s gives its wrapper the one class %s', (mode, kind) => {
    document.body.innerHTML = `<table data-widget="table"${mode ? ` data-mode="${mode}"` : ''}><tbody></tbody></table>`;
    enhanceTables(document.body);
    const wrap = document.querySelector('.ui-table-wrap')!;
    expect(Array.from(wrap.classList).filter((c) => c !== 'ui-table-wrap')).toEqual([kind]);
  });

  it('wraps once and labels rows added later on refresh', () => {
    document.body.innerHTML =
      '<table data-widget="table"><thead><tr><th colspan="2">Número</th><th>Monto</th></tr></thead><tbody></tbody></table>';
    enhanceTables(document.body);
    enhanceTables(document.body);
    const table = document.querySelector('table')!;
    table.tBodies[0].innerHTML = '<tr><td>55</td><td>1234</td><td>$50</td></tr>'.repeat(500);
    // Rows put in after enhancement have no data-label until this call; the wrapper is left as it
    // is.
    refreshTable(table);
    expect(document.querySelectorAll('.ui-table-wrap')).toHaveLength(1);
    expect(labels(table)[499]).toEqual(['Número', 'Número', 'Monto']);
  });
});
