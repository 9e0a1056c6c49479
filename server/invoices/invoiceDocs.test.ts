// @vitest-environment jsdom
/** The invoice XML read back by a DOM parser: well formed, every value escaped and intact. */
import { expect, it } from 'vitest';
import { invoiceXml, vat, type InvoiceData } from './invoiceDocs.js';

// The jsdom environment's parser; the server's types hold no DOM, so only what is read here.
interface XmlElement {
  tagName: string;
  getAttribute(name: string): string | null;
}
interface XmlDocument {
  documentElement: XmlElement;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}
const { DOMParser } = globalThis as unknown as {
  DOMParser: new () => { parseFromString(text: string, type: string): XmlDocument };
};

/**
 * The receiver's name gathers XML's special characters, both kinds of quote, "]]>" and accented
 * letters, so a missing escape would break the parse or alter the value.
 */
const invoice: InvoiceData = {
  purchaseId: 300001,
  uuid: '5E1F2A0B-1C2D-4E5F-8A9B-0C1D2E3F4A5B',
  issuedAt: '2026-12-24 09:10:00',
  amountCents: 116000,
  bolsa: 'TAE',
  receiverRfc: 'EHS200101AB1',
  receiverName: `Esquina & Hijos <SA> "Uno" 'Dos' ]]> Ñandú`,
  receiverRegimen: '612 Personas Fisicas con Actividades Empresariales y Profesionales',
  receiverCp: '06000',
  formaPago: '03',
  usoCfdi: 'G03',
};

it('parses, and gives back every value as it was', () => {
  const doc = new DOMParser().parseFromString(invoiceXml(invoice), 'application/xml');
  // The parser does not throw on malformed XML; it returns a document holding a parsererror
  // element, so a count of zero is what shows the text is well formed.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  const root = doc.documentElement;
  expect([root.tagName, root.getAttribute('Folio'), root.getAttribute('Total'), root.getAttribute('SubTotal')]).toEqual(
    ['Comprobante', '300001', '1160.00', '1000.00'],
  );
  const receptor = doc.getElementsByTagName('Receptor')[0];
  expect([receptor.getAttribute('Nombre'), receptor.getAttribute('RegimenFiscalReceptor')]).toEqual([
    invoice.receiverName,
    '612',
  ]);
  expect(doc.getElementsByTagName('TimbreFiscalDigital')[0].getAttribute('UUID')).toBe(invoice.uuid);
});

// Backs the zero count in the test above: if an unclosed element produced no parsererror here,
// that count would prove nothing.
it('a malformed text is what the parser would catch', () => {
  const doc = new DOMParser().parseFromString('<a x="1"><b></a>', 'application/xml');
  expect(doc.getElementsByTagName('parsererror').length).toBeGreaterThan(0);
});

// 116000 / 1.16 comes to 100000; 100 gives 86.2 and rounds down; 1 gives 0.86 and rounds up,
// leaving no tax. In all three rows subtotal plus tax equals the total.
it.each([
  [116000, 100000, 16000],
  [100, 86, 14],
  [1, 1, 0],
])('VAT of %i cents: subtotal %i, tax %i', (total, subtotalCents, taxCents) => {
  expect(vat(total)).toEqual({ subtotalCents, taxCents });
});
