/**
 * What the fuzz and access parts share: a server in this process whose log is read
 * (a fault is a problem even when the client got a tidy answer), raw requests whose
 * answers are checked for shape, the sale ids an answer acknowledges, and the money
 * check after a storm.
 */
import type { Reads } from '../db/engine.js';
import type { Settings } from '../settings.js';
import { client } from '../test/testClient.js';
import { startTestServer, type TestServer } from '../test/testing.js';
import type { ActionCode, FieldName } from '../../shared/wire.js';

export interface PartOptions {
  /** Scale of the part: 1 is the small size CI runs; larger tries more. */
  size: number;
  log?: (line: string) => void;
}

export interface PartResult {
  figures: Record<string, number>;
  problems: string[];
}

export const PASSWORD = 'Demo2026';
export const PHONE = '5512345678';

/** Fields that make each action that takes any do its work (the others take none). */
export const SAMPLE_FIELDS: Record<string, Record<string, string>> = {
  LOGIN_APP: { usser: '2000001', paswd: PASSWORD },
  FormComentarioAPP: { nombre: 'Ana', telefono: PHONE, email: 'ana@example.com', titulo: 'Hola', mensaje: 'Prueba' },
  RECARGA_APP: { C: '1', numero: PHONE, monto: '20' },
  SERVICIOS_APP: { F: 'PAGO', tipo: 'CFE', referencia: 'RPU123456789', Monto: '350.50', total: '360.50' },
  REDCOMPARTIDA: { C: '100', pro: 'K50', monto: '50', numero: PHONE },
  VENTAPRODUCTOS_APP: { pro: 'XBOXGPUL|229', Monto: '229', Desc: 'Xbox Game Pass Ultimate 1 mes', numero: PHONE },
  PASSWD_APP: { paswd: PASSWORD, paswd1: PASSWORD },
  // The console's: a transfer and a commission to the demo distributor's client.
  ABONO_APP: { cl: '2000001', Bsaldo: 'Saldo Tiempo Aire', monto: '1.00', ref: 'Prueba' },
  EDITAR_COMN: { cl: '2000001', e: '6' },
} satisfies { [C in ActionCode]?: { [K in FieldName<C>]?: string } };

/** The demo accounts: who sells from which balance, and who is whose parent. */
export const USERS = [
  { id: 1000001, profile: 1, name: 'Distribuidora Demo', account: 1000001, parent: null },
  { id: 2000001, profile: 2, name: 'Abarrotes La Esquina', account: 2000001, parent: 1000001 },
  { id: 2000002, profile: 3, name: 'Papeleria El Lapiz', account: 2000002, parent: 1000001 },
  { id: 4000001, profile: 4, name: 'Cajero Uno', account: 2000001, parent: 2000001 },
] as const;
export type DemoUser = (typeof USERS)[number];

export interface LoggedServer extends TestServer {
  /** Log lines at error level or above (faults), as they were written. */
  faults: string[];
}

export async function startLogged(settings: Partial<Settings> = {}): Promise<LoggedServer> {
  const faults: string[] = [];
  const server = await startTestServer(settings, {
    logTo: {
      write(line) {
        if ((JSON.parse(line) as { level: number }).level >= 50) faults.push(line.trim());
      },
    },
  });
  return Object.assign(server, { faults });
}

export interface Answer {
  status: number;
  type: string;
  text: string;
  json: Record<string, unknown> | null;
  /** The cookie the answer set ("name=value"; "name=" when it clears it), or null. */
  setCookie: string | null;
}

/** One request with its cookie; never throws for what the server answers. */
export async function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | FormData | Buffer | null },
): Promise<Answer> {
  const res = await fetch(url, {
    method: init.method ?? 'POST',
    headers: init.headers,
    body: init.body as NonNullable<Parameters<typeof fetch>[1]>['body'],
  });
  const text = await res.text();
  let json: Record<string, unknown> | null = null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    json = null;
  }
  const setCookie = res.headers.get('set-cookie')?.split(';')[0] ?? null;
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, json, setCookie };
}

/** What is wrong with an answer's shape: a 5xx, not JSON, a fault's message or a stack. */
export function shapeProblems(a: Answer): string[] {
  const out: string[] = [];
  if (a.status >= 500) out.push(`status ${a.status}`);
  if (!a.type.startsWith('application/json')) out.push(`content type "${a.type}"`);
  if (!a.json) out.push(`not a JSON object: ${a.text.slice(0, 120)}`);
  if (/Ocurrió un error en el servidor/.test(a.text)) out.push('answered as a server fault');
  if (/\bat [^\s]+\.(ts|js):\d+|\bError: |"stack"/.test(a.text)) out.push('a stack or an error leaks');
  return out;
}

/** Sale ids an answer says were sold (the sale record or the ticket). */
export function soldIds(json: Record<string, unknown> | null): number[] {
  if (!json) return [];
  const ids: number[] = [];
  for (const key of ['Recarga', 'RedCompartida']) {
    const rec = json[key];
    if (Array.isArray(rec) && rec[3] === 'Exitosa') ids.push(Number(rec[0]));
  }
  for (const key of ['Servicios', 'Productos']) {
    const ticket = (json[key] as { Ticket?: { id?: unknown } } | undefined)?.Ticket;
    if (ticket?.id !== undefined) ids.push(Number(ticket.id));
  }
  return ids;
}

interface Balances {
  tae: number;
  srv: number;
}

export async function openingBalances(db: Reads): Promise<Map<number, Balances>> {
  const rows = await db.all<{ id: number } & Balances>('SELECT id, tae_cents AS tae, srv_cents AS srv FROM users');
  return new Map(rows.map((r) => [r.id, { tae: r.tae, srv: r.srv }]));
}

