/**
 * The simulated carriers. Rules a real carrier has: a number ending in 0000 is
 * not a valid subscriber ("Numero no valido para recarga"); answers take time
 * (PROVIDER_LATENCY_MS); every accepted sale gets an authorisation number.
 */
import { randomInt } from 'node:crypto';

export interface ProviderRequest {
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
  if (r.number.endsWith('0000')) return { ok: false, answer: 'Numero no valido para recarga' };
  return { ok: true, answer: 'Exitosa', auth: String(randomInt(10_000_000, 100_000_000)) };
}
