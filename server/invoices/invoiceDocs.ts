/**
 * The two documents of an invoice: a PDF (`invoicePdf.ts`) and an XML in the shape of the electronic
 * invoice (xmlbuilder2, which escapes every value). Both are made on request from the invoice
 * record, so they always agree with it. They are a demonstration: no tax authority stamped
 * them, and both say so.
 */
import { create } from 'xmlbuilder2';
import type { Bolsa } from '../data/ledger.js';
import { pesos } from '../data/money.js';

export interface InvoiceData {
  purchaseId: number;
  uuid: string;
  issuedAt: string;
  amountCents: number;
  bolsa: Bolsa;
  receiverRfc: string;
  receiverName: string;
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
export const NOTICE = 'Documento de demostración: sin validez fiscal.';
export const CONCEPT = { TAE: 'Compra de saldo Tiempo Aire', SRV: 'Compra de saldo Pago de Servicios' } as const;

/** Total with 16 % VAT included: the subtotal rounded to the cent, the tax the rest. */
export function vat(totalCents: number): { subtotalCents: number; taxCents: number } {
  const subtotalCents = Math.round(totalCents / 1.16);
  return { subtotalCents, taxCents: totalCents - subtotalCents };
}

/** Every purchase is paid before it is invoiced: paid in one go. */
export const METODO_PAGO = 'PUE';

export function invoiceXml(i: InvoiceData): string {
  const { subtotalCents, taxCents } = vat(i.amountCents);
  const traslado = {
    Base: pesos(subtotalCents),
    Impuesto: '002',
    TipoFactor: 'Tasa',
    TasaOCuota: '0.160000',
    Importe: pesos(taxCents),
  };
  const doc = create({ version: '1.0', encoding: 'UTF-8', invalidCharReplacement: '' }).ele('Comprobante', {
    Version: '4.0',
    Serie: 'TB',
    Folio: String(i.purchaseId),
    Fecha: i.issuedAt.replace(' ', 'T'),
    FormaPago: i.formaPago,
    MetodoPago: METODO_PAGO,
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
