/**
 * A ticket as ESC/POS commands for a thermal printer, made by the receipt-printer encoder (fetched
 * on first use): the printer's reset, the ticket's lines at the roll's width, the barcode as the
 * printer's own Code 128 command, and a cut.
 */
import type ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { ROLL_COLUMNS, itemLines, type TicketItem } from './ticketLayout';

export type Roll = keyof typeof ROLL_COLUMNS;
type EncoderClass = typeof ReceiptPrinterEncoder;

let encoderClass: Promise<EncoderClass> | null = null;

export function loadEncoder(): Promise<EncoderClass> {
  encoderClass ??= import('@point-of-sale/receipt-printer-encoder').then((m) => m.default);
  encoderClass.catch(() => (encoderClass = null));
  return encoderClass;
}

/** Printed dots across the roll at 203 dpi: 384 on 58 mm, 576 on 80 mm. */
const ROLL_DOTS: Record<Roll, number> = { '58': 384, '80': 576 };
const BARCODE_HEIGHT = 60;

/**
 * The widest bar module (1 to 3 dots) that keeps a Code 128 of `code` on the paper: set B takes
 * 11 modules a character, plus start, check and stop (35 modules), plus quiet zones of 10 each.
 */
export function barcodeModule(code: string, roll: Roll): number {
  const modules = 11 * (code.length + 2) + 13 + 20;
  return Math.max(1, Math.min(3, Math.floor(ROLL_DOTS[roll] / modules)));
}

function addItem(encoder: ReceiptPrinterEncoder, item: TicketItem, roll: Roll): void {
  const width = ROLL_COLUMNS[roll];
  if (item.kind === 'barcode') {
    encoder
      .align('center')
      .barcode(item.code, 'code128', { height: BARCODE_HEIGHT, width: barcodeModule(item.code, roll), text: 'none' })
      .align('left');
    return;
  }
  const bold = (item.kind === 'row' || item.kind === 'text') && item.bold;
  if (bold) encoder.bold(true);
  for (const text of itemLines(item, width)) encoder.line(text);
  if (bold) encoder.bold(false);
}

/** The commands of a ticket for a printer of `roll` width. */
export function encodeTicket(Encoder: EncoderClass, items: readonly TicketItem[], roll: Roll): Uint8Array {
  const encoder = new Encoder({ language: 'esc-pos', columns: ROLL_COLUMNS[roll], feedBeforeCut: 4 });
  encoder.initialize().codepage('auto');
  for (const item of items) addItem(encoder, item, roll);
  return encoder.cut().encode();
}
