/**
 * The server's metrics in the Prometheus text format (prom-client), one registry per app:
 * action requests and sales by action and outcome, request latency, sales in review and how
 * long the oldest has waited, the database's pool or writer queue, the event loop's delay.
 *
 * Counters and histograms are counted as things happen; the rest is read when /metrics is
 * asked (a query of the pending sales, the pool's counts), so a scrape costs what it reads.
 *
 * With WORKERS=N each worker counts its own; the worker that answers /metrics asks the
 * primary, which gathers every worker's registry with prom-client's cluster support
 * (counters and histograms summed, the database's figures by their maximum).
 */
import cluster from 'node:cluster';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AggregatorRegistry, Counter, Gauge, Registry, type Metric } from 'prom-client';
import type { Engine } from '../db/engine.js';
import { PgEngine } from '../db/pgEngine.js';
import { SqliteEngine } from '../db/sqliteEngine.js';
import { pendingSummary, type SaleOutcome, type SaleRequest } from '../data/index.js';
import type { ReconcileFigures, Settlement } from '../carrier/settlement.js';
import type { Logger } from './log.js';
import type { Clock } from '../data/time.js';

/** What an action request came to: its reply (a message, no session) or a fault. */
export type RequestOutcome = 'ok' | 'alert' | 'no_session' | 'fault' | 'refused';

/** What a sale came to. */
export type SaleResult = 'sold' | 'carrier_refused' | 'in_review' | 'duplicate' | 'balance' | 'repeat';

/** The action of each sale type, so that sales and requests name an action alike. */
const SALE_ACTIONS: Record<string, string> = {
  '1': 'RECARGA_APP',
  '3': 'SERVICIOS_APP',
  '4': 'VENTAPRODUCTOS_APP',
  '5': 'REDCOMPARTIDA',
};

export const saleResult = (o: SaleOutcome): SaleResult => {
  if (o.done) return o.result.ok ? 'sold' : 'carrier_refused';
  if (o.reason === 'unresolved' || (o.reason === 'duplicate' && o.pending)) return 'in_review';
  return o.reason;
};

/** The event loop's sampling period: each sample is this plus the delay. */
const LOOP_RESOLUTION_MS = 10;

/** Seconds: from a form post answered from memory to a carrier that keeps the clerk waiting. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export interface MetricsSources {
  engine: Engine;
  settlement: Settlement;
  clock: Clock;
}

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

const OUTCOMES: readonly RequestOutcome[] = ['ok', 'alert', 'no_session', 'fault', 'refused'];

/**
 * One action's requests by outcome and its latency buckets, in plain numbers: counting a request
 * costs a few additions (prom-client's labelled metrics hash their labels at every count, about
 * a microsecond, which the fastest requests would feel); the registry reads them at a scrape.
 */
class ActionFigures {
  readonly outcomes: Record<RequestOutcome, number> = { ok: 0, alert: 0, no_session: 0, fault: 0, refused: 0 };
  /** Requests per bucket (not cumulative); those past the last bucket count only in `count`. */
  readonly buckets = new Float64Array(LATENCY_BUCKETS.length);
  sum = 0;
  count = 0;
}

type Sample = { labels: Record<string, string>; value: number; metricName?: string };

/** A metric of the registry whose samples are read from `samples` at each scrape. */
function readAtScrape(
  registry: Registry,
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  samples: () => Sample[],
) {
  const metric = { name, help, type, aggregator: 'sum' as const };
  registry.registerMetric({ ...metric, get: async () => ({ ...metric, values: samples() }) } as unknown as Metric);
}

