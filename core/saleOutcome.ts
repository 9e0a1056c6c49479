/**
 * A sale whose answer was lost (the connection cut, the socket closed, a gateway timeout):
 * the sale may have been made. The page never sends it again; it asks the server what
 * became of the attempt's key ("VENTA_RESULTADO"), retrying with backoff while the server
 * cannot be reached, and shows that answer: the sale's ticket, that it was not made, or
 * that it is in review.
 */
import { SALE_KEY_FIELD } from '../shared/wire';
import { html } from '../toolkit/html';
import { field } from './encode';
import { Popup } from './popup';

/** Waits before the second, third... question; the last repeats while the server stays out of reach. */
export const OUTCOME_BACKOFF_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000] as const;

/** Answers that mean the server was not reached (a gateway's): asked again. */
const UNREACHED = new Set([0, 502, 503, 504]);

/** A new attempt key: 128 random bits as 32 hex digits (crypto's random values work on plain http too). */
export function newSaleKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether a failed request's answer was lost on the way (rather than an answer of the server). */
export const answerLost = (status: number): boolean => UNREACHED.has(status);

export interface OutcomeDeps {
  /** Posts a request body (form-encoded) to the server. */
  post(body: string): Promise<Response>;
  /** Resolves after `ms` (sooner once the connection is back, if the page can tell). */
  wait(ms: number): Promise<void>;
  /** Runs the outcome's reply as any reply. */
  dispatch(reply: unknown): void | Promise<void>;
  /** Tells the clerk the question is being asked again (`attempt` 1 is the first repeat). */
  retrying(attempt: number, delayMs: number): void;
}

/** Asks the key's outcome until the server answers it; resolves with the reply run. */
export async function askOutcome(key: string, deps: OutcomeDeps): Promise<unknown> {
  const body = `P=VENTA_RESULTADO${field(SALE_KEY_FIELD, key)}`;
  for (let attempt = 0; ; attempt++) {
    let reply: unknown;
    try {
      const res = await deps.post(body);
      if (res.ok) reply = parsed(await res.text());
      else if (!answerLost(res.status)) reply = CANNOT_TELL;
    } catch {
      // not reached: asked again below
    }
    if (reply !== undefined) {
      await deps.dispatch(reply);
      return reply;
    }
    const delay = OUTCOME_BACKOFF_MS[Math.min(attempt, OUTCOME_BACKOFF_MS.length - 1)];
    deps.retrying(attempt + 1, delay);
    await deps.wait(delay);
  }
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return CANNOT_TELL;
  }
};

/** The server answered the question with something else than an outcome. */
const CANNOT_TELL = {
  Alert: {
    str: 'No fue posible saber si la venta se realizó. No la repitas: consulta tus últimas ventas.',
    tit: 'Venta sin confirmar',
  },
};

const CHECKING_TITLE = 'Comprobando venta';

/** The message shown while the outcome is asked: the sale may have been made, do not repeat it. */
export function showChecking(): void {
  Popup.Alert([
    html`<p>
        Se perdió la respuesta de la venta. Estamos preguntando al servidor si se realizó:
        <b>no la repitas</b>.
      </p>
      <p class="sale-check" role="status" aria-live="polite">Comprobando...</p>`,
    CHECKING_TITLE,
  ]);
}

/** The status line of the message, if it is still shown. */
export function showRetrying(delayMs: number): void {
  const line = document.querySelector('.ui-popup .sale-check');
  if (line)
    line.textContent = `Sin conexión con el servidor. Se volverá a comprobar en ${Math.round(delayMs / 1000)} s...`;
}

/** Resolves after `ms`, or at once when the browser says it is back online. */
export function waitOrOnline(ms: number): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer);
      window.removeEventListener('online', finish);
      done();
    };
    const timer = setTimeout(finish, ms);
    window.addEventListener('online', finish);
  });
}
