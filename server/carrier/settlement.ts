/**
 * The road of a sale around the carrier, and reconciliation of the sales whose
 * outcome we did not record.
 *
 * A sale is reserved (committed as 'pending', its amount held) before the carrier is
 * asked, so the carrier's record and ours share its sale id. If the carrier's answer
 * cannot be written (the database busy past its timeout and a few retries, a full
 * disk, a crash), the sale stays pending and the clerk is told it is being checked.
 * Reconciliation then asks the carrier's own record: accepted means debited with its
 * movement, once; refused or never received means released. Nothing is guessed, and
 * the hold of an accepted sale is never released.
 *
 * Reconciliation runs at start-up (only the data folder's lock holder builds this)
 * and on a timer. The timer skips the sales this process is still waiting on (the
 * in-flight set) and any younger than the grace period, so it never races the
 * request that owns a sale.
 */
import type { Engine } from '../db/engine.js';
import {
  providerRequest,
  reserve,
  settle,
  unresolvedSales,
  type SaleOutcome,
  type SaleRequest,
  type UnresolvedSale,
} from '../data/ledger.js';
import type { Carrier, ProviderResult } from './provider.js';
import { systemClock, type Clock } from '../data/time.js';

export interface SettlementOptions {
  /** Waits before each retry of a settle that met a busy database. */
  retryDelaysMs?: readonly number[];
  /** The timer reconciles only sales reserved at least this long ago. */
  graceMs: number;
  /** Reports a fault (a settle left for reconciliation, a reconciliation that failed). */
  log?: (message: string, err: unknown) => void;
  /**
   * Whether this process reconciles now (asked before each timer round): of several server
   * processes on one database, only the one holding the reconciler's lock. Default: always.
   */
  reconciler?: () => boolean;
  /** The time of the settles and of the timer's rounds (the system's by default). */
  clock?: Clock;
}

export interface ReconcileFigures {
  /** Pending sales looked at. */
  checked: number;
  /** Found accepted by the carrier and debited. */
  debited: number;
  /** Refused or never received, and released. */
  released: number;
  /** Still pending: asking or settling failed; the next round tries again. */
  left: number;
}

/** Three attempts: a lock held a little past busy_timeout is outlived, a stuck one is not waited on forever. */
export const SETTLE_RETRY_DELAYS_MS = [50, 250] as const;

const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED']);

/** A database error worth retrying: another connection holds the lock. */
export const isBusy = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && BUSY.has(String((e as { code?: unknown }).code));

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export class Settlement {
  /** Sales this process has reserved and not yet settled or given up on. */
  readonly #inFlight = new Set<number>();
  /** A round in progress: the timer never starts a second one beside it. */
  #reconciling = false;
  #timer: NodeJS.Timeout | undefined;
  readonly #now = (): number => (this.opts.clock ?? systemClock).now();

  constructor(
    readonly data: Engine,
    readonly carrier: Carrier,
    private readonly opts: SettlementOptions,
  ) {}

  /** Reserve, ask the carrier outside any transaction, settle (retrying on a busy database). */
  async sell(r: SaleRequest, now: number, duplicateWindowMs: number): Promise<SaleOutcome> {
    // Writes go through the group commit: the pending sale is durable before the carrier is asked.
    const res = await reserve(this.data, r, now, duplicateWindowMs);
    if (!res.ok) {
      // A duplicate of a sale still waiting for its carrier here is a plain duplicate; one of a
      // sale left for reconciliation is unresolved, and the clerk must hear so.
      const unresolved = res.pending === true && !this.#inFlight.has(res.duplicateOf ?? 0);
      return { done: false, reason: res.reason, availableCents: res.availableCents, pending: unresolved };
    }
    const saleId = res.saleId;
    this.#inFlight.add(saleId);
    try {
      let result: ProviderResult;
      try {
        result = await this.carrier.send({ ...providerRequest(r), saleId });
      } catch (e) {
        // No answer is not a refusal: the carrier may have sold. Its record will tell.
        this.#log(`sale ${saleId}: no answer from the carrier; left for reconciliation`, e);
        return { done: false, reason: 'unresolved', saleId };
      }
      const delays = this.opts.retryDelaysMs ?? SETTLE_RETRY_DELAYS_MS;
      for (let attempt = 0; ; attempt++) {
        try {
          const at = this.#now();
          const record = await settle(this.data, saleId, r.reference, result, at);
          return { done: true, record, result };
        } catch (e) {
          if (!isBusy(e) || attempt >= delays.length) {
            this.#log(`sale ${saleId}: the carrier answered but the settle failed; left for reconciliation`, e);
            return { done: false, reason: 'unresolved', saleId };
          }
          await sleep(delays[attempt]);
        }
      }
    } finally {
      this.#inFlight.delete(saleId);
    }
  }

  /**
   * Settles every pending sale reserved at least `minAgeMs` before `now` that this process
   * is not waiting on, by the carrier's record. At start-up pass 0: nothing is in flight.
   */
  async reconcile(now: number, minAgeMs = this.opts.graceMs): Promise<ReconcileFigures> {
    const figures: ReconcileFigures = { checked: 0, debited: 0, released: 0, left: 0 };
    if (this.#reconciling) return figures;
    this.#reconciling = true;
    try {
      for (const sale of await unresolvedSales(this.data, now - minAgeMs)) await this.#reconcileOne(sale, figures);
    } finally {
      this.#reconciling = false;
    }
    return figures;
  }

  async #reconcileOne(sale: UnresolvedSale, figures: ReconcileFigures): Promise<void> {
    if (this.#inFlight.has(sale.id)) return;
    figures.checked++;
    try {
      let status = await this.carrier.status(sale.id);
      // Never received: cancel it at the carrier first, so a late arrival cannot sell after we release.
      if (status.state === 'unknown') status = await this.carrier.cancel(sale.id);
      const result: ProviderResult =
        status.state === 'accepted'
          ? { ok: true, answer: status.answer, auth: status.auth }
          : { ok: false, answer: status.answer };
      await settle(this.data, sale.id, sale.reference, result, this.#now());
      if (result.ok) figures.debited++;
      else figures.released++;
    } catch (e) {
      figures.left++;
      this.#log(`sale ${sale.id}: reconciliation failed; the next round tries again`, e);
    }
  }

  /** Reconciles on a timer (unref'd: it never keeps the process alive). */
  startTimer(intervalMs: number): void {
    this.stopTimer();
    if (intervalMs <= 0) return;
    this.#timer = setInterval(() => {
      if (this.opts.reconciler && !this.opts.reconciler()) return;
      this.reconcile(this.#now()).catch((e: unknown) =>
        this.#log('reconciliation round failed; the next one tries again', e),
      );
    }, intervalMs).unref();
  }

  stopTimer(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Sale ids awaiting the carrier or their settle in this process. */
  get inFlight(): ReadonlySet<number> {
    return this.#inFlight;
  }

  #log(message: string, err: unknown): void {
    (this.opts.log ?? ((m, e) => console.error(m, e)))(message, err);
  }
}