/**
 * After a storm: the successful sales are exactly the acknowledged ones, nothing is held
 * or pending, each balance is its opening less its sales' charges (plus the balance
 * transfers it received, less those it gave) and equals the net of its movements, and every movement's running balance follows from the one before.
 */
export async function moneyProblems(
  db: Reads,
  opening: Map<number, Balances>,
  acknowledged: Set<number>,
): Promise<string[]> {
  const out: string[] = [];
  const ok = (await db.all<{ id: number }>("SELECT id FROM sales WHERE status = 'ok'")).map((r) => r.id);
  for (const id of ok) if (!acknowledged.has(id)) out.push(`sale ${id} is recorded as sold but no answer said so`);
  const okSet = new Set(ok);
  for (const id of acknowledged) if (!okSet.has(id)) out.push(`sale ${id} was answered as sold but is not`);
  const pending = await db.get<{ n: number }>("SELECT count(*) AS n FROM sales WHERE status = 'pending'");
  if (pending?.n) out.push(`${pending.n} sale(s) left pending`);

  const users = await db.all<{ id: number; tae: number; srv: number; held: number }>(
    'SELECT id, tae_cents AS tae, srv_cents AS srv, tae_held_cents + srv_held_cents AS held FROM users',
  );
  const charges = (id: number) =>
    db.all<{ bolsa: string; charged: number }>(
      `SELECT m.bolsa, COALESCE(SUM(m.charge_cents), 0) AS charged FROM movements m JOIN sales s ON s.id = m.sale_id
        WHERE m.user_id = ? AND s.status = 'ok' GROUP BY m.bolsa`,
      [id],
    );
  const net = (id: number) =>
    db.all<{ bolsa: string; net: number }>(
      `SELECT bolsa, COALESCE(SUM(credit_cents - charge_cents), 0) AS net FROM movements WHERE user_id = ? GROUP BY bolsa`,
      [id],
    );
  // Balance transfers between the accounts move money without a sale: in to the client, out of the giver.
  const transfers = (id: number) =>
    db.all<{ bolsa: string; net: number }>(
      `SELECT bolsa, COALESCE(SUM(CASE WHEN to_id = ? THEN amount_cents ELSE -amount_cents END), 0) AS net
         FROM transfers WHERE from_id = ? OR to_id = ? GROUP BY bolsa`,
      [id, id, id],
    );
  for (const u of users) {
    if (u.held) out.push(`user ${u.id} still holds ${u.held} cents`);
    const open = opening.get(u.id) ?? { tae: 0, srv: 0 };
    const charged: Record<string, number> = { TAE: 0, SRV: 0 };
    for (const r of await charges(u.id)) charged[r.bolsa] = r.charged;
    const moved: Record<string, number> = { TAE: 0, SRV: 0 };
    for (const r of await transfers(u.id)) moved[r.bolsa] = r.net;
    const nets: Record<string, number> = { TAE: 0, SRV: 0 };
    for (const r of await net(u.id)) nets[r.bolsa] = r.net;
    for (const [bolsa, now, was] of [
      ['TAE', u.tae, open.tae],
      ['SRV', u.srv, open.srv],
    ] as const) {
      if (now !== was - charged[bolsa] + moved[bolsa])
        out.push(
          `user ${u.id} ${bolsa}: ${now} is not opening ${was} less sales ${charged[bolsa]} plus transfers ${moved[bolsa]}`,
        );
      if (now !== nets[bolsa]) out.push(`user ${u.id} ${bolsa}: ${now} is not the net of movements ${nets[bolsa]}`);
    }
  }
  const stray = await db.get<{ n: number }>(
    `SELECT count(*) AS n FROM movements m LEFT JOIN sales s ON s.id = m.sale_id
      WHERE m.sale_id IS NOT NULL AND (s.id IS NULL OR s.status <> 'ok')`,
  );
  if (stray?.n) out.push(`${stray.n} sale movement(s) without a successful sale`);
  const rows = await db.all<{ u: number; bolsa: string; charge: number; credit: number; balance: number }>(
    `SELECT user_id AS u, bolsa, charge_cents AS charge, credit_cents AS credit, balance_cents AS balance
       FROM movements ORDER BY user_id, bolsa, id`,
  );
  let last = { u: -1, bolsa: '', balance: 0 };
  for (const r of rows) {
    const before = last.u === r.u && last.bolsa === r.bolsa ? last.balance : 0;
    if (r.balance !== before + r.credit - r.charge)
      out.push(`user ${r.u} ${r.bolsa}: a running balance of ${r.balance} does not follow from ${before}`);
    last = { u: r.u, bolsa: r.bolsa, balance: r.balance };
  }
  return out;
}

/** Runs the tasks with at most `width` at once, in order of the list. */
export async function pool<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, tasks.length) }, async () => {
      while (next < tasks.length) {
        const i = next++;
        out[i] = await tasks[i]();
      }
    }),
  );
  return out;
}

/** A small seeded generator, so that a run can be repeated. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Logs in over HTTP and returns the cookie ("" when refused). */
export async function loginCookie(url: string, user: number, password = PASSWORD): Promise<string> {
  const c = client(url);
  await c.login(String(user), password);
  return c.cookie;
}

export const printFigures = (name: string, r: PartResult) => {
  const figures = Object.entries(r.figures).map(([k, v]) => `${k} ${v}`);
  console.log(`${name}: ${[...figures, `problems ${r.problems.length}`].join(', ')}`);
  for (const p of r.problems.slice(0, 30)) console.log(`  PROBLEM: ${p}`);
};
