/*
 * Checks how a sale with a lost answer is settled, at two levels. The first group drives
 * askOutcome alone through fake dependencies, so waits end when the test says and every question,
 * delay and dispatched reply is recorded. The second submits real forms through Proceso_P with the
 * transport replaced, and reads the request bodies and the popup. In both, server answers are
 * queued as functions and taken in order, one for each request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askOutcome, newSaleKey, OUTCOME_BACKOFF_MS, type OutcomeDeps } from './saleOutcome';
import { Proceso_P, Responce, Vpage } from './index';
import { setTransport } from './exchange';

const TICKET = { Resultado: 'hecha', Recarga: ['1048577'], TB_Ultimas: [] };
const ok = (reply: unknown) => new Response(JSON.stringify(reply), { status: 200 });
/**
 * Throws instead of returning a response; inside an async post this becomes a rejected promise,
 * which is how fetch reports a network failure.
 */
const unreachable = (): Response => {
  throw new TypeError('Failed to fetch');
};

/**
 * The question's dependencies over a clock the test moves: `wait` resolves only when the test
 * lets the time pass, and each answer of the server is given in turn.
 */
function controlled(answers: (() => Response)[]) {
  const bodies: string[] = [];
  const waits: number[] = [];
  const retries: number[] = [];
  // Resolver of the wait in progress, undefined while no unreleased wait exists.
  let pass: (() => void) | undefined;
  const dispatched: unknown[] = [];
  const deps: OutcomeDeps = {
    post: async (body) => {
      bodies.push(body);
      const next = answers.shift();
      if (!next) throw new Error('asked more often than the test expects');
      return next();
    },
    wait: (ms) => {
      waits.push(ms);
      return new Promise<void>((done) => (pass = done));
    },
    dispatch: (reply) => void dispatched.push(reply),
    retrying: (attempt) => void retries.push(attempt),
  };
  /** Lets the time the question waits for pass, once it is waiting. */
  const elapse = async () => {
    // askOutcome reaches its wait some promise steps after the failed post, so the resolver may
    // not exist yet. It is cleared before being called, so the next elapse cannot release the same
    // wait twice.
    await vi.waitFor(() => expect(pass).toBeDefined());
    const p = pass!;
    pass = undefined;
    p();
  };
  return { deps, bodies, waits, retries, dispatched, elapse };
}

