/**
 * A distributor's month of 100,000 sales, read on SQLite's reader thread: the same bytes as the
 * main connection reads, the event loop free meanwhile, and a thread that stops costs one report.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { processedSalesJson, reportSql, salesParams, type SalesQuery } from '../data/reports.js';
import { DatabaseUnavailable, type BulkReads } from '../db/engine.js';
import { testPostgresUrl } from '../db/pgTesting.js';
import type { SqliteEngine } from '../db/sqliteEngine.js';
import { DATABASE_UNAVAILABLE } from '../http/road.js';
import { client } from './testClient.js';
import { testData } from './testData.js';
import { startTestServer, type TestServer } from './testing.js';

/**
 * At 25 seconds apart the last sale, i = 99,999, falls on June 29 at 22:26:15. June has room for
 * 103,680 such sales; with more, some would fall outside the window and the row counts below would
 * no longer hold.
 */
const SALES = 100_000;
const MOVEMENTS = 20_000;
const JUNE = { f1: '2026-06-01 00:00', f2: '2026-06-30 23:59' };
/**
 * The JUNE window with seconds added, for the reads that go straight to the engine: 23:59 becomes
 * 23:59:59, so the last minute counts whole.
 */
const MONTH: SalesQuery = {
  accountId: 1000001,
  distributor: true,
  from: `${JUNE.f1}:00`,
  to: `${JUNE.f2}:59`,
  number: null,
  seller: null,
  kind: 'TD',
};

// June, a sale every 25 s, shared by the distributor's two points of sale; one in 50 refused.
const FILL_SALES = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${SALES - 1})
  INSERT INTO sales (at, at_ms, account_id, seller_id, bolsa, sale_type, carrier, product, number, amount_cents,
                     status, answer, auth, channel)
  SELECT datetime('2026-06-01 00:00:00', '+' || (i * 25) || ' seconds'), i, 2000001 + i % 2, 2000001 + i % 2, 'TAE',
         '1', '1', '', printf('55%08d', i), 2000 + i % 7 * 100, CASE WHEN i % 50 = 7 THEN 'failed' ELSE 'ok' END,
         CASE WHEN i % 50 = 7 THEN 'Número no válido' ELSE 'Exitosa' END, printf('%d', 10000000 + i), 'WEB'
    FROM n`;
/**
 * Here i starts at 1, so the first row already carries the balance after one charge, 100,000,000 -
 * 2,000 = 99,998,000 cents, and the last one ends at 60,000,000.
 */
const FILL_MOVEMENTS = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MOVEMENTS})
  INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, credit_cents, balance_cents)
  SELECT 2000001, 'TAE', datetime('2026-06-01 00:00:00', '+' || (i * 100) || ' seconds'), i,
         'Recarga 1 ' || printf('55%08d', i), 2000, 0, 100000000 - i * 2000
    FROM n`;

describe.skipIf(testPostgresUrl() !== undefined)("a distributor's month on the reader thread", () => {
  let server: TestServer;
  let data: SqliteEngine;
  let distributor: ReturnType<typeof client>;
  let pos: ReturnType<typeof client>;
  const log: string[] = [];
  beforeAll(async () => {
    // The log lines are kept because the last test counts the one a stopped reader thread leaves.
    server = await startTestServer({}, { logTo: { write: (line) => void log.push(line) } });
    // The cast opens bulk and stopReader to the tests; it holds because the suite is skipped when
    // a PostgreSQL test database is set.
    data = server.app.data as SqliteEngine;
    const t = testData(server.app);
    await t.run(FILL_SALES);
    await t.run(FILL_MOVEMENTS);
    distributor = client(server.url);
    pos = client(server.url);
    await distributor.login('1000001');
    await pos.login('2000001');
  });
  afterAll(() => server.close());

  it('the reply is the text JavaScript would write for its 100,000 rows', async () => {
    const r = await distributor.post('RECARGAS-PR_APP', { num: '', res: 'TD', ...JUNE });
    // More than SALES, not equal to it: the totals row follows the sales.
    expect((r.json.TB_Procesados as unknown[]).length).toBeGreaterThan(SALES);
    // Parsing the reply and writing it again gives the same text only if it already has the
    // spacing and escapes of JSON.stringify.
    expect(r.text).toBe(JSON.stringify(r.json));
  });

  // Each read takes a BulkReads, so one function can run both on data.bulk, the thread, and on
  // data itself, the main connection.
  it.each<[string, (reads: BulkReads) => Promise<unknown>]>([
    ['the processed sales as JSON', (r) => r.get(reportSql.salesJson, salesParams(MONTH))],
    [
      "a statement's movements",
      (r) => r.rows(reportSql.movements, [2000001, 'TAE', MONTH.from, MONTH.to, 'all', 'all', 'all']),
    ],
  ])('%s: the thread reads what the main connection reads', async (_name, read) => {
    const apart = await read(data.bulk);
    // Node's own strict comparison: a Buffer, not a plain Uint8Array, with the same bytes (fast on 11 MB).
    expect(isDeepStrictEqual(apart, await read(data))).toBe(true);
  });

  it("while the month is read, a clerk's request is answered", async () => {
    let read = false;
    // Not awaited yet; the flag turns true once the read settles, whether it succeeds or fails.
    const month = processedSalesJson(data, MONTH).finally(() => (read = true));
    const balance = await pos.post('SALDO_APP');
    expect(balance.json.Alert).toMatchObject({ str: expect.stringContaining('Saldo Servicios') });
    // A read that held the event loop would have ended before the clerk's reply could arrive, and
    // the flag would already be true.
    expect(read).toBe(false);
    expect((await month).count).toBeGreaterThanOrEqual(SALES);
  });

  it('a reader thread that stops fails the report it held with the alert, and the next report is read', async () => {
    // The real method, taken before the spy replaces it, so the mocked call still sends its read.
    const ask = data.bulk.get;
    // The thread stops as the report's read reaches it.
    const stopping = vi.spyOn(data.bulk, 'get').mockImplementationOnce((sql, params) => {
      // Not awaited, so the read is asked for while the thread is stopping.
      void data.stopReader();
      return ask(sql, params);
    });
    try {
      const failed = await distributor.post('RECARGAS-PR_APP', { num: '', res: 'TD', ...JUNE });
      // The whole reply is compared: Alert is its only key, so no part of the table comes with it.
      expect(failed.json).toEqual({ Alert: expect.objectContaining({ str: DATABASE_UNAVAILABLE }) });
    } finally {
      stopping.mockRestore();
    }
    expect(log.filter((line) => line.includes('the reader thread stopped'))).toHaveLength(1);
    const next = await distributor.post('RECARGAS-PR_APP', { num: '', res: 'TD', ...JUNE });
    expect((next.json.TB_Procesados as unknown[]).length).toBeGreaterThan(SALES);
  });
});

describe.skipIf(testPostgresUrl() !== undefined)('closing the reader thread', () => {
  it('answers the read in flight, then refuses reads', async () => {
    const server = await startTestServer();
    const { data } = server.app;
    // Left pending on purpose; awaiting it here would leave nothing in flight when the server
    // closes.
    const inFlight = data.bulk.get('SELECT 1 AS one');
    await server.close();
    expect(await inFlight).toEqual({ one: 1 });
    await expect(data.bulk.get('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnavailable);
  });
});
