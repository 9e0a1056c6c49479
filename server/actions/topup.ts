/**
 * "RECARGA_APP": an airtime top-up, or with "pro" a data
 * package, paid from "Bolsa Saldo TAE" of the account the user sells from.
 */
import { activeCarrier, activePackage, type SaleRequest } from '../data/index.js';
import { pesos } from '../data/money.js';
import { amountCents, key } from './fields.js';
import { topUpAnswer } from './saleAnswers.js';
import { keyedSale, type Keyed } from './saleKey.js';
import { CHANNEL, refusal, sell } from './selling.js';
import { UserError, type Action } from './types.js';

/**
 * An empty product means plain airtime; anything else is a package key, and run picks its price
 * check by that.
 */
interface TopUpInput extends Keyed {
  carrier: string;
  number: string;
  cents: number;
  product: string;
}

const TITLE = 'Recarga no realizada';
const refused = (str: string) => refusal(str, TITLE);

export const recargaApp = keyedSale<TopUpInput, 'RECARGA_APP'>({
  code: 'RECARGA_APP',
  parse: (f) => {
    const number = (f.numero ?? '').trim();
    if (!/^\d{10}$/.test(number))
      throw new UserError('Formato de telefono incorrecto: el numero debe tener 10 digitos.');
    const product = (f.pro ?? '').trim();
    // Empty must pass, because it selects the airtime branch in run.
    if (product !== '' && !/^[A-Za-z0-9]{1,20}$/.test(product))
      throw new UserError('El paquete solicitado no es valido.');
    return { carrier: key(f.C, 'carrier'), number, cents: amountCents(f.monto, 'monto'), product };
  },
  run: async (ctx, input) => {
    const { data, user } = ctx;
    const carrier = await activeCarrier(data, input.carrier);
    if (!carrier) return refused('El carrier seleccionado no esta disponible.');

    // Both branches below either assign the reference or return a refusal, so no sale is built
    // without one.
    let reference: string;
    if (input.product) {
      const pkg = await activePackage(data, input.product, input.carrier);
      if (!pkg) return refused(`El paquete ${input.product} no esta disponible para ${carrier.name}.`);
      // The client's amount must equal the package's stored price to the cent; a stale price is
      // refused, not corrected.
      if (pkg.costo !== input.cents)
        return refused(`El monto $ ${pesos(input.cents)} no corresponde al precio del paquete: $ ${pesos(pkg.costo)}.`);
      reference = `Paquete ${input.product} ${input.number}`;
    } else {
      // The carrier's amounts are stored as JSON text in whole currency units, while the input is
      // in cents: a listed 20 matches 2000. An empty list refuses every amount.
      const montos = JSON.parse(carrier.montos) as number[];
      if (!montos.some((m) => m * 100 === input.cents))
        return refused(`El monto $ ${pesos(input.cents)} no esta disponible para ${carrier.name}.`);
      // "Recarga", the carrier's number and the customer's: the statement colours the number by carrier.
      reference = `Recarga ${input.carrier} ${input.number} ${carrier.name}`;
    }

    // No feeCents is set, so sell counts the fee as zero and the total is the amount alone. The
    // account is the one whose balance pays, while the seller is the logged-in user; the two can
    // differ.
    const sale: SaleRequest = {
      accountId: user.accountId,
      sellerId: user.id,
      bolsa: 'TAE',
      saleType: '1',
      carrier: input.carrier,
      product: input.product,
      number: input.number,
      amountCents: input.cents,
      channel: CHANNEL,
      reference,
      key: input.key,
    };
    // The duplicate text is a clause, not a sentence: sell puts "Venta duplicada:" before it and
    // adds either the time window or the review advice after it.
    const sold = await sell(ctx, sale, {
      title: TITLE,
      duplicate: `el numero ${input.number} ya tiene una venta de $ ${pesos(input.cents)} de ${carrier.name}`,
    });
    if (!sold.done) return sold.reply;
    const { record, result, TB_Ultimas } = sold;
    // TB_Ultimas is set after the spread, so it replaces any value of that name in the answer.
    return { ...topUpAnswer({ record, ok: result.ok, answer: result.answer }, carrier.name, input.number), TB_Ultimas };
  },
} satisfies Action<TopUpInput, 'RECARGA_APP'>);

export const topupActions = [recargaApp];