export class Metrics {
  readonly registry = new Registry();
  readonly #actions = new Map<string, ActionFigures>();
  readonly #sales: Counter<'action' | 'outcome'>;
  readonly #reconciled: Counter<'outcome'>;
  readonly #loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    const actions = this.#actions;
    readAtScrape(
      this.registry,
      'trovexa_requests_total',
      'Action requests answered, by action code and outcome (ok, alert, no_session, fault, refused).',
      'counter',
      () =>
        [...actions].flatMap(([action, f]) =>
          OUTCOMES.filter((o) => f.outcomes[o] > 0).map((outcome) => ({
            labels: { action, outcome },
            value: f.outcomes[outcome],
          })),
        ),
    );
    const name = 'trovexa_request_duration_seconds';
    readAtScrape(
      this.registry,
      name,
      'Time from an action request reaching the road to its answer, by action code.',
      'histogram',
      () =>
        [...actions].flatMap(([action, f]) => {
          let below = 0;
          return [
            ...LATENCY_BUCKETS.map((le, i) => ({
              metricName: `${name}_bucket`,
              labels: { le: String(le), action },
              value: (below += f.buckets[i]),
            })),
            { metricName: `${name}_bucket`, labels: { le: '+Inf', action }, value: f.count },
            { metricName: `${name}_sum`, labels: { action }, value: f.sum },
            { metricName: `${name}_count`, labels: { action }, value: f.count },
          ];
        }),
    );
    this.#sales = new Counter({
      name: 'trovexa_sales_total',
      help: 'Sales asked for, by action and outcome (sold, carrier_refused, in_review, duplicate, balance, repeat).',
      labelNames: ['action', 'outcome'],
      registers,
    });
    this.#reconciled = new Counter({
      name: 'trovexa_reconciled_sales_total',
      help: "Pending sales reconciliation settled by the carrier's record (debited, released) or left for the next round.",
      labelNames: ['outcome'],
      registers,
    });
    const { engine, settlement, clock } = sources;
    // One read of the pending sales serves both figures of a scrape; while the database does not
    // answer they are NaN (unknown), and the rest of the scrape still comes.
    let review: Promise<{ count: number; oldestMs: number }> | undefined;
    const inReview = () =>
      // Past the grace period: a younger pending sale may still be with the carrier, in this process or another.
      (review ??= pendingSummary(engine, clock.now() - settlement.graceMs)
        .then(({ count, oldestMs }) => ({ count, oldestMs: oldestMs === null ? 0 : clock.now() - oldestMs }))
        .catch(() => ({ count: NaN, oldestMs: NaN }))
        .finally(() => setImmediate(() => (review = undefined))));
    new Gauge({
      name: 'trovexa_sales_in_review',
      help: 'Sales whose outcome the carrier has not confirmed to us yet, left for reconciliation.',
      aggregator: 'max',
      registers,
      async collect() {
        this.set((await inReview()).count);
      },
    });
    new Gauge({
      name: 'trovexa_reconciliation_lag_seconds',
      help: 'How long the oldest sale in review has waited for reconciliation (0 with none).',
      aggregator: 'max',
      registers,
      async collect() {
        this.set((await inReview()).oldestMs / 1000);
      },
    });
    if (engine instanceof PgEngine) {
      const pool = engine.pool;
      new Gauge({
        name: 'trovexa_db_pool_connections',
        help: "PostgreSQL connections of the process's pool, by state (in_use, idle).",
        labelNames: ['state'],
        registers,
        collect() {
          this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
          this.set({ state: 'idle' }, pool.idleCount);
        },
      });
      new Gauge({
        name: 'trovexa_db_pool_waiting',
        help: 'Queries waiting for a PostgreSQL connection of the pool.',
        registers,
        collect() {
          this.set(pool.waitingCount);
        },
      });
    }
    if (engine instanceof SqliteEngine)
      new Gauge({
        name: 'trovexa_db_writes_queued',
        help: 'SQLite writes waiting for the writer or in its current commit.',
        registers,
        collect() {
          this.set(engine.writesWaiting);
        },
      });
    const loop = this.#loop;
    loop.enable();
    new Gauge({
      name: 'trovexa_event_loop_delay_seconds',
      help: "The event loop's delay since the previous scrape (p50, p99, max).",
      labelNames: ['stat'],
      aggregator: 'max',
      registers,
      collect() {
        const seconds = (ns: number) => (Number.isFinite(ns) ? Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS) / 1000 : 0);
        this.set({ stat: 'p50' }, seconds(loop.percentile(50)));
        this.set({ stat: 'p99' }, seconds(loop.percentile(99)));
        this.set({ stat: 'max' }, seconds(loop.max));
        loop.reset();
      },
    });
    new Gauge({
      name: 'trovexa_process_resident_memory_bytes',
      help: 'Resident memory of the server process (summed over the processes).',
      registers,
      collect() {
        this.set(process.memoryUsage.rss());
      },
    });
    if (cluster.isWorker) {
      // The primary's aggregator asks each worker for this registry (prom-client's listener).
      AggregatorRegistry.setRegistries([this.registry]);
      new AggregatorRegistry();
    }
  }

  /** Counts an action request and its time. */
  request(action: string, outcome: RequestOutcome, seconds: number): void {
    let f = this.#actions.get(action);
    if (!f) this.#actions.set(action, (f = new ActionFigures()));
    f.outcomes[outcome]++;
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++;
    if (i < LATENCY_BUCKETS.length) f.buckets[i]++;
    f.sum += seconds;
    f.count++;
  }

  reconciled(f: ReconcileFigures): void {
    for (const outcome of ['debited', 'released', 'left'] as const)
      if (f[outcome] > 0) this.#reconciled.inc({ outcome }, f[outcome]);
  }

  sale(r: SaleRequest, o: SaleOutcome): void {
    this.#sales.inc({ action: SALE_ACTIONS[r.saleType] ?? `type_${r.saleType}`, outcome: saleResult(o) });
  }

  /** The text of a scrape: this process's, or with WORKERS=N every worker's through the primary. */
  text(): Promise<string> {
    return cluster.isWorker && process.send
      ? askPrimary().catch(() => this.registry.metrics())
      : this.registry.metrics();
  }

  close(): void {
    this.#loop.disable();
  }
}

