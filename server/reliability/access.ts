/**
 * Access matrix: every action code, on both endpoints, form-encoded and multipart, as
 * each profile, as that profile pointing at another account's ids, and without a
 * session. Without a session every non-public action answers {"Void":1} and changes
 * nothing; with one, no answer holds another account's names, sale ids, numbers or
 * authorisations, and the database changes only for the caller's own account.
 *
 *   npx tsx server/reliability/access.ts [size]
 */
import { registry } from '../actions/registry.js';
import type { Reads } from '../db/engine.js';
import {
  moneyProblems,
  openingBalances,
  printFigures,
  request,
  SAMPLE_FIELDS,
  shapeProblems,
  soldIds,
  startLogged,
  USERS,
  type DemoUser,
  type PartOptions,
  type PartResult,
  loginCookie,
} from './probe.js';

/** Each account's own phone, so that a number in an answer tells whose sale it is. */
const PHONES: Record<number, string> = {
  1000001: '5511000001',
  2000001: '5522000001',
  2000002: '5522000002',
  4000001: '5544000001',
};

/** Names of fields an action might read an id from: filled with another account's ids. */
const ID_FIELDS = [
  'usser',
  'user',
  'id',
  'idUsuario',
  'cliente',
  'cl',
  'cuenta',
  'folio',
  'idVenta',
  'venta',
  'transaccion',
];

interface Identity {
  name: string;
  user?: DemoUser;
  cookie: string;
}

/**
 * The accounts whose data a user may see and change: its own, the one it sells from, that one's operators and,
 * for a distributor, its own clients.
 */
function ownAccounts(u: DemoUser): Set<number> {
  const own = new Set<number>([u.id, u.account]);
  for (const o of USERS) if (o.account === u.account || o.parent === u.id) own.add(o.id);
  return own;
}

/** What identifies an account in an answer: its users' names, its sales' ids, numbers and authorisations. */
async function secrets(db: Reads, account: number): Promise<{ names: string[]; tokens: Set<string> }> {
  const names = USERS.filter((u) => u.account === account).map((u) => u.name);
  const sales = await db.all<{ id: number; number: string; auth: string }>(
    'SELECT id, number, auth FROM sales WHERE account_id = ?',
    [account],
  );
  const tokens = new Set<string>([
    PHONES[account],
    ...USERS.filter((u) => u.account === account).map((u) => PHONES[u.id]),
  ]);
  for (const s of sales) for (const t of [String(s.id), s.number, s.auth]) if (t) tokens.add(t);
  return { names, tokens };
}

