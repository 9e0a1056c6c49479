/*
 * Drives the purchase list mostly from outside: a reply goes in through Responce and the checks
 * read the resulting page or the last request sent. Importing './Compras' is what registers the
 * page and its replies, so it must stay although no name is taken from it. Before each test the
 * page is renewed and the purchases screen opened, so no list carries over. Just the ordering test
 * calls groupsOf directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Pages, Responce } from '../core/index';
import { freshPage, sent } from '../sales/testing';
import { groupsOf } from './comprasList';
import './Compras';

/**
 * Builds a record in the order the list reads it: id, time, detail, document id, status and, if
 * given, the invoice. Fields in extra override or add to the deposit, and the remark exists for
 * status 0 alone.
 */
const purchase = (id: number, status: unknown, extra: Record<string, unknown> = {}, invoice?: unknown[]) => [
  String(id),
  '10:15',
  {
    deposito: { cta: 'BNT-001', fecha: '2026-12-20', hora: '09:40', monto: '1500', aut: '778899', ...extra },
    rfc: 'AAA010101AAA',
    comentario: status === 0 ? 'Ficha ilegible' : undefined,
  },
  'doc-' + id,
  status,
  ...(invoice ? [invoice] : []),
];

/**
 * Looked up at each call, because the page is renewed before every test.
 */
const results = () => document.getElementById('ComprasResult')!;
/**
 * Runs of white space become one space, so line breaks in the markup do not affect the expected
 * texts.
 */
const itemTexts = () =>
  Array.from(results().querySelectorAll('li'), (li) => li.textContent!.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  freshPage();
  Pages.Compras();
});

describe('purchase list', () => {
  it('keeps date groups in the order received; whole-number keys go first, ascending', () => {
    // Dates hold hyphens, so they are not whole-number keys and keep the order received, here the
    // newer first.
    expect(groupsOf({ '2026-12-20': [], '2026-12-18': [] }).map(([t]) => t)).toEqual(['2026-12-20', '2026-12-18']);
    // 2 comes before 10 because the keys compare as numbers; as text "10" would come first.
    expect(groupsOf({ b: [], '10': [], '2': [], a: [] }).map(([t]) => t)).toEqual(['2', '10', 'b', 'a']);
  });

  it('shows each group with its count and each purchase with its badge and details', () => {
    // Statuses 1, 2 and 0 each have their own mark, and 9 stands for any other, which shows none.
    // One deposit has a "suc" field, to show that its label appears just when there is a value.
    Responce.T_Compras({
      '2026-12-20': [purchase(1, 1), purchase(2, 2, { suc: 'Centro' })],
      '2026-12-19': [purchase(3, 0), purchase(4, 9)],
    });
    expect(itemTexts()).toEqual([
      '2026-12-20 2',
      'ID: 1 Hora: 10:15 Abonado Cuenta: BNT-001 Fecha: 2026-12-20 09:40 Monto: $ 1500.00 Aut: 778899 Rfc: AAA010101AAA',
      'ID: 2 Hora: 10:15 Pendiente Cuenta: BNT-001 Fecha: 2026-12-20 09:40 Monto: $ 1500.00 Suc: Centro Aut: 778899 Rfc: AAA010101AAA',
      '2026-12-19 2',
      'ID: 3 Hora: 10:15 Rechazado Ficha ilegible Cuenta: BNT-001 Fecha: 2026-12-20 09:40 Monto: $ 1500.00 Aut: 778899 Rfc: AAA010101AAA',
      'ID: 4 Hora: 10:15 Cuenta: BNT-001 Fecha: 2026-12-20 09:40 Monto: $ 1500.00 Aut: 778899 Rfc: AAA010101AAA',
    ]);
    // The status paragraph of purchase 4 has no child element, hence the empty last entry.
    const badges = Array.from(results().querySelectorAll('.cp-status'), (s) => s.firstElementChild?.className ?? '');
    expect(badges).toEqual(['cp-credited', 'cp-badge cp-pending', 'cp-badge cp-rejected', '']);
  });

  it('an invoiced purchase gets a second column with its PDF and XML links', () => {
    const uuid = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
    Responce.T_Compras({ hoy: [purchase(7, 1, {}, ['1500.00', 'Abarrotes SA', uuid]), purchase(8, 1)] });
    const [invoiced, plain] = Array.from(results().querySelectorAll<HTMLElement>('.cp-item'));
    expect(invoiced.classList.contains('cp-two')).toBe(true);
    expect(plain.classList.contains('cp-two')).toBe(false);
    expect(invoiced.querySelector('.cp-invoice')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      `Factura Monto: $ 1500.00 PDF XML Receptor: Abarrotes SA UUID: ${uuid}`,
    );
    // getAttribute gives the address as written; the href property would give it resolved against
    // the page.
    expect(Array.from(invoiced.querySelectorAll('a[data-doc]'), (a) => a.getAttribute('href'))).toEqual([
      `Ajax_Web.php?id=doc-7&t=pdf&name=${uuid}`,
      `Ajax_Web.php?id=doc-7&t=xml&name=${uuid}`,
    ]);
  });

  it('server text stays text', () => {
    // Markup is placed in the title, the time and the RFC. The check looks for img and i, not b,
    // since the list itself draws b elements.
    Responce.T_Compras({ '<b>x</b>': [[1, '<img src=x onerror=alert(1)>', { rfc: '<i>r</i>' }, 'd', 1]] });
    expect(results().querySelector('img, i')).toBeNull();
    expect(results().textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it.each([
    [6, false],
    [7, true],
  ])('%i purchases in all: search box %s', (n, box) => {
    // Split as 3 and 3, then 3 and 4: no group passes the limit of six alone, so the test proves
    // that the total is what counts.
    const all = Array.from({ length: n }, (_, i) => purchase(i + 1, 1));
    Responce.T_Compras({ a: all.slice(0, 3), b: all.slice(3) });
    expect(results().querySelector('.ui-filter') !== null).toBe(box);
  });

  it('"ComprasList" opens the purchases block and searches the dates shown', () => {
    Responce.ComprasList(1);
    expect(document.querySelector('[data-block=compras]')!.hasAttribute('data-open')).toBe(true);
    // The pattern leaves the dates open but fixes the hours; in form encoding + is a space and %3A
    // a colon.
    expect(sent.at(-1)).toMatch(/^P=REPORTES&F=CN_Reporte&f1=\d{4}-\d\d-\d\d\+00%3A00&f2=\d{4}-\d\d-\d\d\+23%3A59$/);
  });
});