/**
 * Counts every sale the settlement sells, whatever action sold it, and every round of
 * reconciliation (at start-up and on its timer), which a round that settled anything also logs.
 */
export function watchSettlement(settlement: Settlement, metrics: Metrics, log: Logger): void {
  const sell = settlement.sell.bind(settlement);
  settlement.sell = async (...args: Parameters<Settlement['sell']>) => {
    const outcome = await sell(...args);
    metrics.sale(args[0], outcome);
    return outcome;
  };
  const reconcile = settlement.reconcile.bind(settlement);
  settlement.reconcile = async (...args: Parameters<Settlement['reconcile']>) => {
    const f = await reconcile(...args);
    metrics.reconciled(f);
    if (f.checked > 0)
      log.info(
        { reconciled: f },
        `Reconciled ${f.checked} pending sale(s): ${f.debited} debited, ${f.released} released, ` +
          `${f.left} left for the next round`,
      );
    return f;
  };
}

/** A worker's message asking the primary for the gathered metrics, and the primary's answer. */
export interface MetricsAsk {
  type: 'trovexa:metrics';
  id: number;
  text?: string;
  error?: string;
}

let asked = 0;
const ASK_TIMEOUT_MS = 5000;

function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((done, fail) => {
    const timer = setTimeout(() => finish(new Error('the primary did not answer')), ASK_TIMEOUT_MS);
    const listener = (m: unknown) => {
      const a = m as Partial<MetricsAsk>;
      if (a?.type !== 'trovexa:metrics' || a.id !== id) return;
      finish(a.error === undefined && a.text !== undefined ? undefined : new Error(a.error ?? 'no metrics'), a.text);
    };
    const finish = (err: Error | undefined, text?: string) => {
      clearTimeout(timer);
      process.off('message', listener);
      if (err) fail(err);
      else done(text!);
    };
    process.on('message', listener);
    process.send!({ type: 'trovexa:metrics', id } satisfies MetricsAsk);
  });
}

/** In the primary: answers the workers' asks with every worker's metrics gathered. */
export function gatherForWorkers(): (worker: { send(m: MetricsAsk): unknown }, message: unknown) => boolean {
  const aggregator = new AggregatorRegistry();
  return (worker, message) => {
    const ask = message as Partial<MetricsAsk>;
    if (ask?.type !== 'trovexa:metrics' || typeof ask.id !== 'number') return false;
    const id = ask.id;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: 'trovexa:metrics', id, text }),
      (e: unknown) => worker.send({ type: 'trovexa:metrics', id, error: (e as Error).message }),
    );
    return true;
  };
}
