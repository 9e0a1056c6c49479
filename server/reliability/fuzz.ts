/**
 * Fuzz of both endpoints and every action code: malformed bodies, huge fields, repeated
 * names, wrong types, odd content types and broken multipart, with and without a session.
 * Every answer must be JSON without a 5xx or a fault in the log, and nothing may be sold
 * that no answer acknowledged.
 *
 *   npx tsx server/reliability/fuzz.ts [size] [seed]
 */
import { setPassword } from '../actions/password.js';
import { registry } from '../actions/registry.js';
import {
  loginCookie,
  moneyProblems,
  openingBalances,
  pool,
  printFigures,
  random,
  request,
  shapeProblems,
  soldIds,
  startLogged,
  USERS,
  PASSWORD,
  SAMPLE_FIELDS,
  type Answer,
  type PartOptions,
  type PartResult,
} from './probe.js';

/**
 * Keyed by action code, the fields of a well-formed request. A code with no entry still gets the
 * cases that need only P.
 */
const TEMPLATES = SAMPLE_FIELDS;

/**
 * The lone surrogate keeps its form only in a JSON body, where JSON.stringify escapes it;
 * URLSearchParams turns it into U+FFFD first.
 */
const ODD_VALUES = [
  '',
  ' ',
  '-1',
  '0',
  '0.001',
  '1e9',
  '9'.repeat(40),
  'NaN',
  'Infinity',
  ' 20 ',
  '20.',
  '२०',
  '٢٠',
  "' OR 1=1 --",
  '"; DROP TABLE sales; --',
  '../../../../etc/passwd',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '\u0000',
  '\uffff\ud800',
  '😀'.repeat(50),
  '%00%ff',
  'null',
  '[]',
  '{"a":1}',
  'x'.repeat(5000),
];
const ODD_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'P[]', 'a'.repeat(300)];
/**
 * Types a form field can't carry, so randomCase uses them in JSON bodies only.
 */
const JSON_VALUES: unknown[] = [1, -1, 20.5, true, null, [], ['20'], { v: '20' }, '20', 1e308];

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Takes pairs rather than an object because repeated names and their order must survive into the
 * body.
 */
const encode = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

/**
 * The name is more than a label: run tells random cases from fixed ones by its "random" prefix,
 * and looks for action codes in it to decide when to log in again.
 */
interface Case {
  name: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body: string | FormData | Buffer | null;
}

