/*
 * Exercises the sale of phone top-ups over HTTP and then checks the rows those sales leave behind,
 * along with the catalogue replies a seller's client reads. A test starts a server, logs a client
 * in, posts requests and compares both the reply and the SQL state, because a right answer with a
 * wrong balance is still a failure. The running server sits in one module variable that the SQL
 * helpers and the client factory read, so a server has to be started before they are used. Replies
 * give amounts in pesos with two decimals while the tables hold cents, so 50 pesos sold is 5,000
 * charged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reserve } from '../data/ledger.js';
import { testData } from './testData.js';
import { startTestServer, TestClock, type TestServer } from './testing.js';
import { client } from './testClient.js';

let server: TestServer | undefined;
// Runs after a failed test too, so a server does not outlive its test. Clearing the variable lets
// the optional call skip a test that has already closed its own server.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(settings: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(settings);
  return server;
}

/**
 * Gives back a single row, and the type argument is only a cast: a misspelt column alias shows up
 * as undefined at run time, not as a compile error.
 */
const q = async <T>(sql: string, ...args: unknown[]) => (await testData(server!.app).get<T>(sql, args)) as T;
const set = (sql: string) => testData(server!.app).run(sql);
const balance = async (id: number) => (await q<{ c: number }>('SELECT tae_cents AS c FROM users WHERE id = ?', id)).c;
/**
 * Counts only movements tied to a sale, so other entries on the statement do not disturb the
 * figures. SUM over no rows is NULL in SQL, hence the coalesce to 0.
 */
const movements = (id: number) =>
  q<{ n: number; charged: number }>(
    'SELECT count(*) AS n, coalesce(sum(charge_cents), 0) AS charged FROM movements WHERE user_id = ? AND sale_id IS NOT NULL',
    id,
  );

async function seller(user = '2000001') {
  const c = client(server!.url);
  await c.login(user);
  return c;
}

/**
 * Does not judge the reply: callers look for Recarga (sold) or Alert (refused). The extra fields
 * are spread last, so they can add a package code or override a default.
 */
const topUp = (c: Awaited<ReturnType<typeof seller>>, numero: string, monto = '20', C = '1', extra = {}) =>
  c.post('RECARGA_APP', { C, numero, monto, ...extra });

/**
 * Positions matter, as the record has no keys: 0 sale number, 1 local time, 2 phone number, 3
 * status or reason for refusal, 4 amount, 5 eight digits or empty, 6 carrier with any package, 7
 * seller's name, 8 channel.
 */
type Sale = string[];

