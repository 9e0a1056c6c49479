/**
 * Report answers on a big database: 1,000,000 sales (and a movement per successful one)
 * over 2026 in 100 accounts, of which 2000001 holds exactly 10,000 in June and the 98
 * others, all clients of distributor 1000009, exactly 100,000. Measures, through HTTP as
 * the client asks, the processed-sales report of 1,000, 10,000 and 100,000 rows (its cost
 * per row and its size on the wire, compressed as a browser asks), June's statement, and
 * checks that every report statement reads sales and movements through an index. Beside the
 * 100,000 rows, its anchor: the same rows read as arrays on a plain connection, no HTTP. Each
 * report prints the longest stall of the event loop while it ran, which every other request
 * waits out (the reports' reads themselves run on the engine's reader thread). Exits non-zero
 * when a budget is missed or a plan scans.
 *
 *   npm run bench:reports [-- sales]        (default 1000000)
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../app.js';
import { defineWrite, type Engine } from '../db/engine.js';
import { DB_FILE } from '../db/index.js';
import { fullScans, reportPlans, reportSql, salesParams } from '../data/reports.js';
import { client } from '../test/testClient.js';
import { localStamp } from '../data/time.js';

const TOTAL = Number(process.argv[2] ?? 1_000_000);
const JUNE = 10_000;
/** June's sales of the 98 other accounts, all of distributor 1000009. */
const BIG = 100_000;
const BUDGET_MS = 150;
/** A distributor's month of 100,000 sales. */
const BIG_BUDGET_MS = 300;
const WIRE_BUDGET_MB = 1.5;
const RUNS = 15;
const PASSWORD = 'Bench2026';

const USER = `INSERT INTO users (id, profile, name, parent_id, password_hash, tae_cents) VALUES (?, 2, ?, 1000009, ?, 0)`;
const SALE = `INSERT INTO sales (at, at_ms, account_id, seller_id, bolsa, sale_type, carrier, product, number, amount_cents,
                    label, status, answer, auth, channel)
  VALUES (?, ?, ?, ?, 'TAE', ?, ?, ?, ?, ?, ?, ?, ?, ?, 'WEB') RETURNING id`;
const MOVEMENT = `INSERT INTO movements (user_id, bolsa, at, at_ms, reference, charge_cents, credit_cents, balance_cents,
                        sale_id)
  VALUES (?, 'TAE', ?, ?, ?, ?, ?, ?, ?)`;
const KINDS = [
  ['1', '1', ''],
  ['1', '2', ''],
  ['1', '1', 'SL100'],
  ['5', '100', 'K50'],
  ['4', 'XBOX', 'XBOXGPUL|229'],
] as const;
const AMOUNTS = [2_000, 5_000, 10_000, 5_000, 22_900];

/** The bench's accounts and sales (`plan`: [time, account] in time order); resolves with the movements written. */
const fill = defineWrite(
  'bench.reports.fill',
  async (tx, a: { plan: [number, number][]; others: number[]; yearStart: number }): Promise<number> => {
    const { h: hash } = (await tx.get<{ h: string }>('SELECT password_hash AS h FROM users WHERE id = 2000001'))!;
    await tx.run("INSERT INTO users (id, profile, name, password_hash) VALUES (1000009, 1, 'Red de Prueba', ?)", [
      hash,
    ]);
    for (const id of a.others) await tx.run(USER, [id, `Tienda ${id}`, hash]);
    const balance = new Map<number, number>();
    const opening = 1_000_000_000_000;
    const start2026 = localStamp(a.yearStart - 1000);
    let movements = 0;
    for (const id of [2000001, ...a.others]) {
      const after = opening + (id === 2000001 ? 500_000 : 0); // 2000001 has its demo balance already
      await tx.run(MOVEMENT, [id, start2026, a.yearStart - 1000, 'Saldo inicial', 0, opening, after, null]);
      balance.set(id, after);
      movements++;
    }
    for (let i = 0; i < a.plan.length; i++) {
      const [ms, account] = a.plan[i];
      const k = i % KINDS.length;
      const [type, carrier, product] = KINDS[k];
      const amount = AMOUNTS[k];
      const number = `55${String(10_000_000 + (i % 89_999_999)).padStart(8, '0')}`;
      const ok = i % 50 !== 7;
      const at = localStamp(ms);
      const seller = account === 2000001 && i % 3 === 0 ? 4000001 : account;
      const sale = await tx.get<{ id: number }>(SALE, [
        at,
        ms,
        account,
        seller,
        type,
        carrier,
        product,
        number,
        amount,
        type === '4' ? 'Xbox Game Pass Ultimate 1 mes' : '',
        ok ? 'ok' : 'failed',
        ok ? 'Exitosa' : 'Numero no valido para recarga',
        ok ? String(10_000_000 + i) : '',
      ]);
      if (!ok) continue;
      const after = balance.get(account)! - amount;
      balance.set(account, after);
      await tx.run(MOVEMENT, [account, at, ms, `Recarga ${carrier} ${number}`, amount, 0, after, sale!.id]);
      movements++;
    }
    for (const [id, cents] of balance) await tx.run('UPDATE users SET tae_cents = ? WHERE id = ?', [cents, id]);
    return movements;
  },
);

