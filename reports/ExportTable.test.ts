/*
 * Writes replies straight into the ExportTable stores, builds the export document and parses it
 * back as HTML, so the assertions compare cells rather than raw strings. readBack splits the
 * parsed rows into titles, listed rows and totals, and typeOf reduces a cell to the format and
 * value its attributes carry. The stores and the catalogues outlive a test, so both are set again
 * before each one. The last test goes through Init instead, with the browser's download calls
 * replaced by spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportTable } from './ExportTable';
import { statementRows } from '../sales/statementRows';
import { freshPage } from '../sales/testing';

/** The document as a spreadsheet program reads it: the header, the listed rows, the totals row (in bold). */
function readBack(doc: string) {
  const parsed = new DOMParser().parseFromString(doc, 'text/html');
  // The HTML parser puts bare rows inside a tbody of its own, so the selector must reach any
  // descendant row, not just direct children of the table.
  const rows = Array.from(parsed.querySelectorAll('table tr'), (tr) => Array.from(tr.children) as HTMLElement[]);
  // Only the first cell is examined: a bold number inside a later cell, as in a coloured
  // reference, does not turn a listed row into totals.
  const isTotals = (r: HTMLElement[]) => r[0]?.firstElementChild?.tagName === 'B';
  const listed = rows.slice(1).filter((r) => !isTotals(r));
  return {
    parsed,
    head: rows[0].map((c) => [c.tagName, c.textContent]),
    body: listed.map((r) => r.map((c) => c.textContent)),
    cells: listed,
    totals: rows.slice(1).filter(isTotals),
  };
}

/** How a spreadsheet types a cell: its LibreOffice format and value (the office spelling is the toolkit's test). */
const typeOf = (td: HTMLElement) =>
  td.getAttribute('sdnum')?.endsWith(';@') ? 'text' : `${td.getAttribute('sdnum')} ${td.getAttribute('sdval')}`;

/** The carrier and package catalogues as a login left them in the store. */
const CATALOGUES = {
  Recarga: { Carrier: { '1': { Name: 'Telcel', Color: '#1c3f94', Montos: [20], Call: '*264' } } },
  Paquetes: { Sha: 'p', Productos: { SL100: { Desc: 'Amigo Sin Limite 100: 3 GB', Vig: '15 dias' } } },
  RedCompartida: {
    Sha: 'r',
    Productos: { '139': { N50: { Name: 'Nube Cel', Desc: 'Nube 50: 2 GB', Vig: '10 dias', Costo: 50, Call: '1' } } },
  },
};

/**
 * A sale has ten fields; over replaces them by position, so sale('1', { 6: '9' }) changes only the
 * carrier code. An empty string also replaces, since only null and undefined fall back to the
 * default.
 */
const sale = (id: string, over: Record<number, string> = {}) =>
  [id, '2026-05-01 18:05:09', '5512345678', 'Exitosa', '20', '12345678', '1', 'Abarrotes', 'WEB', '1'].map(
    (f, i) => over[i] ?? f,
  );

// Zero is the state before a first search. Without this reset the download test would find a
// statement left by an earlier test and its first Init would download a file.
beforeEach(() => {
  freshPage(CATALOGUES);
  ExportTable.Procesados = 0;
  ExportTable.EdoCuenta = 0;
});

