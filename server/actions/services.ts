/**
 * "SERVICIOS_APP": bill payments ("F" = "PAGO"), paid from "Bolsa Saldo Servicios" by the
 * amount plus the biller's commission, and balance queries ("F" = "CONSULTA").
 */
import { pesos } from '../data/money.js';
import { amountCents } from './fields.js';
import { activeBiller, type ActiveBiller as Biller, amountOwed } from '../data/index.js';
import { PAYMENT_TITLE as TITLE, paymentAnswer } from './saleAnswers.js';
import { keyedSale, type Keyed } from './saleKey.js';
import { CHANNEL, refusal, sell } from './selling.js';
import { alert, UserError, type Action, type Ctx, type ActionReply } from './types.js';

/**
 * The kind decides which fields exist: only a payment carries cents and totalCents, so query never
 * sees an amount. The attempt key comes with Keyed rather than from parse below, and pay hands it
 * on to sell.
 */
type ServiceInput = Keyed &
  (
    | { kind: 'PAGO'; biller: string; reference: string; cents: number; totalCents: number }
    | { kind: 'CONSULTA'; biller: string; reference: string }
  );
const refused = (str: string) => refusal(str, TITLE);

/**
 * A missing field becomes an empty string, which the pattern refuses, so absent and malformed
 * billers get the same message.
 */
function billerKey(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!/^[A-Za-z0-9]{1,20}$/.test(v)) throw new UserError('El servicio seleccionado no es valido.');
  return v;
}

export const serviciosApp = keyedSale<ServiceInput, 'SERVICIOS_APP'>({
  code: 'SERVICIOS_APP',
  parse: (f) => {
    const biller = billerKey(f.tipo);
    const reference = f.referencia ?? '';
    if (f.F === 'CONSULTA') {
      // A query moves no money, so its reference is checked for length alone and may even be
      // empty.
      if (reference.length > 40) throw new UserError('La referencia admite como maximo 40 caracteres.');
      return { kind: 'CONSULTA', biller, reference };
    }
    if (f.F !== 'PAGO') throw new UserError('La operacion de servicios solicitada no es valida.');
    // The reference is not trimmed first: a leading or trailing space fails the pattern and
    // refuses the payment.
    if (!/^[A-Za-z0-9]{5,40}$/.test(reference))
      throw new UserError('La referencia debe tener de 5 a 40 letras o numeros.');
    return {
      kind: 'PAGO',
      biller,
      reference,
      cents: amountCents(f.Monto, 'Monto'),
      totalCents: amountCents(f.total, 'total'),
    };
  },
  run: async (ctx, input) => {
    const biller = await activeBiller(ctx.data, input.biller);
    if (!biller) return refused(`El servicio ${input.biller} no esta disponible.`);
    return input.kind === 'CONSULTA' ? query(input.biller, biller, input.reference) : pay(ctx, input, biller);
  },
} satisfies Action<ServiceInput, 'SERVICIOS_APP'>);

/**
 * When amountOwed gives null the reply keeps its usual form, with the text 'Error' in saldo
 * instead of an amount.
 */
function query(key: string, biller: Biller, reference: string): ActionReply {
  if (!biller.consulta) return { Alert: alert(`${biller.descr} no permite consultar saldo.`, 'Consulta de Saldo') };
  const owed = amountOwed(key, reference);
  return { Servicios: { Action: { srv: key, ref: reference, saldo: owed === null ? 'Error' : pesos(owed) } } };
}

async function pay(ctx: Ctx, input: Extract<ServiceInput, { kind: 'PAGO' }>, biller: Biller): Promise<ActionReply> {
  // Both terms are cents: a payment of 10000 with a commission of 800 must arrive with a total of
  // 10800.
  const expected = input.cents + biller.comn;
  // The client's total is only compared, never charged. A commission that differs from the one the
  // client added stops the payment here, before sell is called.
  if (input.totalCents !== expected)
    return refused(
      `El total $ ${pesos(input.totalCents)} no corresponde al monto mas la comision: $ ${pesos(expected)}.`,
    );
  // Amount and commission go separately, and sell adds them when it words a balance refusal. The
  // biller's key takes the carrier field, and product stays empty.
  const sold = await sell(
    ctx,
    {
      accountId: ctx.user.accountId,
      sellerId: ctx.user.id,
      bolsa: 'SRV',
      saleType: '3',
      carrier: input.biller,
      product: '',
      number: input.reference,
      amountCents: input.cents,
      feeCents: biller.comn,
      label: biller.descr,
      channel: CHANNEL,
      reference: `Pago ${biller.descr} ${input.reference}`,
      key: input.key,
    },
    {
      title: TITLE,
      duplicate: `la referencia ${input.reference} ya tiene un pago de $ ${pesos(input.cents)} a ${biller.descr}`,
    },
  );
  // The reply is already complete here, whether a refusal or a sale still in review.
  if (!sold.done) return sold.reply;
  const { record, result, TB_Ultimas } = sold;
  const facts = { biller: biller.descr, reference: input.reference, cents: input.cents, feeCents: biller.comn };
  // A done sale can still carry a result that is not ok, so result.ok goes to paymentAnswer.
  // TB_Ultimas is undefined when the latest sales could not be read.
  return { ...paymentAnswer({ record, ok: result.ok, answer: result.answer }, facts), TB_Ultimas };
}

export const serviceActions = [serviciosApp];
