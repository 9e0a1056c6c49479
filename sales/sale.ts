/**
 * The sale record every sales screen shares, the reprint operations by sale type, and the
 * pieces every ticket is made of (heading, label/value lines, thanks line).
 */
import { State } from '../core/state';
import { Pesos } from '../core/util';
import { Popup } from '../core/popup';
import { Print } from '../core/Print';
import { html, join, type SafeHtml } from '../toolkit/html';

/**
 * One sale as the server describes it: transaction number, date and time, number or
 * reference, answer text, amount, authorisation number, carrier-product code (or service,
 * or product), seller, channel, sale type. "0" in field 0 marks a message row.
 */
export type SaleRecord = readonly string[];

/** A record given as a list, or as one text with its fields joined by commas. */
export function saleFields(record: unknown): string[] {
  if (typeof record === 'string') return record.split(',');
  if (Array.isArray(record)) return record.map((f) => (f === null || f === undefined ? '' : String(f)));
  return [];
}

export const isMessageRow = (f: SaleRecord): boolean => f[0] === '0';
/** The sale went through: its answer holds "Exitosa" (capital E). */
export const isSuccessful = (f: SaleRecord): boolean => (f[3] ?? '').includes('Exitosa');

/** Carrier key and product key of a carrier-product code ("1", "1-SL100"). */
export function splitProductCode(code: string | undefined): { carrier: string; product: string } {
  const [carrier = '', product = ''] = (code ?? '').split('-');
  return { carrier, product };
}

export type ReprintOperation = (record: SaleRecord | string) => void;

/**
 * Sale type (field 9) -> the reprint operation of the module that made the sale.
 * Each sales module registers its own types when it loads.
 */
export const Reprints: Record<string, ReprintOperation> = {};

/** The sale types that have a reprint at all; other successful rows get no link. */
export const REPRINT_TYPES = ['1', '2', '3', '4', '5'] as const;
export const hasReprint = (f: SaleRecord): boolean => (REPRINT_TYPES as readonly string[]).includes(f[9] ?? '');

export function reprint(record: SaleRecord | string): void {
  const type = saleFields(record)[9] ?? '';
  const op = Object.prototype.hasOwnProperty.call(Reprints, type) ? Reprints[type] : undefined;
  if (!op) {
    Popup.Alert(['La reimpresión de este tipo de venta aún no está disponible en esta versión.', 'Aviso']);
    return;
  }
  op(record);
}

// ---- ticket pieces ----

export interface LineOptions {
  /** Which part is bold: the value (default none). */
  bold?: 'value' | 'both' | 'none';
  /** An empty line follows. */
  gap?: boolean;
}

const boldIf = (on: boolean, v: unknown): SafeHtml => (on ? html`<b>${v}</b>` : html`${v}`);

/** One ticket line: the label on the left, its value on the right. */
export function line(label: string, value: unknown, { bold = 'none', gap = false }: LineOptions = {}): SafeHtml {
  return html`<div class="tk-row">
      <span class="tk-label">${boldIf(bold === 'both', label)}</span>
      <span class="tk-value">${boldIf(bold !== 'none', value)}</span>
    </div>
    ${gap ? html`<br />` : ''}`;
}

export const heading = (title: string): SafeHtml =>
  html`<hr class="tk-rule" />
    <div class="center tk-head"><b>${title}</b></div>
    <hr class="tk-rule" />`;

export const thanks = (text: string): SafeHtml =>
  html`<hr class="tk-rule" />
    <div class="center tk-thanks">${text}</div>
    <hr class="tk-rule" />`;

export const ticket = (parts: SafeHtml[]): SafeHtml => html`<div class="ticket">${join(parts)}</div>`;

/** "$ " and the amount with two decimals. */
export const money = (amount: unknown): string => '$ ' + Pesos(String(amount ?? ''));

/** Makes an operation run at most once, however often it is called. */
export function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/**
 * Shows a ticket as a confirmation whose OK button prints it (browser, desktop shell) or
 * shares it as a picture (phone shell).
 */
export function showTicket(title: string, content: SafeHtml): void {
  Popup.Confirm(content, {
    title,
    txtclose: 'Cerrar',
    txtOK: State.PhoneShell ? 'Enviar' : 'Imprimir',
    funcionOK: once(() => Print.div('MensajeArea')),
    extra: Print.shareButton('MensajeArea'),
  });
}
