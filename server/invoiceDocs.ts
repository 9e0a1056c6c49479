/**
 * The two documents of an invoice: a PDF (pdfkit) and an XML in the shape of the electronic
 * invoice (xmlbuilder2, which escapes every value). Both are made on request from the invoice
 * record, so they always agree with it. They are a demonstration: no tax authority stamped
 * them, and both say so.
 */
import PDFDocument from 'pdfkit';
import { create } from 'xmlbuilder2';
import { FORMAS_PAGO_DEPOSITO, USOS_CFDI } from '../shared/fiscal.js';
import type { Bolsa } from './ledger.js';
import { pesos } from './money.js';

export interface InvoiceData {
  purchaseId: number;
  uuid: string;
  /**
   * Date and time with a space between, as in "2026-12-24 09:10:00"; the PDF prints it so, while
   * the XML swaps the space for the "T" of ISO 8601.
   */
  issuedAt: string;
  amountCents: number;
  bolsa: Bolsa;
  receiverRfc: string;
  receiverName: string;
  /**
   * Begins with a three-character code, as in "612 Personas Fisicas": the XML keeps just the code,
   * the PDF prints the full text.
   */
  receiverRegimen: string;
  receiverCp: string;
  formaPago: string;
  usoCfdi: string;
}

/** The network, as the issuer of every invoice (fictitious data). */
export const ISSUER = {
  rfc: 'TYB200101AB1',
  name: 'Trovexa Y Bilmora Red de Pagos SA de CV',
  regimen: '601',
  cp: '06000',
};
const NOTICE = 'Documento de demostracion: sin validez fiscal.';
const CONCEPT = { TAE: 'Compra de saldo Tiempo Aire', SRV: 'Compra de saldo Pago de Servicios' } as const;

/** Total with 16 % VAT included: the subtotal rounded to the cent, the tax the rest. */
export function vat(totalCents: number): { subtotalCents: number; taxCents: number } {
  // Taking the tax by subtraction keeps subtotal plus tax equal to the total whatever the
  // rounding: 100 cents give 86.2, so 86 and 14; 1 cent gives 0.86, so 1 and 0.
  const subtotalCents = Math.round(totalCents / 1.16);
  return { subtotalCents, taxCents: totalCents - subtotalCents };
}

/**
 * A code that the table lacks comes back alone, since the trim drops the space left before the
 * empty name.
 */
const label = (table: readonly (readonly [string, string])[], code: string) =>
  `${code} ${table.find(([c]) => c === code)?.[1] ?? ''}`.trim();

export function invoiceXml(i: InvoiceData): string {
  const { subtotalCents, taxCents } = vat(i.amountCents);
  // One object serves both the item and the invoice's tax summary, so the two cannot differ; with
  // a single item, its tax is the whole tax.
  const traslado = {
    Base: pesos(subtotalCents),
    Impuesto: '002',
    TipoFactor: 'Tasa',
    TasaOCuota: '0.160000',
    Importe: pesos(taxCents),
  };
  // The empty replacement drops characters XML does not allow. ele() returns the element it adds,
  // so doc is the Comprobante root and later doc.ele() calls add its children.
  const doc = create({ version: '1.0', encoding: 'UTF-8', invalidCharReplacement: '' }).ele('Comprobante', {
    Version: '4.0',
    Serie: 'TB',
    Folio: String(i.purchaseId),
    Fecha: i.issuedAt.replace(' ', 'T'),
    FormaPago: i.formaPago,
    MetodoPago: 'PUE',
    Moneda: 'MXN',
    SubTotal: pesos(subtotalCents),
    Total: pesos(i.amountCents),
    TipoDeComprobante: 'I',
    Exportacion: '01',
    LugarExpedicion: ISSUER.cp,
  });
  doc.com(` ${NOTICE} `);
  doc.ele('Emisor', { Rfc: ISSUER.rfc, Nombre: ISSUER.name, RegimenFiscal: ISSUER.regimen });
  doc.ele('Receptor', {
    Rfc: i.receiverRfc,
    Nombre: i.receiverName,
    DomicilioFiscalReceptor: i.receiverCp,
    RegimenFiscalReceptor: i.receiverRegimen.slice(0, 3),
    UsoCFDI: i.usoCfdi,
  });
  // Chained ele() calls go one level deeper each time, so this tax ends up inside the item;
  // starting again from doc returns to the root.
  doc
    .ele('Conceptos')
    .ele('Concepto', {
      Cantidad: '1',
      ClaveUnidad: 'ACT',
      Descripcion: CONCEPT[i.bolsa],
      ValorUnitario: pesos(subtotalCents),
      Importe: pesos(subtotalCents),
      ObjetoImp: '02',
    })
    .ele('Impuestos')
    .ele('Traslados')
    .ele('Traslado', traslado);
  doc
    .ele('Impuestos', { TotalImpuestosTrasladados: pesos(taxCents) })
    .ele('Traslados')
    .ele('Traslado', traslado);
  doc
    .ele('Complemento')
    .ele('TimbreFiscalDigital', { Version: '1.1', UUID: i.uuid, FechaTimbrado: i.issuedAt.replace(' ', 'T') });
  return doc.end({ prettyPrint: true });
}