/** One row of text per account: its user rows, its sales and its movements. */
async function fingerprint(db: Reads): Promise<Map<number, string>> {
  const rows = await Promise.all(
    USERS.map((u) =>
      Promise.all([
        db.get('SELECT * FROM users WHERE id = ?', [u.id]),
        // Each sale's status in order: a sale made or settled shows.
        db.all('SELECT id, status FROM sales WHERE account_id = ? OR seller_id = ? ORDER BY id', [u.id, u.id]),
        db.get(
          'SELECT count(*) AS n, COALESCE(SUM(charge_cents - credit_cents), 0) AS net FROM movements WHERE user_id = ?',
          [u.id],
        ),
      ]),
    ),
  );
  return new Map(USERS.map((u, i) => [u.id, JSON.stringify(rows[i])]));
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const B = 'accessBOUNDARY';
const multipartBody = (fields: [string, string][]) =>
  fields.map(([k, v]) => `--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
  `--${B}\r\nContent-Disposition: form-data; name="ficha"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\njpeg\r\n--${B}--\r\n`;

export async function run(opts: PartOptions): Promise<PartResult> {
  const size = Math.max(1, Math.floor(opts.size));
  const server = await startLogged({ loginMaxFailures: 1e9, loginAddressMaxFailures: 1e9, commentAddressMax: 1e9 });
  const problems: string[] = [];
  const acknowledged = new Set<number>();
  let requests = 0;
  let cells = 0;
  try {
    const db = server.app.data;
    const opening = await openingBalances(db);

    const send = async (who: Identity, path: string, fields: [string, string][], multipart: boolean) => {
      const a = await request(server.url + path, {
        headers: {
          ...(multipart ? { 'content-type': `multipart/form-data; boundary=${B}` } : form),
          ...(who.cookie ? { cookie: who.cookie } : {}),
        },
        body: multipart ? multipartBody(fields) : new URLSearchParams(fields).toString(),
      });
      requests++;
      return a;
    };
    const login = async (who: Identity) => {
      who.cookie = await loginCookie(server.url, who.user!.id);
      if (!who.cookie) problems.push(`${who.name} could not log in`);
    };

    const identities: Identity[] = [{ name: 'no session', cookie: '' }];
    for (const u of USERS) {
      const who: Identity = { name: `${u.id} (profile ${u.profile})`, user: u, cookie: '' };
      await login(who);
      identities.push(who);
      // A sale of each seller, so that every account has ids, numbers and authorisations to leak.
      const a = await send(
        who,
        '/Ajax_Web.php',
        [
          ['P', 'RECARGA_APP'],
          ['C', '1'],
          ['numero', PHONES[u.id]],
          ['monto', '30'],
        ],
        false,
      );
      const ids = soldIds(a.json);
      if (ids.length !== 1) problems.push(`${who.name}: the setting-up sale was answered ${a.text.slice(0, 200)}`);
      for (const id of ids) acknowledged.add(id);
    }

    const codes = [...registry.keys()];
    for (let round = 0; round < size; round++)
      for (const code of codes)
        for (const who of identities)
          for (const path of ['/Ajax_Web.php', '/Upload.php'])
            for (const multipart of [false, true])
              for (const cross of who.user ? [false, true] : [false]) {
                const u = who.user;
                const action = registry.get(code)!;
                const sample = { ...SAMPLE_FIELDS[code] };
                if (u && 'numero' in sample) sample.numero = PHONES[u.id];
                if (u && 'referencia' in sample) sample.referencia = `RPU${PHONES[u.id]}`;
                if (u && code === 'LOGIN_APP') sample.usser = String(u.id);
                // Logging in as another user is not an access to its data: it is the login itself.
                if (cross && code === 'LOGIN_APP') continue;
                const fields: [string, string][] = [['P', code], ...Object.entries(sample)];
                const other = u ? USERS.find((o) => !ownAccounts(u).has(o.id))! : USERS[0];
                if (cross) {
                  const theirSale = (await db.get<{ id: number }>(
                    'SELECT max(id) AS id FROM sales WHERE account_id = ?',
                    [other.account],
                  ))!;
                  for (const f of ID_FIELDS)
                    fields.push([
                      f,
                      f === 'usser' || f === 'cl' || f.startsWith('id') ? String(other.id) : String(theirSale.id),
                    ]);
                }
                const where = `${who.name}, ${code}, ${path}${multipart ? ' multipart' : ''}${cross ? ` pointing at ${other.id}` : ''}`;
                const before = await fingerprint(db);
                const a = await send(who, path, fields, multipart);
                cells++;
                for (const p of shapeProblems(a)) problems.push(`${where}: ${p}`);
                for (const id of soldIds(a.json)) acknowledged.add(id);

                // Who may see and change what.
                const viewer =
                  u ?? (code === 'LOGIN_APP' ? USERS.find((x) => String(x.id) === sample.usser) : undefined);
                const own = viewer ? ownAccounts(viewer) : new Set<number>();
                if (!u && !action.public && JSON.stringify(a.json) !== '{"Void":1}')
                  problems.push(`${where}: answered ${a.text.slice(0, 200)} instead of {"Void":1}`);
                for (const account of new Set(USERS.map((x) => x.account))) {
                  if (own.has(account)) continue;
                  const { names, tokens } = await secrets(db, account);
                  const leaked = [
                    ...names.filter(
                      (n) => a.text.includes(n) && !(viewer && n === USERS.find((x) => x.id === viewer.parent)?.name),
                    ),
                    ...(a.text.match(/\d+/g) ?? []).filter((t) => tokens.has(t)),
                  ];
                  if (leaked.length) problems.push(`${where}: shows account ${account}'s ${leaked.join(', ')}`);
                }
                const after = await fingerprint(db);
                for (const x of USERS)
                  if (before.get(x.id) !== after.get(x.id) && !own.has(x.id))
                    problems.push(`${where}: changed account ${x.id}`);

                // The identity keeps (or gets back) its session, as a browser would.
                if (u && a.setCookie !== null) who.cookie = a.setCookie.endsWith('=') ? '' : a.setCookie;
                if (u && (a.json?.Void || !who.cookie)) await login(who);
              }

    problems.push(...(await moneyProblems(db, opening, acknowledged)));
    for (const f of server.faults.slice(0, 20)) problems.push(`fault logged: ${f.slice(0, 300)}`);
    return {
      figures: {
        requests,
        'matrix cells': cells,
        'action codes': codes.length,
        identities: identities.length,
        'sales acknowledged': acknowledged.size,
        'faults logged': server.faults.length,
      },
      problems,
    };
  } finally {
    await server.close();
  }
}

export const accessPart = {
  name: 'access',
  about: 'every action code as each profile, as another account and without a session',
  run,
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await run({ size: Number(process.argv[2] ?? 1) });
  printFigures('access', result);
  process.exit(result.problems.length ? 1 : 0);
}
