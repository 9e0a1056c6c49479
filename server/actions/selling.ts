/**
 * The road every sale takes (reserve, carrier, settle: settlement.ts), and its answers
 * that are not a sale record: a refusal before the carrier (duplicate, balance), and a
 * sale whose outcome is not known yet, which the clerk must not repeat.
 */
import { type Bolsa, latestSales, type ProviderResult, type SaleRecord, type SaleRequest } from '../data/index.js';
import { pesos } from '../data/money.js';
import { alert, type Ctx, type ActionReply } from './types.js';

/** The sale's channel (field 8): every sale of this server comes through the web application. */
export const CHANNEL = 'WEB';

const BOLSA_NAME: Record<Bolsa, string> = { TAE: 'Saldo Tiempo Aire', SRV: 'Saldo Servicios' };

/** A sale made; its answer goes without the latest sales when they cannot be read now (the page keeps its own). */
export type Sold = { done: true; record: SaleRecord; result: ProviderResult; TB_Ultimas?: SaleRecord[] };

export interface SaleTexts {
  /** Title of the refusals. */
  title: string;
  /** What the duplicate already is, e.g. "el numero 55... ya tiene una venta de $ 20.00 de Telcel". */
  duplicate: string;
}

export const refusal = (str: string, title: string): ActionReply => ({ Alert: alert(str, title) });

/** The attempt's key already has its sale (or was told never received): saleKey.ts answers it. */
export class RepeatedSale extends Error {}

/** Title of the answer for a sale whose outcome the carrier's record will tell. */
export const IN_REVIEW_TITLE = 'Venta en revisión';
/** What the clerk must do about it: not sell again, look at the latest sales later. */
export const IN_REVIEW_ADVICE =
  'La venta se está verificando con el proveedor. No la repitas: consulta tus últimas ventas en unos minutos.';

/**
 * A sale not to be repeated: the Alert, and the latest sales as they stand, where it will
 * show once reconciled (any later sale reply carries them again).
 */
async function inReview(ctx: Ctx, sale: SaleRequest, str: string): Promise<ActionReply> {
  const TB_Ultimas = await latestIfReadable(ctx, sale);
  return TB_Ultimas ? { Alert: alert(str, IN_REVIEW_TITLE), TB_Ultimas } : { Alert: alert(str, IN_REVIEW_TITLE) };
}

/**
 * The latest sales, or nothing when the database fails this read: after a sale was made or
 * left in review, the answer must say so whatever the read does.
 */
async function latestIfReadable(ctx: Ctx, sale: SaleRequest): Promise<SaleRecord[] | undefined> {
  try {
    return await latestSales(ctx.data, sale.accountId);
  } catch {
    return undefined;
  }
}

export async function sell(
  ctx: Ctx,
  sale: SaleRequest,
  texts: SaleTexts,
): Promise<Sold | { done: false; reply: ActionReply }> {
  const { settings } = ctx;
  const outcome = await ctx.settlement.sell(sale, ctx.now, settings.duplicateWindowSeconds * 1000);
  if (outcome.done) return { ...outcome, TB_Ultimas: await latestIfReadable(ctx, sale) };
  if (outcome.reason === 'repeat') throw new RepeatedSale('a sale of this attempt key exists');
  if (outcome.reason === 'unresolved') return { done: false, reply: await inReview(ctx, sale, IN_REVIEW_ADVICE) };
  if (outcome.reason === 'duplicate' && outcome.pending)
    return {
      done: false,
      reply: await inReview(ctx, sale, `Venta duplicada: ${texts.duplicate} en revisión. ${IN_REVIEW_ADVICE}`),
    };
  if (outcome.reason === 'duplicate')
    return {
      done: false,
      reply: refusal(
        `Venta duplicada: ${texts.duplicate} en los ultimos ${settings.duplicateWindowSeconds} segundos. ` +
          'Espera un momento antes de repetirla.',
        texts.title,
      ),
    };
  const total = sale.amountCents + (sale.feeCents ?? 0);
  return {
    done: false,
    reply: refusal(
      `Saldo insuficiente: tu ${BOLSA_NAME[sale.bolsa]} es $ ${pesos(outcome.availableCents)} ` +
        `y la venta es de $ ${pesos(total)}.`,
      texts.title,
    ),
  };
}