export function invoicePdf(i: InvoiceData): Promise<Buffer> {
  const { subtotalCents, taxCents } = vat(i.amountCents);
  const pdf = new PDFDocument({
    size: 'LETTER',
    margin: 56,
    info: { Title: `Factura ${i.uuid}`, Author: ISSUER.name, CreationDate: new Date(i.issuedAt.replace(' ', 'T')) },
  });
  const chunks: Buffer[] = [];
  pdf.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are in place before anything is drawn. The promise resolves once pdf.end() below
  // has let the stream finish, when the chunks hold the complete file.
  const done = new Promise<Buffer>((resolve, reject) => {
    pdf.on('end', () => resolve(Buffer.concat(chunks)));
    pdf.on('error', reject);
  });
  // The continued option keeps the value on the label's line. The regular font stays set
  // afterwards, so the section headings have to switch back to bold.
  const row = (name: string, value: string) =>
    pdf.font('Helvetica-Bold').text(`${name}: `, { continued: true }).font('Helvetica').text(value);
  pdf.font('Helvetica-Bold').fontSize(18).text('FACTURA', { align: 'center' });
  // The fill colour persists, so black is set again here or the rest of the page would print red.
  pdf.font('Helvetica').fontSize(9).fillColor('#b00000').text(NOTICE, { align: 'center' }).fillColor('black');
  pdf.moveDown().fontSize(11);
  row('Folio', `TB-${i.purchaseId}`);
  row('UUID', i.uuid);
  row('Fecha', i.issuedAt);
  pdf.moveDown().font('Helvetica-Bold').text('Emisor');
  row('RFC', ISSUER.rfc);
  row('Nombre', ISSUER.name);
  row('Regimen fiscal', ISSUER.regimen);
  pdf.moveDown().font('Helvetica-Bold').text('Receptor');
  row('RFC', i.receiverRfc);
  row('Nombre', i.receiverName);
  row('Regimen fiscal', i.receiverRegimen);
  row('Codigo postal', i.receiverCp);
  row('Uso del CFDI', label(USOS_CFDI, i.usoCfdi));
  pdf.moveDown().font('Helvetica-Bold').text('Concepto');
  row('Descripcion', `${CONCEPT[i.bolsa]} (compra ${i.purchaseId})`);
  row('Forma de pago', label(FORMAS_PAGO_DEPOSITO, i.formaPago));
  pdf.moveDown();
  row('Subtotal', `$ ${pesos(subtotalCents)}`);
  row('IVA 16 %', `$ ${pesos(taxCents)}`);
  pdf.fontSize(13);
  row('Total', `$ ${pesos(i.amountCents)} MXN`);
  pdf.end();
  return done;
}
