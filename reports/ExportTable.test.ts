import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportTable } from './ExportTable';
import { statementRows } from '../sales/statementRows';

/** The document as a spreadsheet program reads it: the table's rows of cells. */
function readBack(doc: string) {
  const parsed = new DOMParser().parseFromString(doc, 'text/html');
  const rows = Array.from(parsed.querySelectorAll('table tr'), (tr) => Array.from(tr.children));
  return {
    parsed,
    head: rows[0].map((c) => [c.tagName, c.textContent]),
    body: rows.slice(1).map((r) => r.map((c) => c.textContent)),
    cells: rows.slice(1).map((r) => r as HTMLElement[]),
  };
}

const sale = (id: string, over: Record<number, string> = {}) =>
  [id, '2026-05-01 18:05:09', '5512345678', 'Exitosa', '20', '12345678', '1', 'Abarrotes', 'WEB', '1'].map(
    (f, i) => over[i] ?? f,
  );

beforeEach(() => {
  ExportTable.Procesados = 0;
  ExportTable.EdoCuenta = 0;
});

describe('the export document', () => {
  it('is the office-namespaced table: meta, workbook block, header row, no document type', () => {
    ExportTable.Procesados = [sale('1'), ['T', '20']];
    const doc = ExportTable.document('Procesados')!;
    expect(doc.startsWith('<html xmlns:o="urn:schemas-microsoft-com:office:office"')).toBe(true);
    expect(doc).toContain('xmlns:x="urn:schemas-microsoft-com:office:excel"');
    expect(doc).toContain('xmlns="http://www.w3.org/TR/REC-html40"');
    expect(doc).toMatch(
      /^<html[^>]*><meta http-equiv="content-type" content="application\/vnd.ms-excel; charset=UTF-8"><head>/,
    );
    expect(doc).toContain(
      '<head><!--[if gte mso 9]><xml><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet><x:Name></x:Name>' +
        '<x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions></x:ExcelWorksheet></x:ExcelWorksheets>' +
        '</x:ExcelWorkbook></xml><![endif]--></head>',
    );
    expect(doc.endsWith('</table></body></html>')).toBe(true);
    const { head, body } = readBack(doc);
    expect(head).toEqual(
      ['Fecha', 'Numero', 'Respuesta', 'Cantidad', 'Folio', 'Carrier', 'N Comer', 'Canal'].map((t) => ['TH', t]),
    );
    // field 0 left out, field 9 (the sale type) in a ninth, untitled column; amounts raw
    expect(body).toEqual([
      ['2026-05-01 18:05:09', '5512345678', 'Exitosa', '20', '12345678', '1', 'Abarrotes', 'WEB', '1'],
    ]);
  });

  it.each([
    ['a totals row last', [sale('1'), sale('2'), ['T', '40']], 2],
    ['no totals row: the last sale stays', [sale('1'), sale('2')], 2],
    [
      'a message row and the totals',
      [
        ['0', 'Sin ventas'],
        ['T', '0'],
      ],
      1,
    ],
  ])('leaves out only the row marked "T" (%s)', (_, list, rows) => {
    ExportTable.Procesados = list;
    expect(readBack(ExportTable.document('Procesados')!).body).toHaveLength(rows);
  });

  it('writes a message row as its cells: one for the processed report, two for the statement', () => {
    ExportTable.Procesados = [['0', 'Sin ventas']];
    ExportTable.EdoCuenta = [['0', 'Sin movimientos']];
    expect(readBack(ExportTable.document('Procesados')!).body).toEqual([['Sin ventas']]);
    expect(readBack(ExportTable.document('EdoCuenta')!).body).toEqual([['0', 'Sin movimientos']]);
  });

  it('escapes every text of the server: "&", "<" and markup stay one cell\'s text', () => {
    const name = 'Abarrotes & <b>Hijos</b></td></tr><tr><td>x';
    ExportTable.Procesados = [sale('1', { 7: name, 3: '<img src=x onerror=alert(1)>' }), ['T', '20']];
    const { parsed, body } = readBack(ExportTable.document('Procesados')!);
    expect(body).toHaveLength(1);
    expect(body[0][6]).toBe(name);
    expect(body[0][2]).toBe('<img src=x onerror=alert(1)>');
    expect(parsed.querySelectorAll('img, b')).toHaveLength(0);
  });

  it.each(['=HYPERLINK("http://x","y")', '+1+1', '-2+3', '@SUM(A1)'])(
    'marks a formula-like text (%s) as a text cell, kept as it came',
    (text) => {
      ExportTable.EdoCuenta = [['2026-05-01 10:00', text, '10.00', '0.00', '90.00']];
      const { body, cells } = readBack(ExportTable.document('EdoCuenta')!);
      expect(body[0][1]).toBe(text);
      expect(cells[0][1].getAttribute('style')).toBe("mso-number-format:'\\@'");
      expect(cells[0][0].hasAttribute('style')).toBe(false);
    },
  );

  it('keeps the colour span of a rewritten reference as markup, its number escaped', () => {
    const list = [
      ['2026-05-01 10:00', 'Recarga 2 5512345678 <Movil>', '20.00', '0.00', '80.00'],
      ['T', '20.00', '0.00'],
    ];
    statementRows(list);
    ExportTable.EdoCuenta = list;
    const doc = ExportTable.document('EdoCuenta')!;
    expect(doc).toContain(
      '<td>Recarga <span style="color:#0B610B;" title="Movistar"><b>5512345678</b></span> &lt;Movil&gt;</td>',
    );
    const { cells } = readBack(doc);
    expect(cells).toHaveLength(1);
    expect(cells[0][1].textContent).toBe('Recarga 5512345678 <Movil>');
  });

  it('does nothing before the first search; after one, downloads the file under the report name', () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    ExportTable.Init('EdoCuenta');
    expect(click).not.toHaveBeenCalled();
    ExportTable.EdoCuenta = [['2026-05-01 10:00', 'Deposito', '0.00', '100.00', '100.00']];
    let name = '';
    click.mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    ExportTable.Init('EdoCuenta');
    expect(name).toBe('EdoCuenta');
    expect((made.mock.calls[0][0] as Blob).type).toBe('application/vnd.ms-excel');
    click.mockRestore();
    made.mockRestore();
  });
});
