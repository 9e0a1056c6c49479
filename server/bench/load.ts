/**
 * The load generator of the server benchmark, in its own process with its own
 * worker threads so that it does not compete with the server's event loop.
 * Argument: JSON { url, body, connections, seconds, workers, cookies, sale }.
 * Cookies go one per connection (setupClient.cjs); with `sale`, every request
 * gets a number never sold before (setupSale.cjs), past `salesBefore` sold by earlier runs. Prints one JSON line.
 */
import autocannon from 'autocannon';
import { join } from 'node:path';

interface LoadOptions {
  url: string;
  body: string;
  connections: number;
  seconds: number;
  workers: number;
  cookies: string[];
  sale: boolean;
  /** Sales made by earlier runs on the same server: this run's numbers start past them. */
  salesBefore?: number;
}

const o = JSON.parse(process.argv[2] ?? '{}') as LoadOptions;
process.env.BENCH_COOKIES = JSON.stringify(o.cookies);
process.env.BENCH_CONNECTIONS_PER_WORKER = String(Math.floor(o.connections / o.workers));
process.env.BENCH_SALES_BEFORE = String(o.salesBefore ?? 0);

// In workers mode the hooks are file paths, which the types do not know.
const hooks = {
  setupClient: join(import.meta.dirname, 'setupClient.cjs'),
  ...(o.sale ? { requests: [{ setupRequest: join(import.meta.dirname, 'setupSale.cjs') }] } : {}),
} as unknown as Pick<autocannon.Options, 'setupClient' | 'requests'>;
const result = await autocannon({
  url: o.url,
  method: 'POST',
  connections: o.connections,
  duration: o.seconds,
  workers: o.workers,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: o.body,
  ...hooks,
});
const { requests, latency } = result;
console.log(
  JSON.stringify({
    rate: requests.average,
    total: requests.total,
    p50: latency.p50,
    p99: latency.p99,
    max: latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  }),
);
