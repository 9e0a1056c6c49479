/**
 * The simulated carriers, billers and brands. Rules a real one has: a number (or
 * bill reference) ending in 0000 is not a valid subscriber; answers take time
 * (PROVIDER_LATENCY_MS); every accepted sale gets an authorisation number.
 */
import { createHash, randomInt } from 'node:crypto';

export interface ProviderRequest {
  /** The sale type: "1" carrier, "3" bill payment, "4" digital product, "5" shared network. */
  saleType: string;
  carrier: string;
  /** Package key, empty for a plain top-up. */
  product: string;
  number: string;
  amountCents: number;
}

export type ProviderResult = { ok: true; answer: string; auth: string } | { ok: false; answer: string };

/** The simulated carrier after its latency; with no latency, callers use `decide` directly. */
export async function callProvider(r: ProviderRequest, latencyMs: number): Promise<ProviderResult> {
  if (latencyMs > 0) await new Promise((done) => setTimeout(done, latencyMs));
  return decide(r);
}

/** The carrier's decision, without the wait. */
export function decide(r: ProviderRequest): ProviderResult {
  if (r.number.endsWith('0000'))
    return {
      ok: false,
      answer: r.saleType === '3' ? 'Referencia no valida para pago' : 'Numero no valido para recarga',
    };
  return { ok: true, answer: 'Exitosa', auth: String(randomInt(10_000_000, 100_000_000)) };
}

/** Shortest reference a biller can look up. */
export const QUERY_MIN_LENGTH = 6;

/**
 * The amount a biller says is owed on a reference, in cents, or null when it knows none
 * (shorter than 6 characters). A reference ending in five digits owes those digits read
 * as cents ("...35050" owes 350.50), so that a demo can ask for a known amount; any other
 * owes a fixed amount derived from the biller and the reference.
 */
export function amountOwed(biller: string, reference: string): number | null {
  if (reference.length < QUERY_MIN_LENGTH) return null;
  const tail = /(\d{5})$/.exec(reference);
  if (tail && Number(tail[1]) > 0) return Number(tail[1]);
  const h = createHash('sha1').update(`${biller}|${reference}`).digest();
  return 10_000 + (h.readUInt32BE(0) % 190_000); // 100.00 to 1999.99
}

/** A gift card's redeem code: four groups of four letters and digits, no look-alike characters. */
export function redeemCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const group = () => Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return [group(), group(), group(), group()].join('-');
}