describe('the export document', () => {
  it('is the office-namespaced table: meta, workbook block, header row, no document type', () => {
    ExportTable.Procesados = [sale('1'), ['T', '20']];
    const doc = ExportTable.document('Procesados')!;
    // Matching from the very first character also proves that no document type precedes the html
    // element.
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
    // fields 1 to 8, the carrier named; the sale type steers the screen and is no column
    expect(body).toEqual([
      ['2026-05-01 18:05:09', '5512345678', 'Exitosa', '20', '12345678', 'Telcel', 'Abarrotes', 'WEB'],
    ]);
  });

  // The sale type decides how the code is read. In "1-SL100" of type 2, 1 is looked up among the
  // carriers and SL100 among the packages; in "139-N50" of type 5, 139 is the operator and N50 its
  // product. A part that is not found is written as its own code, while bill payments and digital
  // products keep their text whole.
  it.each([
    ['a top-up', '1', '1', 'Telcel'],
    ['a package', '1', '1-SL100', 'Telcel - Amigo Sin Limite 100: 3 GB'],
    ['a package gone from the catalogue', '2', '1-SL999', 'Telcel - SL999'],
    ['a carrier gone from the catalogue', '1', '9', '9'],
    ['a shared-network package', '5', '139-N50', 'Nube Cel - Nube 50: 2 GB'],
    ['a package its operator no longer offers', '5', '139-N99', 'Nube Cel - N99'],
    ['an unknown operator', '5', '777-X1', '777 - X1'],
    ['a bill payment', '3', 'CFE', 'CFE'],
    ['a digital product', '4', 'Google Play 100', 'Google Play 100'],
  ])('names the carrier of %s (type %s, %s) as %j', (_, type, code, name) => {
    // Index 5 is the Carrier column of the export, not field 5 of the sale, which is the folio one
    // column earlier.
    ExportTable.Procesados = [sale('1', { 6: code, 9: type }), ['T', '20']];
    expect(readBack(ExportTable.document('Procesados')!).body[0][5]).toBe(name);
  });

  it.each([
    ['Procesados', [sale('1'), ['0', 'Sin ventas'], ['T', '20']]],
    [
      'EdoCuenta',
      [
        ['2026-05-01 10:00:00', 'Deposito', '0.00', '100.00', '100.00'],
        ['T', '0.00', '100.00'],
      ],
    ],
  ] as const)('%s: as many titles as cells in a listed row and in the totals row', (name, list) => {
    // The cases are read-only tuples, so both levels are copied into ordinary arrays that the
    // store's type accepts. The message row in the first case has a single cell by design, which
    // is why only the first listed row is measured.
    ExportTable[name] = list.map((r) => [...r]);
    const { head, cells, totals } = readBack(ExportTable.document(name)!);
    expect([cells[0].length, totals[0].length]).toEqual([head.length, head.length]);
  });

  it('types every column of the processed sales: dates, text, amounts; and totals them as the screen', () => {
    const list = [sale('1', { 2: '0551234567', 5: '00012345' }), sale('2', { 2: 'RPU123456789', 4: '350.50' })];
    ExportTable.Procesados = [...list, ['T', '370.50']];
    const { cells, totals } = readBack(ExportTable.document('Procesados')!);
    // The date value counts days, with the time as a fraction: 18:05:09 is 65109 of 86400 seconds,
    // hence .75357638889. Amounts keep the server's text on display while the value is the plain
    // number, so "350.50" is shown and 350.5 is stored; leading zeros of numbers and folios
    // survive because those columns are text.
    expect(cells.map((r) => r.map((c) => [c.textContent, typeOf(c)]))).toEqual(
      list.map((f) => [
        [f[1], `1033;0;YYYY-MM-DD HH:MM:SS ${f[1] === sale('1')[1] ? 46143.75357638889 : ''}`],
        [f[2], 'text'],
        [f[3], 'text'],
        [f[4], `1033;0;0.00 ${Number(f[4])}`],
        [f[5], 'text'],
        ['Telcel', 'text'],
        [f[7], 'text'],
        [f[8], 'text'],
      ]),
    );
    // The total is the one in the "T" row, not a sum made by the export. Blank cells carry neither
    // attribute, which typeOf prints as "null null", and they pad the row to the eight columns.
    expect(totals[0].map((c) => [c.textContent, typeOf(c)])).toEqual([
      ['Registros: 2', 'text'],
      ['', 'null null'],
      ['Total:', 'text'],
      ['370.50', '1033;0;0.00 370.5'],
      ...Array.from({ length: 4 }, () => ['', 'null null']),
    ]);
  });

  it('types every column of the statement and totals it as the screen', () => {
    ExportTable.EdoCuenta = [
      ['2026-05-01 10:00:00', '000123 Deposito', '0.00', '100.00', '100.00'],
      ['T', '0.00', '100.00'],
    ];
    const { cells, totals } = readBack(ExportTable.document('EdoCuenta')!);
    expect(cells[0].map(typeOf)).toEqual([
      '1033;0;YYYY-MM-DD HH:MM:SS 46143.416666666664',
      'text',
      '1033;0;0.00 0',
      '1033;0;0.00 100',
      '1033;0;0.00 100',
    ]);
    // Fields 1 and 2 of the "T" row land under Cargo and Abono; the balance column has no total,
    // so its cell stays blank and untyped.
    expect(totals[0].map((c) => [c.textContent, typeOf(c)])).toEqual([
      ['Registros: 1', 'text'],
      ['Total:', 'text'],
      ['0.00', '1033;0;0.00 0'],
      ['100.00', '1033;0;0.00 100'],
      ['', 'null null'],
    ]);
  });

  // Every "T" row is left out of the list, but only the last supplies the footer: of the totals 5
  // and 40, 40 is written. A message row is listed yet not counted, so one listed row can go with
  // "Registros: 0".
  it.each([
    ['a totals row last', [sale('1'), sale('2'), ['T', '40']], 2, ['Registros: 2', '40']],
    ['no totals row: the last sale stays, no totals', [sale('1'), sale('2')], 2, undefined],
    [
      'two totals rows: the last one is the footer',
      [sale('1'), ['T', '5'], sale('2'), ['T', '40']],
      2,
      ['Registros: 2', '40'],
    ],
    [
      'a message row and the totals',
      [
        ['0', 'Sin ventas'],
        ['T', '0'],
      ],
      1,
      ['Registros: 0', '0'],
    ],
  ])('lists every row but those marked "T" (%s)', (_, list, rows, totals) => {
    ExportTable.Procesados = list;
    const doc = readBack(ExportTable.document('Procesados')!);
    expect(doc.body).toHaveLength(rows);
    // Taking the first element after the map gives undefined when there is no totals row, which
    // lets one assertion cover that case too.
    expect(doc.totals.map((r) => [r[0].textContent, r[3].textContent])[0]).toEqual(totals);
  });

  it('writes a message row as its message alone, as text, in both reports', () => {
    ExportTable.Procesados = [['0', 'Sin ventas']];
    ExportTable.EdoCuenta = [['0', 'Sin movimientos']];
    for (const [name, text] of [
      ['Procesados', 'Sin ventas'],
      ['EdoCuenta', 'Sin movimientos'],
    ] as const) {
      const { body, cells } = readBack(ExportTable.document(name)!);
      // The message lands under the first title, whose column kind is date, and must still come
      // out as text.
      expect([body, typeOf(cells[0][0])]).toEqual([[[text]], 'text']);
    }
  });

  it('escapes every text of the server: "&", "<" and markup stay one cell\'s text', () => {
    // Written raw, this name would close its cell and open a second row, so the row count below
    // fails as soon as escaping is lost. The exact text comparison also catches text escaped
    // twice.
    const name = 'Abarrotes & <b>Hijos</b></td></tr><tr><td>x';
    ExportTable.Procesados = [sale('1', { 7: name, 3: '<img src=x onerror=alert(1)>' }), ['T', '20']];
    const { parsed, body, cells } = readBack(ExportTable.document('Procesados')!);
    expect(body).toHaveLength(1);
    expect(body[0][6]).toBe(name);
    expect(body[0][2]).toBe('<img src=x onerror=alert(1)>');
    expect(parsed.querySelectorAll('img')).toHaveLength(0);
    expect(cells[0].filter((c) => c.querySelector('b'))).toHaveLength(0);
  });

  it.each(['=HYPERLINK("http://x","y")', '+1+1', '-2+3', '@SUM(A1)'])(
    'marks a formula-like text (%s) as a text cell, kept as it came',
    (text) => {
      ExportTable.EdoCuenta = [['2026-05-01 10:00', text, '10.00', '0.00', '90.00']];
      const { body, cells } = readBack(ExportTable.document('EdoCuenta')!);
      expect(body[0][1]).toBe(text);
      // The text format is what keeps a spreadsheet from calculating the value; the content gets
      // no added prefix, so the reference reads exactly as the server sent it.
      expect(cells[0][1].getAttribute('style')).toBe("mso-number-format:'\\@'");
      expect(cells[0][0].getAttribute('style')).toBe("mso-number-format:'yyyy-mm-dd hh:mm:ss'");
    },
  );

  it('keeps the colour span of a rewritten reference as markup, its number escaped', () => {
    const list = [
      ['2026-05-01 10:00', 'Recarga 2 5512345678 <Movil>', '20.00', '0.00', '80.00'],
      ['T', '20.00', '0.00'],
    ];
    // This call changes the references inside the list itself, so it has to run before the
    // document is built from that same list. The digit after "Recarga" gives way to a coloured
    // span, held as Markup; the export passes Markup through and turns other values into plain
    // strings.
    statementRows(list);
    ExportTable.EdoCuenta = list;
    const doc = ExportTable.document('EdoCuenta')!;
    expect(doc).toContain(
      '>Recarga <span style="color:#0B610B;" title="Movistar"><b>5512345678</b></span> &lt;Movil&gt;</td>',
    );
    const { cells } = readBack(doc);
    expect(cells).toHaveLength(1);
    expect(cells[0][1].textContent).toBe('Recarga 5512345678 <Movil>');
  });

  it('does nothing before the first search; after one, downloads the file under the report name', () => {
    // Both browser calls are replaced so that no real download starts and the Blob handed over can
    // be inspected.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    ExportTable.Init('EdoCuenta');
    expect(click).not.toHaveBeenCalled();
    ExportTable.EdoCuenta = [['2026-05-01 10:00', 'Deposito', '0.00', '100.00', '100.00']];
    let name = '';
    // The file name is read during the click, from the anchor being clicked, so this must be a
    // function with its own this and not an arrow.
    click.mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    // No await is needed: the default format is xls, which downloads before Init returns. Only
    // xlsx finishes later, through its promise.
    ExportTable.Init('EdoCuenta');
    expect(name).toBe('EdoCuenta.xls');
    expect((made.mock.calls[0][0] as Blob).type).toBe('application/vnd.ms-excel');
    // The spies sit on shared browser objects and would stay in force for later tests if not
    // restored.
    click.mockRestore();
    made.mockRestore();
  });
});
