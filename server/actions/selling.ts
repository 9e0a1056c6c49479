/**
 * The road every sale takes: the carrier's latency setting chooses one transaction or
 * hold-then-settle, and a refusal before the carrier (duplicate, balance) becomes an Alert.
 */
import { latestSales, sellNow, sellWithWait, type Bolsa, type SaleRecord, type SaleRequest } from '../ledger.js';
import { pesos } from '../money.js';
import { callProvider, decide, type ProviderResult } from '../provider.js';
import { alert, type Ctx, type Reply } from './types.js';

/** The sale's channel (field 8): every sale of this server comes through the web application. */
export const CHANNEL = 'WEB';

const BOLSA_NAME: Record<Bolsa, string> = { TAE: 'Saldo Tiempo Aire', SRV: 'Saldo Servicios' };

export type Sold = { done: true; record: SaleRecord; result: ProviderResult; TB_Ultimas: SaleRecord[] };

export interface SaleTexts {
  /** Title of the refusals. */
  title: string;
  /** What the duplicate already is, e.g. "el numero 55... ya tiene una venta de $ 20.00 de Telcel". */
  duplicate: string;
}

export const refusal = (str: string, title: string): Reply => ({ Alert: alert(str, title) });

export async function sell(
  ctx: Ctx,
  sale: SaleRequest,
  texts: SaleTexts,
): Promise<Sold | { done: false; reply: Reply }> {
  const { db, settings } = ctx;
  const windowMs = settings.duplicateWindowSeconds * 1000;
  const latency = settings.providerLatencyMs;
  const outcome =
    latency > 0
      ? await sellWithWait(db, sale, ctx.now, windowMs, (p) => callProvider(p, latency))
      : await sellNow(db, sale, ctx.now, windowMs, decide);
  if (outcome.done) return { ...outcome, TB_Ultimas: latestSales(db, sale.accountId) };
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
