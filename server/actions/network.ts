/**
 * "REDCOMPARTIDA": a package of a shared-network operator, and "VENTAPRODUCTOS_APP": a
 * digital product from the built-in catalogue. Both are paid from "Bolsa Saldo TAE".
 */
import { pesos } from '../data/money.js';
import { networkProduct, redeemCode } from '../data/index.js';
import { findDigitalProduct } from '../../shared/productosList.js';
import { amountCents, digits, key } from './fields.js';
import { networkAnswer, PRODUCT_TITLE as TITLE, productAnswer } from './saleAnswers.js';
import { keyedSale, type Keyed } from './saleKey.js';
import { CHANNEL, refusal, sell } from './selling.js';
import { UserError, type Action } from './types.js';
const refused = (str: string) => refusal(str, TITLE);

/**
 * What `parse` reads from the form; the `key` that `run` passes on to `sell` comes from `Keyed`,
 * and `parse` does not set it.
 */
interface NetworkInput extends Keyed {
  operator: string;
  product: string;
  number: string;
  cents: number;
}

export const redCompartida = keyedSale<NetworkInput, 'REDCOMPARTIDA'>({
  code: 'REDCOMPARTIDA',
  parse: (f) => {
    const product = (f.pro ?? '').trim();
    // The code is repeated in the refusal text and in the sale's reference, so only plain letters
    // and digits get past this point.
    if (!/^[A-Za-z0-9]{1,20}$/.test(product)) throw new UserError('El paquete solicitado no es valido.');
    return {
      operator: key(f.C, 'operador'),
      product,
      number: digits(f.numero, 'numero', 10),
      cents: amountCents(f.monto, 'monto'),
    };
  },
  run: async (ctx, input) => {
    const p = await networkProduct(ctx.data, input.operator, input.product);
    if (!p) return refused(`El paquete ${input.product} no esta disponible.`);
    // The client sends the price it showed. A package stored at 5000 cents and requested with
    // "45.00" (4500) is refused with both amounts, so nobody is charged a price other than the one
    // they saw.
    if (p.costo !== input.cents)
      return refused(`El monto $ ${pesos(input.cents)} no corresponde al precio del paquete: $ ${pesos(p.costo)}.`);
    const sold = await sell(
      ctx,
      {
        accountId: ctx.user.accountId,
        sellerId: ctx.user.id,
        bolsa: 'TAE',
        saleType: '5',
        carrier: input.operator,
        product: input.product,
        number: input.number,
        amountCents: input.cents,
        channel: CHANNEL,
        reference: `Paquete ${p.name} ${input.product} ${input.number}`,
        key: input.key,
      },
      {
        title: TITLE,
        duplicate: `el numero ${input.number} ya tiene una venta de $ ${pesos(input.cents)} de ${p.name}`,
      },
    );
    // `done` false means `sell` has already built the whole reply. Past this line there is a
    // record, but `result.ok` can still be false, so it is handed on to `networkAnswer` with the
    // answer.
    if (!sold.done) return sold.reply;
    const { record, result, TB_Ultimas } = sold;
    return { ...networkAnswer({ record, ok: result.ok, answer: result.answer }, p.name, input.number), TB_Ultimas };
  },
} satisfies Action<NetworkInput, 'REDCOMPARTIDA'>);

interface DigitalInput extends Keyed {
  code: string;
  cents: number;
  desc: string;
  number: string;
}

export const ventaProductos = keyedSale<DigitalInput, 'VENTAPRODUCTOS_APP'>({
  code: 'VENTAPRODUCTOS_APP',
  // Code and description are taken without a check of their own, because `run` accepts only a code
  // found in the catalogue and a description equal to the catalogue's, character by character; for
  // that reason `Desc` is not trimmed either.
  parse: (f) => ({
    code: (f.pro ?? '').trim(),
    cents: amountCents(f.Monto, 'Monto'),
    desc: f.Desc ?? '',
    number: digits(f.numero, 'numero', 10),
  }),
  run: async (ctx, input) => {
    const found = findDigitalProduct(input.code);
    if (!found) return refused('El producto solicitado no esta disponible.');
    const { brand, product } = found;
    // The catalogue holds pesos and sales count in cents: a `costo` of 150 becomes 15000, the unit
    // in which `amountCents` returned the request's amount.
    const price = Number(product.costo) * 100;
    // Price and description must be the catalogue's own: a sale never takes them from the request.
    if (input.cents !== price || input.desc !== product.desc)
      return refused(`El producto no corresponde al catalogo: ${product.desc} cuesta $ ${pesos(price)}.`);
    // The redeem code is handed over on this ticket; it is kept only with a keyed sale, whose
    // lost answer may be asked for again.
    const strpie = `Codigo de canje: ${redeemCode()}`;
    // The sale is built from the catalogue's brand, description and price; from the request come
    // only the code, the number and the key. `strpie` goes in as `ticketNote` and again into the
    // answer's facts below, so both carry the same code.
    const sold = await sell(
      ctx,
      {
        accountId: ctx.user.accountId,
        sellerId: ctx.user.id,
        bolsa: 'TAE',
        saleType: '4',
        carrier: brand,
        product: input.code,
        number: input.number,
        amountCents: price,
        label: product.desc,
        channel: CHANNEL,
        reference: `Producto ${product.desc} ${input.number}`,
        key: input.key,
        ticketNote: strpie,
      },
      {
        title: TITLE,
        duplicate: `el numero ${input.number} ya tiene una venta de ${product.desc}`,
      },
    );
    if (!sold.done) return sold.reply;
    const { record, result, TB_Ultimas } = sold;
    const facts = { name: product.name, desc: product.desc, number: input.number, cents: price, strpie };
    // `TB_Ultimas` is added after the spread, so it would win over a field of that name in the
    // product answer.
    return { ...productAnswer({ record, ok: result.ok, answer: result.answer }, facts), TB_Ultimas };
  },
} satisfies Action<DigitalInput, 'VENTAPRODUCTOS_APP'>);

export const networkActions = [redCompartida, ventaProductos];