describe('asking the outcome of a lost sale', () => {
  it('asks again with a growing wait while the server is out of reach, then runs its answer once', async () => {
    // Two failures more than the table has delays, so the run goes past its end: with six delays,
    // attempts 6 and 7 both use the last one, 30000 ms.
    const failures = OUTCOME_BACKOFF_MS.length + 2;
    const c = controlled([...Array.from({ length: failures }, () => unreachable), () => ok(TICKET)]);
    const key = newSaleKey();
    const asked = askOutcome(key, c.deps);
    for (let i = 0; i < failures; i++) {
      await c.elapse();
      // Nothing is asked before its wait has passed.
      expect(c.bodies).toHaveLength(i + 2);
    }
    await expect(asked).resolves.toEqual(TICKET);
    expect(c.waits).toEqual([...OUTCOME_BACKOFF_MS, 30_000, 30_000]);
    expect(c.retries).toEqual(Array.from({ length: failures }, (_, i) => i + 1));
    // The set collapses equal bodies, so a single member proves that all questions carried the
    // same key.
    expect(new Set(c.bodies)).toEqual(new Set([`P=VENTA_RESULTADO&claveVenta=${key}`]));
    expect(c.dispatched).toEqual([TICKET]);
  });

  it.each([
    ['a gateway error', 502, true],
    ['a server being restarted', 503, true],
    ['a gateway timeout', 504, true],
    ['a server error', 500, false],
    ['a refusal', 403, false],
  ])('after %s (HTTP %i) asks again: %s', async (_what, status, again) => {
    const c = controlled([() => new Response('', { status }), () => ok(TICKET)]);
    const asked = askOutcome(newSaleKey(), c.deps);
    // Statuses 500 and 403 end the loop without a wait, so elapsing there would never find a
    // resolver.
    if (again) await c.elapse();
    const reply = await asked;
    expect(c.bodies).toHaveLength(again ? 2 : 1);
    if (again) expect(reply).toEqual(TICKET);
    else expect(reply).toMatchObject({ Alert: { tit: 'Venta sin confirmar' } });
  });

  // Sixteen bytes give two digits each; a byte of 5 must become "05" or the key would be shorter
  // than 32.
  it('makes a new key of 32 hex digits for each attempt', () => {
    const keys = new Set(Array.from({ length: 50 }, newSaleKey));
    expect(keys.size).toBe(50);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('a sale sent through the one road', () => {
  const bodies: string[] = [];
  let answers: (() => Response)[] = [];
  const testKeys = Responce as unknown as Record<string, (value: unknown) => void>;
  const seen: unknown[] = [];
  // The arrays are emptied in place because the transport and the handler hold on to them, while
  // answers is read at each request and can be reassigned by a test.
  beforeEach(async () => {
    bodies.length = 0;
    seen.length = 0;
    setTransport(async (_url, init) => {
      bodies.push(String(init?.body));
      return answers.shift()!();
    });
    testKeys.Recarga = (v) => void seen.push(v);
    document.body.innerHTML = '<section class="ui-screen" id="RecargasPage"></section>';
    const { setupPage } = await import('./index');
    setupPage(document);
    Vpage('RecargasPage');
  });
  afterEach(() => {
    vi.useRealTimers();
    delete testKeys.Recarga;
  });

  // Replacing the body's markup before each test removes the previous form, so the id stays
  // unique.
  const saleForm = (fields: string) => {
    document.body.insertAdjacentHTML('beforeend', `<form id="sale">${fields}</form>`);
    return document.getElementById('sale') as HTMLFormElement;
  };
  const TOP_UP = '<input name="P" value="RECARGA_APP"><input name="numero" value="5512345678">';

  it('whose answer is lost says it is checking, asks its key outcome (never the sale) and shows it', async () => {
    vi.useFakeTimers();
    // The first failure loses the sale's answer, the second loses the first question, and the
    // ticket answers the question repeated after 1000 ms.
    answers = [unreachable, unreachable, () => ok(TICKET)];
    const done = Proceso_P(saleForm(TOP_UP)) as Promise<void>;
    await vi.waitFor(() => expect(document.querySelector('.alert-title')?.textContent).toBe('Comprobando venta'));
    await vi.advanceTimersByTimeAsync(OUTCOME_BACKOFF_MS[0]);
    await vi.waitFor(() => expect(document.querySelector('.sale-check')?.textContent).toContain('Sin conexión'));
    await done;
    const key = /claveVenta=([0-9a-f]{32})/.exec(bodies[0])![1];
    expect(bodies).toEqual([
      `P=RECARGA_APP&numero=5512345678&claveVenta=${key}`,
      `P=VENTA_RESULTADO&claveVenta=${key}`,
      `P=VENTA_RESULTADO&claveVenta=${key}`,
    ]);
    expect(seen).toEqual([['1048577']]);
  });

  it.each([
    ['a balance query', '<input name="P" value="SERVICIOS_APP"><input name="F" value="CONSULTA">'],
    ['a request that sells nothing', '<input name="P" value="SALDO_APP">'],
  ])('%s carries no key and, its answer lost, is not asked about', async (_what, fields) => {
    answers = [unreachable];
    await Proceso_P(saleForm(fields));
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).not.toContain('claveVenta');
    expect(document.querySelector('.alert-title')?.textContent).toBe('Error de Conexion');
  });

  // The same form is submitted twice, so differing keys show that the key belongs to the attempt
  // and not to the form.
  it('each attempt has its own key', async () => {
    answers = [() => ok({}), () => ok({})];
    await Proceso_P(saleForm(TOP_UP));
    await Proceso_P(document.getElementById('sale') as HTMLFormElement);
    const keys = bodies.map((b) => /claveVenta=(\w+)/.exec(b)![1]);
    expect(new Set(keys).size).toBe(2);
  });
});