const B = 'fuzzBOUNDARY';
/**
 * Writes no closing delimiter, so a caller can join several parts and then append `--${B}--`, or
 * leave it out to send an unfinished body. Neither name nor value is escaped.
 */
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePart = (name: string, filename: string, bytes: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n${bytes}\r\n`;
const multipart = { 'content-type': `multipart/form-data; boundary=${B}` };

/** The fixed cases of one action code. */
function fixedCases(code: string, path: string): Case[] {
  // Without sample fields the loop below adds nothing and 26 cases remain; each field adds six
  // more, so a code with three fields gets 44.
  const t = TEMPLATES[code] ?? {};
  const pairs = (fields: Record<string, string>): [string, string][] => [['P', code], ...Object.entries(fields)];
  const cases: Case[] = [];
  const add = (name: string, body: Case['body'], headers: Record<string, string> = form) =>
    cases.push({ name: `${code} ${name}`, path, headers, body });
  add('as meant', encode(pairs(t)));
  add('only P', encode([['P', code]]));
  for (const f of Object.keys(t)) {
    // The computed key takes the field f out and leaves the others in rest, without changing the
    // shared template.
    const { [f]: _gone, ...rest } = t;
    add(`without ${f}`, encode(pairs(rest)));
    // The name arrives three times with different values: a field of '20' is sent as 20, 200 and
    // x, in that order.
    add(`${f} repeated`, encode([...pairs(t), [f, t[f] + '0'], [f, 'x']]));
    add(`${f} huge`, encode(pairs({ ...t, [f]: '9'.repeat(60_000) })));
    add(`${f} over the body limit`, encode(pairs({ ...t, [f]: '9'.repeat(70_000) })));
    // A one-element array turns back into its plain text under String(), so ['20'] can pass for
    // '20' where the type isn't checked.
    add(`${f} as JSON array`, JSON.stringify({ P: code, ...t, [f]: [t[f]] }), { 'content-type': 'application/json' });
    add(`${f} as JSON number`, JSON.stringify({ P: code, ...t, [f]: 20 }), { 'content-type': 'application/json' });
  }
  // This case puts another code before the real one and the next puts one after it, so both a
  // first-wins and a last-wins reading of P are tried.
  add('P repeated', encode([['P', 'RECARGA_APP'], ...pairs(t)]));
  add('P twice, other last', encode([...pairs(t), ['P', 'SALDO_APP']]));
  add('odd names', encode([...pairs(t), ...ODD_NAMES.map((n): [string, string] => [n, '1'])]));
  add('as JSON', JSON.stringify({ P: code, ...t }), { 'content-type': 'application/json' });
  add('P as JSON object', JSON.stringify({ ...t, P: { code } }), { 'content-type': 'application/json' });
  // Written out as text because `__proto__` in an object literal sets the prototype, and
  // JSON.stringify would then leave it out of the body.
  add('JSON proto', `{"P":"${code}","__proto__":{"admin":1},"constructor":{"prototype":{}}}`, {
    'content-type': 'application/json',
  });
  add('JSON array', `[${JSON.stringify({ P: code })}]`, { 'content-type': 'application/json' });
  // Valid JSON, but 5000 levels deep: code that walks it by recursion could run out of stack.
  add('JSON deep', '['.repeat(5000) + ']'.repeat(5000), { 'content-type': 'application/json' });
  add('broken JSON', `{"P":"${code}"`, { 'content-type': 'application/json' });
  add('as text', encode(pairs(t)), { 'content-type': 'text/plain' });
  add('as XML', `<P>${code}</P>`, { 'content-type': 'application/xml' });
  // The empty object has to be passed, since leaving the argument out would bring back the form
  // header.
  add('no type', encode(pairs(t)), {});
  // %E9%FF is readable as Latin-1 but is not valid UTF-8. The rest is plain ASCII after encoding,
  // so the Buffer changes none of it.
  add('latin1 form', Buffer.from(encode(pairs(t)) + '&x=%E9%FF', 'latin1'), {
    'content-type': 'application/x-www-form-urlencoded; charset=latin1',
  });
  // Built by hand, because URLSearchParams would escape each stray percent sign and make the body
  // well formed.
  add('broken percent', `P=${code}&numero=%ZZ%&monto=%`, form);
  add(
    'multipart',
    Object.entries({ P: code, ...t })
      .map(([k, v]) => part(k, v))
      .join('') + `--${B}--\r\n`,
    multipart,
  );
  add('multipart, file first', filePart('ficha', 'f.jpg', 'jpeg') + part('P', code) + `--${B}--\r\n`, multipart);
  add(
    'multipart, file after',
    part('P', code) +
      Object.entries(t)
        .map(([k, v]) => part(k, v))
        .join('') +
      filePart('ficha', '../../x.sh', '#!/bin/sh') +
      `--${B}--\r\n`,
    multipart,
  );
  add('multipart cut short', part('P', code) + `--${B}\r\nContent-Disposition: form-da`, multipart);
  add('multipart without boundary', part('P', code), { 'content-type': 'multipart/form-data' });
  // The header still announces the usual boundary while the body is delimited by zz, so no part
  // can be found in it.
  add('multipart, other boundary', part('P', code).replaceAll(B, 'zz') + '--zz--\r\n', multipart);
  add('multipart field huge', part('P', code) + part('x', 'y'.repeat(70_000)) + `--${B}--\r\n`, multipart);
  add(
    'multipart two files',
    part('P', code) + filePart('a', 'a.jpg', 'a') + filePart('b', 'b.jpg', 'b') + `--${B}--\r\n`,
    multipart,
  );
  add(
    'multipart JSON part',
    `--${B}\r\nContent-Disposition: form-data; name="P"\r\nContent-Type: application/json\r\n\r\n{"a"\r\n--${B}--\r\n`,
    multipart,
  );
  add('multipart mixed', part('P', code) + `--${B}--\r\n`, { 'content-type': `multipart/mixed; boundary=${B}` });
  return cases;
}

/** Requests that are wrong before any action is named. */
function endpointCases(path: string): Case[] {
  // The garbage cookie goes out only where the identity has no cookie of its own, because run lays
  // the session cookie over the case's headers.
  return [
    { name: 'GET', path, method: 'GET', body: null },
    { name: 'PUT', path, method: 'PUT', headers: form, body: 'P=SALDO_APP' },
    { name: 'DELETE', path, method: 'DELETE', body: null },
    { name: 'OPTIONS', path, method: 'OPTIONS', body: null },
    { name: 'empty', path, headers: form, body: '' },
    { name: 'no action', path, headers: form, body: 'numero=5512345678' },
    { name: 'unknown action', path, headers: form, body: 'P=NO_SUCH' },
    { name: 'action in lower case', path, headers: form, body: 'P=saldo_app' },
    { name: 'foreign origin', path, headers: { ...form, origin: 'https://evil.example' }, body: 'P=SALDO_APP' },
    { name: 'null origin', path, headers: { ...form, origin: 'null' }, body: 'P=SALDO_APP' },
    {
      name: 'garbage cookie',
      path,
      headers: { ...form, cookie: 'sid=%%%; sid=' + 'a'.repeat(4000) },
      body: 'P=SALDO_APP',
    },
    { name: 'huge header', path, headers: { ...form, 'x-pad': 'p'.repeat(20_000) }, body: 'P=SALDO_APP' },
    { name: 'query string', path: `${path}?P=SALDO_APP&__proto__=1`, headers: form, body: '' },
  ];
}

/** A random mutation of a template: a few odd values, names, repeats or types at once. */
function randomCase(rnd: () => number, codes: string[], paths: string[]): Case {
  // Uses one draw per call and needs a list that isn't empty. Adding or moving a draw changes all
  // later cases of the same seed.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  // About one case in twenty names an odd code. Having no template, it borrows the fields of a
  // random one below.
  const code = rnd() < 0.05 ? pick(['', 'x', 'P', 'LOGIN_APP ', 'RECARGA_APP\u0000']) : pick(codes);
  const fields: [string, string][] = [
    ['P', code],
    ...Object.entries(TEMPLATES[code] ?? TEMPLATES[pick(Object.keys(TEMPLATES))]),
  ];
  const changes = 1 + Math.floor(rnd() * 3);
  for (let i = 0; i < changes; i++) {
    // Starts at 1 so that P at index 0 is left alone; with four pairs it gives 1 to 3. If only P
    // is left it gives 1, where there is no field, hence the fields[at] checks.
    const at = 1 + Math.floor(rnd() * Math.max(1, fields.length - 1));
    const r = rnd();
    // Shares of the draw: 45% replace a value, 15% drop the field, 15% repeat it, 10% add an odd
    // name and 15% append to the value. With no field at that index, any draw below 0.85 adds an
    // odd name.
    if (r < 0.45 && fields[at]) fields[at] = [fields[at][0], pick(ODD_VALUES)];
    else if (r < 0.6 && fields[at]) fields.splice(at, 1);
    else if (r < 0.75 && fields[at]) fields.push([fields[at][0], pick(ODD_VALUES)]);
    else if (r < 0.85) fields.push([pick(ODD_NAMES), pick(ODD_VALUES)]);
    else if (fields[at]) fields[at] = [fields[at][0], fields[at][1] + pick(ODD_VALUES)];
  }
  const path = pick(paths);
  const kind = rnd();
  // Cut to 200 characters so that a value of thousands doesn't flood the problem lines.
  const name = `random ${code}: ${JSON.stringify(fields).slice(0, 200)}`;
  if (kind < 0.6) return { name, path, headers: form, body: encode(fields) };
  if (kind < 0.8) {
    const obj: Record<string, unknown> = {};
    // An object holds a name once, so of repeated fields the last one wins here. P can be given a
    // wrong type too.
    for (const [k, v] of fields) obj[k] = rnd() < 0.2 ? pick(JSON_VALUES) : v;
    return { name: `${name} (JSON)`, path, headers: { 'content-type': 'application/json' }, body: JSON.stringify(obj) };
  }
  let body = fields.map(([k, v]) => part(k.replace(/"/g, ''), v)).join('');
  // The quote in a"b is left unescaped on purpose of the case: it ends the quoted filename early.
  if (rnd() < 0.3) body = filePart('ficha', pick(['f.jpg', '../f', '', 'a"b']), pick(ODD_VALUES)) + body;
  // One body in five stays without its closing delimiter.
  if (rnd() < 0.8) body += `--${B}--\r\n`;
  return { name: `${name} (multipart)`, path, headers: multipart, body };
}

/**
 * Builds the whole list of cases first, sends them through a pool, and checks each answer as it
 * arrives. The money and the server's log are checked once all answers are in. What breaks is
 * collected in problems rather than thrown.
 */
export async function run(opts: PartOptions): Promise<PartResult> {
  const size = Math.max(1, Math.floor(opts.size));
  // The seed isn't part of PartOptions, hence the cast. The fixed default makes a plain run build
  // the same cases each time.
  const seed = (opts as { seed?: number }).seed ?? 20261224;
  const rnd = random(seed);
  const server = await startLogged({
    // This part looks for faults, not for the limits: they would refuse most of it.
    loginMaxFailures: 1e9,
    loginAddressMaxFailures: 1e9,
    commentAddressMax: 1e9,
  });
  const problems: string[] = [];
  let requests = 0;
  let relogins = 0;
  // Filled by the tasks and compared with the database at the end. A set, so a sale named in
  // several answers counts once.
  const acknowledged = new Set<number>();
  try {
    const db = server.app.data;
    // Must be read before the first request, as the money check at the end starts from these
    // balances.
    const opening = await openingBalances(db);
    // Taken from the registry, so a newly registered action is fuzzed without a change here.
    const codes = [...registry.keys()];
    const paths = ['/Ajax_Web.php', '/Upload.php'];
    // Identities: no session, and one session per profile, kept alive across the storm.
    const identities: { name: string; user?: (typeof USERS)[number]; cookie: string }[] = [
      { name: 'anonymous', cookie: '' },
    ];
    for (const u of USERS)
      identities.push({ name: `profile ${u.profile}`, user: u, cookie: await loginCookie(server.url, u.id) });

    const cases: Case[] = [];
    for (const path of paths) cases.push(...endpointCases(path));
    for (const code of codes) cases.push(...fixedCases(code, paths[cases.length % 2]));
    for (let i = 0; i < 150 * size; i++) cases.push(randomCase(rnd, codes, paths));

    // All tasks are built before any of them runs, so the seeded draws don't depend on how fast
    // answers come back.
    const tasks = [];
    for (const c of cases)
      for (const [i, who] of identities.entries()) {
        // Fixed cases run as everyone; random ones as one identity each.
        if (c.name.startsWith('random') && i !== Math.floor(rnd() * identities.length)) continue;
        // Reads who.cookie only when it runs, so a task still waiting picks up a session renewed
        // by an earlier one.
        tasks.push(async () => {
          const a: Answer = await request(server.url + c.path, {
            method: c.method,
            headers: { ...c.headers, ...(who.cookie ? { cookie: who.cookie } : {}) },
            body: c.method === 'GET' || c.method === 'OPTIONS' || c.method === 'DELETE' ? null : c.body,
          });
          requests++;
          for (const p of shapeProblems(a)) problems.push(`${who.name}, ${c.path} ${c.name}: ${p}`);
          for (const id of soldIds(a.json)) {
            if (!who.user) problems.push(`${c.path} ${c.name}: sold ${id} without a session`);
            acknowledged.add(id);
          }
          // One key outside PUBLIC_KEYS is enough to report the answer.
          if (!who.user && a.json && !('Void' in a.json) && Object.keys(a.json).some((k) => !PUBLIC_KEYS.has(k)))
            problems.push(`anonymous, ${c.path} ${c.name}: answered ${a.text.slice(0, 200)}`);
          // Logging out, logging in as someone else or a new password ends the identity's session: start it again.
          if (who.user && (a.json?.Void || /LOGIN_APP|CLOSE_APP|PASSWD_APP/.test(c.name))) {
            relogins++;
            who.cookie = await loginCookie(server.url, who.user.id);
            // No cookie means the login failed, as it does once a fuzzed PASSWD_APP has changed
            // the password. The known one is written straight to the database and the login tried
            // again.
            if (!who.cookie) {
              await setPassword(server.app.data, who.user.id, PASSWORD, false);
              who.cookie = await loginCookie(server.url, who.user.id);
            }
          }
        });
      }
    // The checks below need every task finished, since a sale still under way would be missing
    // from acknowledged.
    await pool(tasks, 8);
    problems.push(...(await moneyProblems(db, opening, acknowledged)));
    // Quotes at most 20 faults to keep the report short; the figure below counts them all.
    for (const f of server.faults.slice(0, 20)) problems.push(`fault logged: ${f.slice(0, 300)}`);
    return {
      figures: {
        requests,
        'fixed cases': cases.filter((c) => !c.name.startsWith('random')).length,
        'random cases': 150 * size,
        'action codes': codes.length,
        'sales acknowledged': acknowledged.size,
        relogins,
        'faults logged': server.faults.length,
      },
      problems,
    };
  } finally {
    // Runs also when a login or a check throws, so the server isn't left open.
    await server.close();
  }
}

/** What an answer without a session may hold: the public actions' keys and the refusals. */
const PUBLIC_KEYS = new Set([
  'Alert',
  'Void',
  'DelUser',
  'LoginFrame',
  'DialogClose',
  // A login that worked (the fuzz sends the right password too).
  'Canal',
  'Region',
  'Msportada',
  'login',
  'RecargaSha',
  'PaquetesSha',
  'ServiciosSha',
  'RedCompartidaSha',
  'AnunciosSha',
  'TB_Ultimas',
  'NewPass',
  // Fastify's own answers to a broken request line or header (JSON, 4xx).
  'error',
  'message',
  'statusCode',
  'code',
]);

export const fuzzPart = {
  name: 'fuzz',
  about: 'malformed bodies, huge fields, arrays, wrong types and broken multipart on every action code',
  run,
};

// Runs only when started directly, not on import. It has to stay below PUBLIC_KEYS, a const that
// run can't read before its declaration has been evaluated.
if (import.meta.url === `file://${process.argv[1]}`) {
  const size = Number(process.argv[2] ?? 1);
  const seed = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
  // Passes no log, which run doesn't use, and leaves the seed out when none was given so that the
  // default applies.
  const result = await run({ size, ...(seed !== undefined && { seed }) } as PartOptions);
  printFigures('fuzz', result);
  // A non-zero exit code lets a script or CI job see that problems were found.
  process.exit(result.problems.length ? 1 : 0);
}
