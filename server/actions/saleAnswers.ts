/**
 * The answers of a sale the carrier decided, written once: each sale action builds its
 * answer here, and so does a repeat of its attempt or the question of its outcome
 * (saleKey.ts), from the stored sale. So a lost answer, asked again, is the same answer.
 */
import { findDigitalProduct } from '../../shared/productosList.js';
import { carrierName, networkName, type KeyedSale, type SaleRecord } from '../data/index.js';
import { pesos } from '../data/money.js';
import { alert, type ActionReply } from './types.js';

/** What the carrier decided: the sale record and whether it was sold, with the carrier's answer. */
export interface Decided {
  record: SaleRecord;
  ok: boolean;
  answer: string;
}

export const PAYMENT_TITLE = 'Pago no realizado';
export const PRODUCT_TITLE = 'Venta no realizada';

/** A top-up or a data package: the record, or the carrier's refusal. */
export function topUpAnswer(d: Decided, carrier: string, number: string): ActionReply {
  if (d.ok) return { Recarga: d.record };
  return { Alert: alert(`${carrier} rechazo la venta al numero ${number}: ${d.answer}.`, 'Recarga rechazada') };
}

/** A shared-network package: the record, or the operator's refusal. */
export function networkAnswer(d: Decided, operator: string, number: string): ActionReply {
  if (d.ok) return { RedCompartida: d.record };
  return { Alert: alert(`${operator} rechazo la venta al numero ${number}: ${d.answer}.`, 'Recarga rechazada') };
}

export interface PaymentFacts {
  biller: string;
  reference: string;
  cents: number;
  feeCents: number;
}

/** A bill payment: its ticket, or the biller's refusal. */
export function paymentAnswer(d: Decided, p: PaymentFacts): ActionReply {
  if (!d.ok)
    return {
      Alert: alert(`${p.biller} rechazo el pago de la referencia ${p.reference}: ${d.answer}.`, PAYMENT_TITLE),
    };
  const r = d.record;
  const Ticket = {
    fecha: r[1],
    id: r[0],
    tipo: p.biller,
    aut: r[5],
    resp: r[3],
    ref: r[2],
    monto: pesos(p.cents),
    comn: pesos(p.feeCents),
    total: pesos(p.cents + p.feeCents),
    oper: r[7],
  };
  return { Servicios: { Ticket } };
}

export interface ProductFacts {
  name: string;
  desc: string;
  number: string;
  cents: number;
  /** The ticket's foot: the redeem code. */
  strpie: string;
}

/** A digital product: its ticket, or the brand's refusal. */
export function productAnswer(d: Decided, p: ProductFacts): ActionReply {
  if (!d.ok) return { Alert: alert(`${p.name} rechazo la venta al numero ${p.number}: ${d.answer}.`, PRODUCT_TITLE) };
  const r = d.record;
  const Ticket = {
    fecha: r[1],
    id: r[0],
    desc: p.desc,
    aut: r[5],
    resp: r[3],
    numero: r[2],
    monto: pesos(p.cents),
    oper: r[7],
    strpie: p.strpie,
  };
  return { Productos: { Ticket } };
}

/** The answer of a stored sale the carrier decided (not pending), by its sale type. */
export async function storedAnswer(data: Parameters<typeof carrierName>[0], s: KeyedSale): Promise<ActionReply> {
  const d: Decided = { record: s.record, ok: s.status === 'ok', answer: s.answer };
  switch (s.saleType) {
    case '3':
      return paymentAnswer(d, { biller: s.label, reference: s.number, cents: s.amountCents, feeCents: s.feeCents });
    case '4':
      return productAnswer(d, {
        name: findDigitalProduct(s.product)?.product.name ?? s.label,
        desc: s.label,
        number: s.number,
        cents: s.amountCents,
        strpie: s.ticketNote,
      });
    case '5':
      return networkAnswer(d, await networkName(data, s.carrier, s.product), s.number);
    default:
      return topUpAnswer(d, await carrierName(data, s.carrier), s.number);
  }
}
