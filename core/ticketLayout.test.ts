/*
 * Follows one recharge ticket through the whole printing path: its markup is read into items, the
 * items become lines of a fixed width, and the encoder turns them into the bytes sent to the
 * printer. The same sample sale feeds the reading and encoding tests, so a change in the ticket's
 * markup shows up in both. The layout helpers are also checked alone with small widths, where each
 * break can be counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { ROLL_COLUMNS, itemLines, rowLines, ticketItems, ticketText, wrap } from './ticketLayout';
import { encodeTicket, barcodeModule, loadEncoder } from './escpos';
import { rechargeTicket } from '../sales/recargaTicket';
import { setHtml } from '../toolkit/html';

const SALE = ['1001', '2026-05-01 10:00:00', '5512345678', 'Exitosa', '20', 'AUT123', '1', 'Abarrotes La Esquina'];

function shownTicket(): HTMLElement {
  // The div is never attached to the document: reading the ticket needs only its elements, classes
  // and text, not a drawn page.
  const area = document.createElement('div');
  setHtml(area, rechargeTicket(SALE, { name: 'Telcel', foot: 'marca sin costo desde tu TELCEL: *264', barcode: true }));
  return area;
}

describe('the ticket as lines', () => {
  // The whole sequence is compared, so a row added or moved anywhere in the ticket fails here, and
  // the indexes used below depend on it.
  it('reads the rows, texts, rules, gaps and barcode top to bottom', () => {
    const items = ticketItems(shownTicket());
    expect(items.map((i) => i.kind)).toEqual([
      'rule',
      'text',
      'rule',
      'row',
      'row',
      'gap',
      'row',
      'row',
      'row',
      'row',
      'row',
      'row',
      'gap',
      'text',
      'barcode',
      'rule',
      'text',
      'rule',
    ]);
    expect(items[1]).toEqual({ kind: 'text', text: 'Ticket de Recarga Electronica', bold: true });
    expect(items[3]).toEqual({ kind: 'row', label: 'Fecha:', value: '2026-05-01 10:00:00', bold: true });
    expect(items).toContainEqual({ kind: 'row', label: 'Autorizacion #:', value: 'AUT123', bold: true });
    expect(items).toContainEqual({ kind: 'barcode', code: '5512345678' });
  });

  // A row stays on one line only if a space fits between its parts: 6 + 1 + 7 = 14 fits in 20,
  // leaving 7 spaces of padding, while 9 + 1 + 20 = 30 does not. The wrapped values here fill
  // their lines exactly (20 and 12 characters), so right-aligning adds no spaces.
  it.each([
    ['fits: label left, value right', 'Monto:', '$ 20.00', 20, ['Monto:       $ 20.00']],
    [
      'too long: value on its own lines, right-aligned',
      'Vendedor:',
      'Abarrotes La Esquina',
      20,
      ['Vendedor:', 'Abarrotes La Esquina'],
    ],
    [
      'longer than a line: wrapped at spaces',
      'Ref:',
      'uno dos tres cuatro cinco',
      12,
      ['Ref:', 'uno dos tres', 'cuatro cinco'],
    ],
  ])('a row that %s', (_, label, value, width, lines) => {
    expect(rowLines(label, value, width)).toEqual(lines);
    for (const l of lines) expect(l.length).toBeLessThanOrEqual(width);
  });

  // With no space in reach the cut falls at the width, giving "abcd" and "efgh"; the rest, "ij
  // kl", has a space at index 2 and breaks there.
  it('wraps a word longer than the line by cutting it', () => {
    expect(wrap('abcdefghij kl', 4)).toEqual(['abcd', 'efgh', 'ij', 'kl']);
  });

  it('centres texts and draws rules the width of the roll, at 58 and 80 mm', () => {
    for (const width of Object.values(ROLL_COLUMNS)) {
      expect(itemLines({ kind: 'rule' }, width)).toEqual(['-'.repeat(width)]);
      const [line] = itemLines({ kind: 'text', text: 'Hola', bold: false }, width);
      expect(line.trimStart()).toBe('Hola');
      // Padding is added only on the left, so the length without "Hola" is the indent: 14 at 32
      // columns, 22 at 48.
      expect(line.length - 4).toBe(Math.floor((width - 4) / 2));
    }
    const text = ticketText(ticketItems(shownTicket()), 32);
    expect(Math.max(...text.split('\n').map((l) => l.length))).toBeLessThanOrEqual(32);
    expect(text).toContain('Autorizacion #:');
  });
});

/** Where `part` first occurs in `bytes`, or -1. */
function indexOf(bytes: Uint8Array, part: number[]): number {
  // The bound keeps the comparison inside the array; a mismatch jumps to the next start.
  outer: for (let i = 0; i + part.length <= bytes.length; i++) {
    for (let j = 0; j < part.length; j++) if (bytes[i + j] !== part[j]) continue outer;
    return i;
  }
  return -1;
}
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('the ticket as ESC/POS', () => {
  it.each(['58', '80'] as const)(
    'at %s mm: reset first, the lines, Code 128 of the number, a cut last',
    async (roll) => {
      const Encoder = await loadEncoder();
      const bytes = encodeTicket(Encoder, ticketItems(shownTicket()), roll);
      // ESC @ resets the printer.
      expect([...bytes.slice(0, 2)]).toEqual([0x1b, 0x40]);
      const width = ROLL_COLUMNS[roll];
      // The label has 15 characters and the value 6, so 11 spaces separate them at 32 columns and
      // 27 at 48.
      expect(indexOf(bytes, ascii('Autorizacion #:' + ' '.repeat(width - 15 - 6) + 'AUT123'))).toBeGreaterThan(0);
      expect(indexOf(bytes, ascii('-'.repeat(width)))).toBeGreaterThan(0);
      // GS k 73 (Code 128), length, then the data in code set B.
      const code = ascii('{B5512345678');
      // The length byte counts the "{B" prefix too: 2 + 10 = 12.
      expect(indexOf(bytes, [0x1d, 0x6b, 73, code.length, ...code])).toBeGreaterThan(0);
      // GS V 0: the full cut, after everything else; only line ends follow it.
      const cut = indexOf(bytes, [0x1d, 0x56, 0x00]);
      expect(cut).toBeGreaterThan(indexOf(bytes, ascii('Gracias')));
      expect([...bytes.slice(cut + 3)].every((b) => b === 0x0a || b === 0x0d)).toBe(true);
    },
  );

  // Code 128 in set B takes 11 modules per character plus 35 for start, check and stop. Ten digits
  // make 145 modules, 290 dots at width 2 and 435 at width 3; the 31 digits make 376 modules, so
  // even width 2 would need 752 dots.
  it.each([
    ['5512345678', '58', 2],
    ['5512345678', '80', 3],
    ['0123456789012345678901234567890', '58', 1],
  ] as const)('keeps the barcode of %s on a %s mm roll with bars %i dots wide', (code, roll, module) => {
    expect(barcodeModule(code, roll)).toBe(module);
  });
});
