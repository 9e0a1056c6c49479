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
 * Reconciliation runs at start-up and on a timer, in every server process (on SQLite
 * there is one per data folder, its lock holder). The timer skips the sales this
 * process is still waiting on (the in-flight set) and any younger than the grace
 * period, so it never races the request that owns a sale, in this process or another.
 */
import type { Engine } from '../db/engine.js';
import {
  claimPendingSales,
  postponeClaims,
  providerRequest,
  reserve,
  settle,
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
  /** Pending sales claimed and asked about at once (the bound on a round's parallel asks). */
  batch?: number;
  /**
   * How long a claim keeps other processes off a sale: longer than asking the carrier twice
   * (status, cancel) and settling takes, so a live claimant is never raced; a dead one's sales
   * come back after it.
   */
  claimMs?: number;
  /** After a failed ask, how soon a claimed sale is asked again (RECONCILE_RETRY_MS). */
  retryMs?: number;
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

/** Pending sales a reconciler claims and asks about at once. */
export const RECONCILE_BATCH = 16;
/** How long a claim lasts unless the settings say (server: from the carrier's timeout). */
export const RECONCILE_CLAIM_MS = 30_000;
/** A claimed sale that could not be settled is asked about again after this. */
export const RECONCILE_RETRY_MS = 2_000;

const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED']);

/** A database error worth retrying: another connection holds the lock. */
export const isBusy = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && BUSY.has(String((e as { code?: unknown }).code));

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export class Settlement {
  /** Sales this process has reserved and not yet settled or given up on. */
  readonly #inFlight = new Map<number, number>();
  /** Claims a failed write could not give back (the disk full), by their claim's end: given back next round. */
  readonly #unreturned = new Map<number, { ids: number[]; retryAt: number }>();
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
    this.#inFlight.set(saleId, now);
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
   * Settles pending sales reserved at least `minAgeMs` before `now` that this process is not
   * waiting on, by the carrier's answer for each. Any process on any machine may run it at
   * the same time as others: it claims a few sales at a time (claimPendingSales), asks the
   * carrier about them at once, settles each and claims the next few. A sale the carrier
   * could not be asked about stays pending and claimed until its claim passes, then any
   * process asks again; when none of a claim could be asked, the round ends there (an
   * outage is not worked through sale by sale). At start-up pass 0: nothing is in flight;
   * and `takeClaimed` where no other process can be reconciling (a SQLite folder's one
   * server): the claims of a process that died are void.
   */
  async reconcile(now: number, minAgeMs = this.opts.graceMs, takeClaimed = false): Promise<ReconcileFigures> {
    const figures: ReconcileFigures = { checked: 0, debited: 0, released: 0, left: 0 };
    if (this.#reconciling) return figures;
    this.#reconciling = true;
    try {
      const batch = this.opts.batch ?? RECONCILE_BATCH;
      const claimMs = this.opts.claimMs ?? RECONCILE_CLAIM_MS;
      const reservedBy = now - minAgeMs;
      // Oldest first, each claim after the last: a sale left claimed by this round is not taken twice.
      let afterId = 0;
      await this.#returnClaims(now);
      for (;;) {
        const at = Math.max(now, this.#now());
        const taken = await claimPendingSales(this.data, {
          reservedBy,
          now: takeClaimed ? Number.MAX_SAFE_INTEGER : at,
          untilMs: at + claimMs,
          limit: batch,
          afterId,
          // this process's own requests old enough to be claimed (a slow carrier): never taken from them
          except: [...this.#inFlight].filter(([, reservedAt]) => reservedAt <= reservedBy).map(([id]) => id),
        });
        if (taken.length === 0) break;
        afterId = taken[taken.length - 1].id;
        // A sale whose reserve landed after the list above was made (a slow commit) is this process's
        // own request: left to it, its claim given back with the failed ones, so that if its settle
        // fails too it is asked about in seconds, not once the claim passes.
        const claimed = taken.filter((sale) => !this.#inFlight.has(sale.id));
        const ownRequests = taken.filter((sale) => this.#inFlight.has(sale.id)).map((sale) => sale.id);
        const settled = await Promise.all(claimed.map((sale) => this.#reconcileOne(sale, figures)));
        const failed = claimed.filter((_, i) => !settled[i]).map((sale) => sale.id);
        await this.#postpone([...ownRequests, ...failed], at + claimMs);
        if (failed.length === claimed.length) break;
      }
    } finally {
      this.#reconciling = false;
    }
    return figures;
  }

  /**
   * Sales this round claimed and could not settle are asked again after RECONCILE_RETRY_MS, not
   * when their claim would pass: a carrier or a disk back within seconds settles them within
   * seconds. If even that write fails (the disk still full), the next round gives them back.
   */
  async #postpone(ids: number[], claimedUntil: number): Promise<void> {
    if (ids.length === 0) return;
    const retryAt = this.#now() + (this.opts.retryMs ?? RECONCILE_RETRY_MS);
    try {
      await postponeClaims(this.data, ids, claimedUntil, retryAt);
    } catch (e) {
      const earlier = this.#unreturned.get(claimedUntil)?.ids ?? [];
      this.#unreturned.set(claimedUntil, { ids: [...earlier, ...ids], retryAt });
      this.#log(`sales ${ids.join(', ')}: their claim is given back next round`, e);
    }
  }

  /** Gives back the claims an earlier round could not (those already passed are void). */
  async #returnClaims(now: number): Promise<void> {
    for (const [claimedUntil, { ids, retryAt }] of this.#unreturned) {
      if (claimedUntil > now) await postponeClaims(this.data, ids, claimedUntil, retryAt);
      this.#unreturned.delete(claimedUntil);
    }
  }

  /** Settles one claimed sale by the carrier's answer; whether it was settled (or left to its owner). */
  async #reconcileOne(sale: UnresolvedSale, figures: ReconcileFigures): Promise<boolean> {
    if (this.#inFlight.has(sale.id)) return true;
    figures.checked++;
    try {
      // Only the carrier's own answer for this sale id decides; an error (unreachable, silent,
      // a 5xx) throws here and the sale stays pending, its amount held.
      let status = await this.carrier.status(sale.id);
      // Never received: cancel it at the carrier first, so a late arrival cannot sell after we release.
      if (status.state === 'unknown') status = await this.carrier.cancel(sale.id);
      const result: ProviderResult =
        status.state === 'accepted'
          ? { ok: true, answer: status.answer, auth: status.auth }
          : { ok: false, answer: status.answer };
      // Settling is idempotent per sale: of two processes settling it, one finds it pending.
      await settle(this.data, sale.id, sale.reference, result, this.#now());
      if (result.ok) figures.debited++;
      else figures.released++;
      return true;
    } catch (e) {
      figures.left++;
      this.#log(`sale ${sale.id}: reconciliation failed; asked again in a moment`, e);
      return false;
    }
  }

  /** Reconciles on a timer (unref'd: it never keeps the process alive). */
  startTimer(intervalMs: number): void {
    this.stopTimer();
    if (intervalMs <= 0) return;
    this.#timer = setInterval(() => {
      this.reconcile(this.#now()).catch((e: unknown) =>
        this.#log('reconciliation round failed; the next one tries again', e),
      );
    }, intervalMs).unref();
  }

  stopTimer(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** How old a pending sale must be before the timer takes it: younger ones may still be in flight elsewhere. */
  get graceMs(): number {
    return this.opts.graceMs;
  }

  /** Sale ids awaiting the carrier or their settle in this process. */
  get inFlight(): ReadonlySet<number> {
    return new Set(this.#inFlight.keys());
  }

  #log(message: string, err: unknown): void {
    (this.opts.log ?? ((m, e) => console.error(m, e)))(message, err);
  }
}
