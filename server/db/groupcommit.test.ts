import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteEngine } from './sqliteEngine.js';
import { testData } from '../test/testData.js';
import { startTestServer, type TestServer } from '../test/testing.js';
import { client } from '../test/testClient.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const FAULTY = '5599999999';

/**
 * Sales that reach the database in one batch (the writes are held until all are queued):
 * each one's refusal or fault is its own, and every reply says what was stored. PostgreSQL
 * runs each write in a transaction of its own: there the same sales simply run at once.
 */
describe('sales sharing one group commit', () => {
  it.each([[0], [15]])('each keeps its own outcome (carrier latency %i ms)', async (latency) => {
    server = await startTestServer({ providerLatencyMs: latency });
    const t = testData(server.app);
    await t.run('UPDATE users SET tae_cents = 10000 WHERE id = 2000001'); // 100.00
    // A fault inside one sale's write: its insert fails after its hold was taken.
    if (t.kind === 'sqlite')
      await t.run(
        `CREATE TRIGGER fault BEFORE INSERT ON sales WHEN NEW.number = '${FAULTY}'
         BEGIN SELECT RAISE(ABORT, 'disk fault'); END`,
      );
    else {
      await t.run(
        `CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN IF NEW.number = '${FAULTY}' THEN RAISE EXCEPTION 'disk fault'; END IF; RETURN NEW; END $$`,
      );
      await t.run('CREATE TRIGGER fault BEFORE INSERT ON sales FOR EACH ROW EXECUTE FUNCTION fault()');
    }
    const c = client(server.url);
    await c.login('2000001');
    const sale = (numero: string, monto: string) => c.post('RECARGA_APP', { C: '1', numero, monto });

    const gate = t.kind === 'sqlite' ? (server.app.data as SqliteEngine).holdWrites() : undefined;
    const asked = [
      ['5511111111', '20'],
      ['5522222222', '20'],
      ['5533333333', '20'],
      ['5533333333', '20'], // the same sale again: a duplicate
      ['5544444444', '500'], // over the balance
      [FAULTY, '20'],
      ['5555550000', '20'], // refused by the carrier
    ] as const;
    const replies = Promise.all(asked.map(([n, m]) => sale(n, m)));
    if (gate) {
      await expect.poll(() => gate.queued()).toBe(asked.length);
      gate.release();
    }
    const answers = (await replies).map((r) => r.json);

    const text = (a: Record<string, unknown>) => (a.Alert as { str: string } | undefined)?.str ?? '';
    const sold = answers.filter((a) => 'Recarga' in a);
    expect(sold.map((a) => (a.Recarga as string[])[2]).sort()).toEqual(['5511111111', '5522222222', '5533333333']);
    expect(answers.filter((a) => text(a).startsWith('Venta duplicada'))).toHaveLength(1);
    expect(text(answers[4])).toContain('Saldo insuficiente');
    expect(text(answers[5])).toContain('Ocurrió un error en el servidor');
    expect(text(answers[6])).toContain('Numero no valido para recarga');

    // What was stored is exactly what was answered.
    const rows = await t.all<{ id: number; number: string; status: string; auth: string }>(
      'SELECT id, number, status, auth FROM sales WHERE account_id = 2000001 ORDER BY id',
    );
    expect(rows.filter((r) => r.status === 'ok').map((r) => [String(r.id), r.number, r.auth])).toEqual(
      sold
        .map((a) => [(a.Recarga as string[])[0], (a.Recarga as string[])[2], (a.Recarga as string[])[5]])
        .sort((x, y) => Number(x[0]) - Number(y[0])),
    );
    expect(rows.filter((r) => r.status !== 'ok').map((r) => [r.number, r.status])).toEqual([['5555550000', 'failed']]);
    expect(await t.get('SELECT tae_cents AS tae, tae_held_cents AS held FROM users WHERE id = 2000001')).toEqual({
      tae: 4_000,
      held: 0,
    });
    expect(
      await t.get(
        'SELECT count(*) AS n, sum(charge_cents) AS charged FROM movements WHERE user_id = 2000001 AND sale_id IS NOT NULL',
      ),
    ).toEqual({ n: 3, charged: 6_000 });

    // The latest sales a later reply carries are the stored ones, newest first.
    const next = await sale('5566666666', '20');
    const stored = await t.all<{ id: number; number: string; answer: string }>(
      "SELECT id, number, answer FROM sales WHERE account_id = 2000001 AND status != 'pending' ORDER BY id DESC",
    );
    expect((next.json.TB_Ultimas as string[][]).map((r) => [r[0], r[2], r[3]])).toEqual(
      stored.slice(0, 10).map((r) => [String(r.id), r.number, r.answer]),
    );
  });
});
