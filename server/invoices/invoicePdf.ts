/**
 * The printed invoice (pdfkit): issuer and receiver, the items table, the totals with the amount in
 * words, and the names of the codes. It is set in Noto Sans, embedded (a subset), so that every
 * accent and "ñ" prints whatever reader opens it; the PDF's standard fonts have no such guarantee.
 * It says at its head and at its foot that it has no fiscal value; all its text is plain lines
 * (no diagonal watermark), so that a reader or a copy gives it back in order.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { amountInWords } from './amountInWords.js';
import {
  FORMA_PAGO_NAMES,
  METODO_PAGO_NAMES,
  MONEDA,
  REGIMEN_NAMES,
  TIPO_COMPROBANTE,
  UNIDAD,
  USO_CFDI_NAMES,
  named,
} from './cfdiNames.js';
import { CONCEPT, ISSUER, METODO_PAGO, NOTICE, vat, type InvoiceData } from './invoiceDocs.js';
import { pesos } from '../data/money.js';

const fontFile = (name: string) =>
  readFileSync(createRequire(import.meta.url).resolve(`@expo-google-fonts/noto-sans/${name}/NotoSans_${name}.ttf`));
/** Read once: every invoice embeds the subset of glyphs it uses. */
const FONTS = { Sans: fontFile('400Regular'), 'Sans-Bold': fontFile('700Bold') };
type Font = keyof typeof FONTS;

const LEFT = 40;
const WIDTH = 532; // Letter, 612 points wide, less two margins
const RIGHT = LEFT + WIDTH;
const INK = '#1b1f24';
const MUTED = '#5b6470';
const RULE = '#c3c9d2';
const BAND = '#1f3a5f';
const TINT = '#eef2f7';
const ALERT = '#b00000';

type Doc = InstanceType<typeof PDFDocument>;

/** "$ 1,160.00": the thousands grouped, as a reader of an invoice expects. */
const money = (cents: number) => `$ ${pesos(cents).replace(/\B(?=(\d{3})+\.)/g, ',')}`;
/** "24/12/2026 09:10:00" from the stored "2026-12-24 09:10:00". */
const dateOf = (stamp: string) => stamp.replace(/^(\d{4})-(\d{2})-(\d{2})/, '$3/$2/$1');
/** The stored regime is the form's "code name"; the name printed is the catalogue's. */
const regimen = (stored: string) =>
  REGIMEN_NAMES[stored.slice(0, 3)] ? named(REGIMEN_NAMES, stored.slice(0, 3)) : stored;

function write(
  pdf: Doc,
  text: string,
  x: number,
  y: number,
  o: PDFKit.Mixins.TextOptions & { font?: Font; size?: number; color?: string },
) {
  const { font = 'Sans', size = 9, color = INK, ...options } = o;
  pdf
    .font(font)
    .fontSize(size)
    .fillColor(color)
    .text(text, x, y, { lineGap: 1, ...options });
  return pdf.y;
}

/** A label over its value; returns where the next one starts. */
function field(pdf: Doc, label: string, value: string, x: number, y: number, width: number): number {
  const below = write(pdf, label, x, y, { size: 7, color: MUTED, width, characterSpacing: 0.3 });
  return write(pdf, value, x, below, { width }) + 5;
}

/** A label at the left and its value at the right of one line. */
function pair(
  pdf: Doc,
  label: string,
  value: string,
  x: number,
  y: number,
  width: number,
  o: { size?: number; strong?: boolean } = {},
) {
  write(pdf, label, x, y, { width, size: o.size, ...(o.strong ? { font: 'Sans-Bold' } : { color: MUTED }) });
  return write(pdf, value, x, y, { width, align: 'right', font: 'Sans-Bold', size: o.size });
}

function header(pdf: Doc, i: InvoiceData): number {
  let y = write(pdf, 'EMISOR', LEFT, 40, { size: 7, color: MUTED, characterSpacing: 0.3 });
  y = write(pdf, ISSUER.name, LEFT, y, { font: 'Sans-Bold', size: 13, width: 320 }) + 2;
  y = write(pdf, `RFC: ${ISSUER.rfc}`, LEFT, y, { width: 320 });
  y = write(pdf, `Régimen fiscal: ${named(REGIMEN_NAMES, ISSUER.regimen)}`, LEFT, y, { width: 320 });
  y = write(pdf, `Lugar de expedición: C.P. ${ISSUER.cp}`, LEFT, y, { width: 320 });
  const x = RIGHT - 200;
  let right = write(pdf, 'FACTURA', x, 36, { width: 200, align: 'right', font: 'Sans-Bold', size: 22, color: BAND });
  right = pair(pdf, 'Serie y folio', `TB-${i.purchaseId}`, x, right + 2, 200) + 2;
  right = pair(pdf, 'Fecha de emisión', dateOf(i.issuedAt), x, right, 200) + 2;
  right = pair(pdf, 'Tipo de comprobante', `${TIPO_COMPROBANTE.code} ${TIPO_COMPROBANTE.name}`, x, right, 200);
  return Math.max(y, right) + 12;
}

function notice(pdf: Doc, y: number): number {
  pdf.roundedRect(LEFT, y, WIDTH, 24, 3).fillAndStroke('#fdeeee', ALERT);
  write(pdf, NOTICE, LEFT, y + 6, { width: WIDTH, align: 'center', font: 'Sans-Bold', size: 10.5, color: ALERT });
  return y + 36;
}