const dataDir = mkdtempSync(join(tmpdir(), 'trovexa-bench-reports-'));
let failed = false;
const goals: string[] = [];

// The server's own database, filled before it listens: the bench reads what the server reads.
// Writes inline: the bench's own operation is not among those a writer thread loads.
const app = await buildApp({
  dataDir,
  settings: { checkpointIntervalMs: 0, demoPassword: PASSWORD, sqliteWriter: 'inline' },
});
try {
  const built = await build(app.data);
  console.log(
    `database: ${built.sales.toLocaleString('en')} sales, ${built.movements.toLocaleString('en')} movements, ` +
      `built in ${built.ms.toFixed(0)} ms`,
  );

  for (const [name, plan] of Object.entries(await reportPlans(app.data))) {
    const scans = fullScans(plan);
    if (scans.length) failed = true;
    console.log(
      `plan ${name}: ${scans.length ? 'FULL SCAN ' : ''}${plan.filter((l) => /^(SEARCH|SCAN)/.test(l)).join('; ')}`,
    );
  }

  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const window = { f1: '2026-06-01 00:00', f2: '2026-06-30 23:59' };
  const cases: [string, string, string, Record<string, string>, string][] = [
    [
      'processed sales, 2000001, June 1-3',
      '2000001',
      'RECARGAS-PR_APP',
      { num: '', res: 'TD', f1: '2026-06-01 00:00', f2: '2026-06-03 23:59' },
      'TB_Procesados',
    ],
    [
      'processed sales, 1000009 (98 clients), June',
      '1000009',
      'RECARGAS-PR_APP',
      { num: '', res: 'TD', ...window },
      'TB_Procesados',
    ],
    [
      'processed sales, 2000001, June',
      '2000001',
      'RECARGAS-PR_APP',
      { num: '', res: 'TD', ...window },
      'TB_Procesados',
    ],
    [
      'processed sales, 1000001 (its clients), June',
      '1000001',
      'RECARGAS-PR_APP',
      { num: '', res: 'TD', ...window },
      'TB_Procesados',
    ],
    [
      'processed sales, 2000001, June, top-ups by Cajero Uno',
      '2000001',
      'RECARGAS-PR_APP',
      { num: '', op: 'Cajero Uno', res: '1', ...window },
      'TB_Procesados',
    ],
    [
      'statement TAE, 2000001, June',
      '2000001',
      'ESTADOCTA_APP_New',
      { bolsa: '2', tipo: 'Todo', ...window },
      'TB_Edocta',
    ],
    [
      'statement TAE of a client, 1000001, June',
      '1000001',
      'ESTADOCTA_APP_New',
      { cl: '2000001', bolsa: '2', tipo: 'Todo', ...window },
      'TB_Edocta',
    ],
  ];
  const perRow: string[] = [];
  for (const [name, user, P, fields, key] of cases) {
    const c = client(url);
    await c.login(user, PASSWORD);
    const times: number[] = [];
    let rows = 0;
    let bytes = 0;
    // The answer read and checked once; then timed as a browser receives it, to its last byte,
    // without this process's own parsing of it in the figure.
    const r = await c.post(P, fields);
    const list = r.json[key] as unknown[] | undefined;
    if (!list) throw new Error(`${name}: ${JSON.stringify(r.json).slice(0, 200)}`);
    rows = list.length - 1;
    bytes = JSON.stringify(r.json).length;
    let wire = { bytes: 0, encoding: '' };
    // The bench's client shares the server's event loop: a stall here is one every other request waits out.
    const stall = monitorEventLoopDelay({ resolution: 1 });
    for (let i = 0; i < RUNS + 1; i++) {
      if (i === 1) stall.enable();
      const start = performance.now();
      wire = await wireBytes(url, c.cookie, P, fields);
      const ms = performance.now() - start;
      if (i >= 1) times.push(ms); // one more warm-up run
    }
    stall.disable();
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const worst = times.at(-1)!;
    const budget = rows > 50_000 ? BIG_BUDGET_MS : BUDGET_MS;
    const over = median > budget;
    if (over) failed = true;
    console.log(
      `${name}: ${rows} rows, ${(bytes / 1024).toFixed(0)} KiB, on the wire ${(wire.bytes / 1024).toFixed(0)} KiB ` +
        `(${wire.encoding}); median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms, ` +
        `worst ${worst.toFixed(1)} ms (budget ${budget} ms: ${over ? 'OVER' : 'ok'}); ` +
        `event loop stalled up to ${(stall.max / 1e6).toFixed(0)} ms`,
    );
    if (P === 'RECARGAS-PR_APP' && !fields.op) {
      perRow.push(`${rows.toLocaleString('en')} rows ${((median * 1000) / rows).toFixed(2)} µs/row`);
      if (rows > 50_000) {
        const june = { from: `${window.f1}:00`, to: `${window.f2}:59` };
        const query = {
          accountId: 1000009,
          distributor: true,
          ...june,
          number: null,
          seller: null,
          kind: 'TD',
        } as const;
        const anchor = plainRead(join(dataDir, DB_FILE), salesParams(query));
        console.log(
          `anchor: the same ${rows.toLocaleString('en')} rows read as arrays on a plain better-sqlite3 connection, ` +
            `no HTTP: median ${anchor.toFixed(1)} ms; the report through HTTP ${(median / anchor).toFixed(2)}x of it`,
        );
        goals.push(
          goal(
            `processed sales of ${rows.toLocaleString('en')} rows <= ${BIG_BUDGET_MS} ms`,
            median,
            BIG_BUDGET_MS,
            'ms',
          ),
        );
        goals.push(
          goal(`the same on the wire compressed <= ${WIRE_BUDGET_MB} MB`, wire.bytes / 1e6, WIRE_BUDGET_MB, 'MB'),
        );
      }
    }
  }
  console.log(`cost per row of processed sales: ${perRow.join(', ')}`);
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  for (const g of goals) console.log(g);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;

/** The demo database plus TOTAL sales with their movements, in one write. */
async function build(data: Engine): Promise<{ sales: number; movements: number; ms: number }> {
  const start = performance.now();
  const year = [new Date(2026, 0, 1).getTime(), new Date(2027, 0, 1).getTime()];
  const june = [new Date(2026, 5, 1).getTime(), new Date(2026, 6, 1).getTime()];
  // 2000001: 10,000 sales in June and as many in every other month; the rest among 98 more accounts.
  const others = Array.from({ length: 98 }, (_, i) => 2100001 + i);
  const plan: [number, number][] = [];
  for (let i = 0; i < JUNE; i++) plan.push([june[0] + Math.floor(((i + 0.5) * (june[1] - june[0])) / JUNE), 2000001]);
  for (let m = 0; m < 12; m++) {
    if (m === 5) continue;
    const [a, b] = [new Date(2026, m, 1).getTime(), new Date(2026, m + 1, 1).getTime()];
    for (let i = 0; i < JUNE; i++) plan.push([a + Math.floor(((i + 0.5) * (b - a)) / JUNE), 2000001]);
  }
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const another = () => others[Math.floor(random() * others.length)];
  // Their distributor (1000009) has exactly BIG sales in June; the rest fall outside June.
  for (let i = 0; i < BIG; i++) plan.push([june[0] + Math.floor(random() * (june[1] - june[0])), another()]);
  while (plan.length < TOTAL) {
    const ms = year[0] + Math.floor(random() * (year[1] - year[0]));
    if (ms < june[0] || ms >= june[1]) plan.push([ms, another()]);
  }
  plan.sort((a, b) => a[0] - b[0]);
  const movements = await data.write(fill, { plan, others, yearStart: year[0] });
  // The reads of the bench should not wade through a WAL of a million rows.
  if (data.kind === 'sqlite') await data.get('PRAGMA wal_checkpoint(TRUNCATE)');
  return { sales: plan.length, movements, ms: performance.now() - start };
}

/** The median time of the report's row statement (rows as arrays) on a connection of its own. */
function plainRead(file: string, params: unknown[]): number {
  const db = new Database(file, { readonly: true });
  try {
    const statement = db.prepare(reportSql.sales).raw(true);
    const times: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const start = performance.now();
      statement.all(...params);
      if (i >= 1) times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  } finally {
    db.close();
  }
}

function goal(what: string, value: number, limit: number, unit: string): string {
  return `goal: ${what}: ${value.toFixed(unit === 'MB' ? 2 : 1)} ${unit}, ${value <= limit ? 'met' : 'NOT MET'}`;
}

/** The bytes of one answer as sent, asking for brotli or gzip as a browser does. */
function wireBytes(
  url: string,
  cookie: string,
  P: string,
  fields: Record<string, string>,
): Promise<{ bytes: number; encoding: string }> {
  const body = new URLSearchParams({ P, ...fields }).toString();
  return new Promise((done, fail) => {
    const req = request(`${url}/Ajax_Web.php`, {
      method: 'POST',
      headers: {
        cookie,
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': 'br, gzip',
      },
    });
    req.on('response', (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done({ bytes, encoding: String(res.headers['content-encoding'] ?? 'not compressed') }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}