describe('RECARGA_APP', () => {
  it('sells, answers the sale record and the latest sales, and debits with one movement', async () => {
    await start();
    const c = await seller();
    const r = await topUp(c, '5512345678', '50');
    expect(Object.keys(r.json)).toEqual(['Recarga', 'TB_Ultimas']);
    const sale = r.json.Recarga as Sale;
    expect(sale).toHaveLength(10);
    expect(sale.every((f) => typeof f === 'string')).toBe(true);
    expect(sale[0]).toMatch(/^\d+$/);
    expect(sale[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(sale.slice(2, 5)).toEqual(['5512345678', 'Exitosa', '50.00']);
    expect(sale[5]).toMatch(/^\d{8}$/);
    expect(sale.slice(6)).toEqual(['1', 'Abarrotes La Esquina', 'WEB', '1']);
    expect(r.json.TB_Ultimas).toEqual([sale]);
    // 500,000 cents less 5,000 leaves 495,000, which the balance request below must show as $
    // 4950.00.
    expect(await balance(2000001)).toBe(500_000 - 5_000);
    expect(await movements(2000001)).toEqual({ n: 1, charged: 5_000 });
    expect((await c.post('SALDO_APP')).json.Alert).toMatchObject({ str: expect.stringContaining('$ 4950.00') });
  });

  // The balance covers 30.5 sales of 2,000 cents, so exactly 30 may pass and 1,000 cents must
  // remain. Checking the balance and taking the money in separate steps would let more through.
  // The two latencies make the requests overlap differently.
  it.each([[0], [15]])(
    '50 concurrent top-ups (carrier latency %i ms) against a balance for 30 sell 30',
    async (latency) => {
      await start({ providerLatencyMs: latency });
      await set('UPDATE users SET tae_cents = 61000 WHERE id = 2000002'); // 610.00
      const c = await seller('2000002');
      // Fifty distinct ten-digit numbers, 5520000001 to 5520000050, so that no request is refused
      // as a duplicate and lack of balance is the only reason left.
      const numbers = Array.from({ length: 50 }, (_, i) => `55${String(20_000_001 + i)}`);
      const replies = await Promise.all(numbers.map((n) => topUp(c, n, '20')));
      const sold = replies.filter((r) => 'Recarga' in r.json);
      const refused = replies.filter((r) => 'Alert' in r.json);
      expect(sold).toHaveLength(30);
      expect(refused).toHaveLength(20);
      for (const r of refused) expect((r.json.Alert as { str: string }).str).toContain('Saldo insuficiente');
      expect(await balance(2000002)).toBe(1_000);
      expect(await movements(2000002)).toEqual({ n: 30, charged: 60_000 });
      expect(await q('SELECT count(*) AS n FROM sales WHERE account_id = 2000002 AND status = ?', 'ok')).toEqual({
        n: 30,
      });
      // A hold left over would go on reducing the available balance (balance less held) although
      // no sale is pending any more.
      expect(await q('SELECT tae_held_cents AS h FROM users WHERE id = 2000002')).toEqual({ h: 0 });
      // The <br> pins the end of the amount and the "$ " its start, so a longer figure cannot
      // match by accident.
      expect((await c.post('SALDO_APP')).json.Alert).toMatchObject({ str: expect.stringContaining('$ 10.00<br>') });
    },
  );

  it('a number the carrier refuses leaves the balance and the statement unchanged', async () => {
    await start({ providerLatencyMs: 5 });
    const c = await seller();
    await topUp(c, '5512345678');
    // Read after the good sale, so the comparison below isolates the effect of the refused one.
    const before = await balance(2000001);
    const r = await topUp(c, '5511110000', '100');
    expect(Object.keys(r.json)).toEqual(['Alert', 'TB_Ultimas']);
    expect((r.json.Alert as { str: string }).str).toContain('Numero no valido para recarga');
    const [failed, ok] = r.json.TB_Ultimas as Sale[];
    // A sale the carrier refuses stays in the list, newest first, with the reason in place of the
    // status and nothing where a completed sale has its eight digits.
    expect(failed.slice(2, 6)).toEqual(['5511110000', 'Numero no valido para recarga', '100.00', '']);
    expect(failed[3]).not.toContain('Exitosa');
    expect(ok[3]).toBe('Exitosa');
    expect(await balance(2000001)).toBe(before);
    expect(await movements(2000001)).toEqual({ n: 1, charged: 2_000 });
  });

  it('refuses the same number, carrier and amount again within the window', async () => {
    const clock = new TestClock();
    server = await startTestServer({}, { clock });
    const c = await seller();
    expect(await topUp(c, '5512345678')).toMatchObject({ json: { Recarga: expect.any(Array) } });
    const again = await topUp(c, '5512345678');
    expect(again.json).toEqual({ Alert: { str: expect.stringContaining('duplicada'), tit: 'Recarga no realizada' } });
    // Changing either the amount or the carrier makes it a different sale, even inside the window.
    expect(await topUp(c, '5512345678', '30')).toMatchObject({ json: { Recarga: expect.any(Array) } });
    expect(await topUp(c, '5512345678', '20', '2')).toMatchObject({ json: { Recarga: expect.any(Array) } });
    // Checks the edge of the window: at 59,999 ms the repeat is still refused, at 60,000 ms it
    // sells. The refusals in between must not restart the window, or the last sale would fail.
    // Four sales go through in total: the first, the one for 30, the one with carrier 2 and this
    // last one.
    clock.advance(59_999);
    expect((await topUp(c, '5512345678')).json.Alert).toMatchObject({ str: expect.stringContaining('duplicada') });
    clock.advance(1);
    expect(await topUp(c, '5512345678')).toMatchObject({ json: { Recarga: expect.any(Array) } });
    expect((await movements(2000001)).n).toBe(4);
  });

  // The second attempt must get the carrier's reason again, not the duplicate message: a failed
  // sale must not block a retry.
  it('a refused sale does not count as a duplicate', async () => {
    await start();
    const c = await seller();
    await topUp(c, '5512340000');
    expect((await topUp(c, '5512340000')).json.Alert).toMatchObject({
      str: expect.stringContaining('Numero no valido'),
    });
  });

  // The latency keeps the first sale pending when the second request arrives, so the duplicate
  // check has to see sales in progress and not just completed ones.
  it('two identical requests in flight at once sell once', async () => {
    await start({ providerLatencyMs: 20 });
    const c = await seller();
    const replies = await Promise.all([topUp(c, '5599999999'), topUp(c, '5599999999')]);
    expect(replies.filter((r) => 'Recarga' in r.json)).toHaveLength(1);
    expect((await movements(2000001)).n).toBe(1);
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected text shows which
  // check answered. For instance, 500 is an amount carrier 1 offers, so that row gets as far as
  // the balance.
  it.each([
    ['an amount not in Montos', { C: '1', numero: '5512345678', monto: '25' }, 'no esta disponible'],
    ['an unknown carrier', { C: '99', numero: '5512345678', monto: '20' }, 'carrier'],
    ['nine digits', { C: '1', numero: '551234567', monto: '20' }, '10 digitos'],
    ['a letter in the number', { C: '1', numero: '55123456a8', monto: '20' }, '10 digitos'],
    ['a malformed amount', { C: '1', numero: '5512345678', monto: '20.505' }, 'monto'],
    [
      'a package with the wrong price',
      { C: '1', numero: '5512345678', monto: '99', pro: 'SL100' },
      'precio del paquete',
    ],
    ['an unknown package', { C: '1', numero: '5512345678', monto: '100', pro: 'SL999' }, 'SL999'],
    ['a package of another carrier', { C: '2', numero: '5512345678', monto: '100', pro: 'SL100' }, 'SL100'],
    ['more than the balance', { C: '1', numero: '5512345678', monto: '500' }, 'Saldo insuficiente'],
  ])('refuses %s with an Alert and no sale', async (_name, fields, text) => {
    await start();
    // The usual 500,000 cents would cover a sale of 50,000; 40,000 does not.
    if (text === 'Saldo insuficiente') await set('UPDATE users SET tae_cents = 40000 WHERE id = 2000001');
    const c = await seller();
    const { P: _p, ...rest } = { P: '', ...fields };
    const r = await c.post('RECARGA_APP', rest);
    // These refusals carry no list of latest sales and, as the count below shows, store no row,
    // unlike a refusal by the carrier, which is recorded as a failed sale.
    expect(Object.keys(r.json)).toEqual(['Alert']);
    expect((r.json.Alert as { str: string }).str).toContain(text);
    expect(await q('SELECT count(*) AS n FROM sales')).toEqual({ n: 0 });
  });

  it('sells a package at its Costo, coded carrier-package', async () => {
    await start();
    const c = await seller();
    const r = await topUp(c, '5512345678', '100', '1', { pro: 'SL100' });
    const sale = r.json.Recarga as Sale;
    expect(sale[4]).toBe('100.00');
    expect(sale[6]).toBe('1-SL100');
    expect(await balance(2000001)).toBe(490_000);
  });

  // The operator has its own login but spends the balance of account 2000001: 500,000 less 2,000.
  // Both logins share one list of latest sales, and only the name in position 7 tells them apart.
  it('an operator sells from its point of sale and is named as the seller', async () => {
    await start();
    const op = await seller('4000001');
    const sale = (await topUp(op, '5512345678')).json.Recarga as Sale;
    expect(sale[7]).toBe('Cajero Uno');
    expect(await balance(2000001)).toBe(498_000);
    expect((await movements(2000001)).n).toBe(1);
    const owner = await seller('2000001');
    const latest = (await topUp(owner, '5587654321')).json.TB_Ultimas as Sale[];
    expect(latest.map((s) => s[7])).toEqual(['Abarrotes La Esquina', 'Cajero Uno']);
  });

  it('latest sales hold the 10 newest, newest first', async () => {
    await start();
    const c = await seller();
    let latest: Sale[] = [];
    // Sent one after another so that the order is certain. Of the numbers ending in 00 to 11, the
    // list must keep 11 down to 02.
    for (let i = 0; i < 12; i++)
      latest = (await topUp(c, `55000000${String(i).padStart(2, '0')}`)).json.TB_Ultimas as Sale[];
    expect(latest).toHaveLength(10);
    expect(latest.map((s) => s[2])).toEqual(
      Array.from({ length: 10 }, (_, i) => `55000000${String(11 - i).padStart(2, '0')}`),
    );
  });

  it('a sale left pending by a stop is released at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-test-'));
    // A lone server: its start-up round takes every pending sale, however young.
    const settings = { checkpointIntervalMs: 0, reconcileGraceMs: 0 };
    try {
      server = await startTestServer(settings, { dataDir });
      // Reserving directly, without the request that would go on to complete the sale, leaves it
      // pending with its 2,000 cents held, as a stop in mid-sale would.
      const r = await reserve(
        server.app.data,
        {
          accountId: 2000001,
          sellerId: 2000001,
          bolsa: 'TAE',
          saleType: '1',
          carrier: '1',
          product: '',
          number: '5512345678',
          amountCents: 2_000,
          channel: 'WEB',
          reference: 'Recarga',
        },
        Date.now(),
        60_000,
      );
      expect(r.ok).toBe(true);
      await server.close();
      server = undefined;
      server = await startTestServer(settings, { dataDir });
      const row = await q('SELECT tae_cents AS c, tae_held_cents AS h FROM users WHERE id = 2000001');
      // Releasing means the hold is gone and the full balance is available again, with the sale
      // marked failed rather than charged.
      expect(row).toEqual({ c: 500_000, h: 0 });
      expect(await q('SELECT status FROM sales')).toEqual({ status: 'failed' });
      await server.close();
      server = undefined;
    } finally {
      // In a finally block so that a failed expectation does not leave the folder behind; force
      // tolerates a folder that is already gone.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('catalogue', () => {
  it('GET_RECARGA answers the carriers with the stamp of the login', async () => {
    await start();
    // Logs in by hand instead of through the seller helper, because the stamp is in the login's
    // reply, which that helper drops.
    const c = client(server!.url);
    const sha = (await c.login('2000001')).json.RecargaSha;
    const r = await c.post('GET_RECARGA');
    const rc = r.json.RecargaCarrier as { Sha: string; Carrier: Record<string, unknown> };
    expect(rc.Sha).toBe(sha);
    // JavaScript lists integer-like keys in ascending order, so this comparison does not depend on
    // the order in which the server wrote them.
    expect(Object.keys(rc.Carrier)).toEqual(['1', '2', '3', '4']);
    expect(rc.Carrier['1']).toEqual({
      Name: 'Telcel',
      Color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      Montos: [20, 30, 50, 100, 150, 200, 300, 500],
      Call: expect.any(String),
    });
  });

  it('GET_TELCEL answers at least 8 packages of the three grids', async () => {
    await start();
    const c = await seller();
    const p = (await c.post('GET_TELCEL')).json.PaquetesProductos as { Sha: string; Productos: Record<string, object> };
    const keys = Object.keys(p.Productos);
    expect(keys.length).toBeGreaterThanOrEqual(8);
    for (const part of ['SL', 'Int', 'ILIM']) expect(keys.some((k) => k.includes(part))).toBe(true);
    expect(p.Productos.SL100).toEqual({
      Desc: expect.any(String),
      Vig: expect.any(String),
      Costo: 100,
      Img: expect.any(String),
    });
  });

  it('any change of the catalogue changes the stamp', async () => {
    await start();
    const c = client(server!.url);
    const before = (await c.login('2000001')).json.RecargaSha;
    // Edits one carrier's amounts in the running server's database, so a stamp computed once at
    // start-up would not pass: the second login has to reflect the current rows.
    await set("UPDATE carriers SET montos = '[20,30,50]' WHERE key = '2'");
    const after = (await c.login('2000001')).json.RecargaSha;
    expect(after).toMatch(/^[0-9a-f]{40}$/);
    expect(after).not.toBe(before);
  });
});