/** A titled box of fields; returns its bottom. */
function box(pdf: Doc, title: string, fields: [string, string][], x: number, y: number, width: number): number {
  pdf.rect(x, y, width, 18).fill(TINT);
  write(pdf, title, x + 8, y + 4, { font: 'Sans-Bold', size: 8.5, color: BAND, characterSpacing: 0.5 });
  let at = y + 26;
  for (const [label, value] of fields) at = field(pdf, label, value, x + 8, at, width - 16);
  return at;
}

function parties(pdf: Doc, i: InvoiceData, y: number): number {
  const width = (WIDTH - 12) / 2;
  const receiver = box(
    pdf,
    'RECEPTOR',
    [
      ['Nombre o razón social', i.receiverName],
      ['RFC', i.receiverRfc],
      ['Régimen fiscal', regimen(i.receiverRegimen)],
      ['Domicilio fiscal (código postal)', i.receiverCp],
      ['Uso del CFDI', named(USO_CFDI_NAMES, i.usoCfdi)],
    ],
    LEFT,
    y,
    width,
  );
  const voucher = box(
    pdf,
    'COMPROBANTE',
    [
      ['Folio fiscal (UUID)', i.uuid],
      ['Forma de pago', named(FORMA_PAGO_NAMES, i.formaPago)],
      ['Método de pago', named(METODO_PAGO_NAMES, METODO_PAGO)],
      ['Moneda', `${MONEDA.code} ${MONEDA.name}`],
    ],
    LEFT + width + 12,
    y,
    width,
  );
  const bottom = Math.max(receiver, voucher) + 3;
  pdf.lineWidth(0.75).strokeColor(RULE);
  pdf.rect(LEFT, y, width, bottom - y).stroke();
  pdf.rect(LEFT + width + 12, y, width, bottom - y).stroke();
  return bottom + 16;
}

const COLUMNS = [
  { title: 'Cantidad', width: 56, align: 'center' },
  { title: 'Unidad', width: 78, align: 'left' },
  { title: 'Descripción', width: 218, align: 'left' },
  { title: 'Valor unitario', width: 90, align: 'right' },
  { title: 'Importe', width: 90, align: 'right' },
] as const;

/** One row per cell text; the description cell may hold a second, quieter line. */
function itemsTable(pdf: Doc, i: InvoiceData, y: number): number {
  const { subtotalCents } = vat(i.amountCents);
  pdf.rect(LEFT, y, WIDTH, 20).fill(BAND);
  const cells = ['1', `${UNIDAD.code} ${UNIDAD.name}`, CONCEPT[i.bolsa], money(subtotalCents), money(subtotalCents)];
  let x = LEFT;
  let bottom = y + 28;
  COLUMNS.forEach((c, n) => {
    const width = c.width - 12;
    write(pdf, c.title, x + 6, y + 6, { width, align: c.align, font: 'Sans-Bold', size: 8, color: 'white' });
    let end = write(pdf, cells[n], x + 6, y + 28, { width, align: c.align, size: 9.5 });
    if (n === 2)
      end = write(pdf, `Compra ${i.purchaseId} · IVA trasladado 16 %`, x + 6, end, { width, size: 7.5, color: MUTED });
    bottom = Math.max(bottom, end);
    x += c.width;
  });
  pdf
    .lineWidth(0.75)
    .strokeColor(RULE)
    .moveTo(LEFT, bottom + 6)
    .lineTo(RIGHT, bottom + 6)
    .stroke();
  return bottom + 18;
}

function totals(pdf: Doc, i: InvoiceData, y: number): number {
  const { subtotalCents, taxCents } = vat(i.amountCents);
  const words = field(pdf, 'IMPORTE CON LETRA', amountInWords(i.amountCents), LEFT, y, 300);
  const x = RIGHT - 200;
  let at = pair(pdf, 'Subtotal', money(subtotalCents), x, y, 200) + 4;
  at = pair(pdf, 'IVA trasladado (16 %)', money(taxCents), x, at, 200) + 6;
  pdf.lineWidth(1).strokeColor(BAND).moveTo(x, at).lineTo(RIGHT, at).stroke();
  at = pair(pdf, 'Total', `${money(i.amountCents)} ${MONEDA.code}`, x, at + 6, 200, { size: 12, strong: true });
  return Math.max(words, at) + 20;
}

function footer(pdf: Doc, i: InvoiceData) {
  const y = 700;
  pdf.lineWidth(0.75).strokeColor(RULE).moveTo(LEFT, y).lineTo(RIGHT, y).stroke();
  const lines = [
    `Folio fiscal ${i.uuid} · Fecha de certificación ${dateOf(i.issuedAt)}`,
    'Representación impresa de demostración de un CFDI 4.0, no certificada por la autoridad fiscal: sin validez fiscal.',
  ];
  write(pdf, lines.join('\n'), LEFT, y + 8, { width: WIDTH, align: 'center', size: 7.5, color: MUTED });
}

export function invoicePdf(i: InvoiceData): Promise<Buffer> {
  const pdf = new PDFDocument({
    size: 'LETTER',
    margin: LEFT,
    lang: 'es-MX',
    displayTitle: true,
    info: {
      Title: `Factura TB-${i.purchaseId}`,
      Subject: `Factura ${i.uuid}: ${NOTICE}`,
      Author: ISSUER.name,
      CreationDate: new Date(i.issuedAt.replace(' ', 'T')),
    },
  });
  for (const [name, data] of Object.entries(FONTS)) pdf.registerFont(name, data);
  const chunks: Buffer[] = [];
  pdf.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    pdf.on('end', () => resolve(Buffer.concat(chunks)));
    pdf.on('error', reject);
  });
  let y = header(pdf, i);
  y = notice(pdf, y);
  y = parties(pdf, i, y);
  y = itemsTable(pdf, i, y);
  totals(pdf, i, y);
  footer(pdf, i);
  pdf.end();
  return done;
}
