/**
 * The once-only credits (the administrator's command, the card-payment page) and the invoices
 * they issue, with their documents read by real readers: pdftoppm renders the PDF, pdftotext and
 * pdffonts read it, a DOM parser reads the XML.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin } from '../admin.js';
import { DEMO_CARD } from '../http/purchasePages.js';
import { client } from './testClient.js';
import { testData } from './testData.js';
import { startTestServer, type TestServer } from './testing.js';

/** Child processes run asynchronously: the server under test lives in this process. */
const run_ = promisify(execFile);
/** Whether a command is on PATH (it may still exit with an error for `-v`). */
const installed = (command: string) =>
  run_(command, ['-v']).then(
    () => true,
    (e: NodeJS.ErrnoException) => e.code !== 'ENOENT',
  );

/**
 * One server for the whole file. Balances and movements carry over from test to test, which is why
 * the tests compare them with values taken beforehand.
 */
let s: TestServer;
/** The command finds a PostgreSQL database as an administrator's shell gives it: DATABASE_URL. */
let adminEnv: Record<string, string> = {};
beforeAll(async () => {
  s = await startTestServer();
  const url = s.app.settings.databaseUrl;
  // DATABASE_URL is added only when the server has a database address; spreading an empty value
  // adds nothing.
  adminEnv = { DATA_DIR: s.dataDir, ...(url && { DATABASE_URL: url }) };
});
afterAll(() => s.close());

const login = async (user: string) => {
  const c = client(s.url);
  await c.login(user);
  return c;
};

/**
 * The cast hides that a query may find no row, so callers must ask for rows that exist.
 */
const read = async <T>(sql: string, ...args: unknown[]): Promise<T> => (await testData(s.app).get<T>(sql, args)) as T;
const balance = async (user: number) =>
  (await read<{ tae: number }>('SELECT tae_cents AS tae FROM users WHERE id = ?', user)).tae;
/**
 * Counts only the movements that added money, so that a balance credited twice shows here as two.
 */
const credits = async (user: number) =>
  (await read<{ n: number }>('SELECT count(*) AS n FROM movements WHERE user_id = ? AND credit_cents > 0', user)).n;

/**
 * Runs the administrator's command inside this process and collects its output. DATABASE_URL is
 * changed for the whole process meanwhile and put back even if the command throws, so runs must
 * not overlap.
 */
const run = async (...args: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const saved = process.env.DATABASE_URL;
  if (adminEnv.DATABASE_URL) process.env.DATABASE_URL = adminEnv.DATABASE_URL;
  try {
    const code = await admin(args, s.dataDir, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  }
};

/**
 * The fields that ask for an invoice. Where a test needs another value, it has to stand after this
 * spread in the object, as the later of two equal keys wins.
 */
const INVOICE = { rfc: 'LEA200101AB1', formaDePago: '03', usoCFDI: 'G03' };
/**
 * Takes the alert object itself. The result is NaN when its text holds no number.
 */
const idOf = (a: unknown) => Number(/ID <b>(\d+)<\/b>/.exec((a as { str: string }).str)?.[1]);

/**
 * The date by local time, as toISOString would give the UTC day, which can differ near midnight.
 * Months count from zero, hence the + 1.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const purchases = async (c: ReturnType<typeof client>) => {
  // Asks by the day the report was made, not by the deposit date typed in it: reports dated
  // 2026-03-01 are found under today.
  const r = await c.post('REPORTES', { F: 'CN_Reporte', f1: `${today()} 00:00`, f2: `${today()} 23:59` });
  // The table comes as an object of row lists, which are joined here into one list of rows.
  return Object.values(r.json.T_Compras as Record<string, unknown[][]>).flat();
};

describe('the administrator command', () => {
  it('credits a report once: balance, movement and invoice; a second credit is refused', async () => {
    const c = await login('2000001');
    const sent = await c.post('REPORTES', {
      F: 'GD_Reporte',
      cta: 'BANCOMER-0191-2200-5567',
      tipo: '2',
      ...INVOICE,
      fecha: '2026-03-01 09:15',
      aut: '4455',
      monto: '250.50',
    });
    const id = idOf(sent.json.Alert);
    expect((await run('pending')).out).toContain(`#${id} | 2000001 Abarrotes La Esquina | TAE $ 250.50`);
    // Taken after the report is sent and before it is credited, so the difference below is the
    // credit alone.
    const [before, creditsBefore] = [await balance(2000001), await credits(2000001)];

    // The words after the number are joined with spaces into one remark, which the purchase list
    // shows below as "Deposito verificado".
    const first = await run('credit', String(id), 'Deposito', 'verificado');
    expect(first).toMatchObject({ code: 0, out: expect.stringContaining(`Report ${id} credited`) });
    // Exit code 1 means the command was understood but refused. Wrong usage gives 2, as with the
    // missing remark in the next test.
    const second = await run('credit', String(id));
    expect(second).toMatchObject({ code: 1, err: `Report ${id} was already credited: nothing changed.` });
    expect((await run('reject', String(id), 'tarde')).code).toBe(1);
    // Amounts are kept in cents: 250.50 adds 25050, through a single movement despite the second
    // attempt.
    expect([(await balance(2000001)) - before, (await credits(2000001)) - creditsBefore]).toEqual([25050, 1]);
    // The newest movement also records the balance it left, which must agree with the user's own.
    expect(
      await read('SELECT reference, credit_cents AS c, balance_cents AS b FROM movements ORDER BY id DESC LIMIT 1'),
    ).toEqual({ reference: `Abono de deposito ${id}`, c: 25050, b: await balance(2000001) });
    // The space after the number keeps report 1 from being matched by report 12.
    expect((await run('pending')).out).not.toContain(`#${id} `);

    const row = (await purchases(c)).find((r) => r[0] === String(id));
    // Column 3 is the invoice's number, which the downloads further down use with the UUID that
    // ends column 5. Column 4 is the state, 1 for credited.
    expect(row).toEqual([
      String(id),
      expect.any(String),
      expect.objectContaining({ rfc: 'LEA200101AB1', comentario: 'Deposito verificado' }),
      String(id),
      1,
      ['250.50', 'Abarrotes La Esquina SA de CV', expect.stringMatching(/^[0-9A-F-]{36}$/)],
    ]);
  });

  it('a rejection needs a remark, which the purchase list shows; the balance stays', async () => {
    const c = await login('2000002');
    const sent = await c.post('REPORTES', {
      F: 'GD_Reporte',
      cta: 'BANCOMER-0191-2200-5567',
      tipo: '1',
      fecha: '2026-03-01 09:15',
      aut: '8899',
      monto: '100',
    });
    const id = idOf(sent.json.Alert);
    const before = await balance(2000002);
    // Without a remark the command ends with code 2 and leaves the report pending: the next
    // rejection of the same report still succeeds.
    expect((await run('reject', String(id))).code).toBe(2);
    expect((await run('reject', String(id), 'Referencia', 'inexistente')).code).toBe(0);
    // A rejection is final: the report can no longer be credited.
    expect((await run('credit', String(id))).code).toBe(1);
    expect(await balance(2000002)).toBe(before);
    const row = (await purchases(c)).find((r) => r[0] === String(id));
    // State 0 marks a rejected report, against 1 for a credited one.
    expect(row?.[4]).toBe(0);
    expect(row?.[2]).toMatchObject({ comentario: 'Referencia inexistente' });
  });

  it('flags a pending report of a receipt already reported, by anyone', async () => {
    // Everything that identifies the receipt except the amount, which each report below adds.
    const receipt = { F: 'GD_Reporte', cta: 'OXXO-4152-5500-9034', tipo: '2', fecha: '2026-03-03 08:00', aut: '8080' };
    const first = idOf((await (await login('2000001')).post('REPORTES', { ...receipt, monto: '90.00' })).json.Alert);
    const other = await login('2000002');
    const again = idOf((await other.post('REPORTES', { ...receipt, monto: '90.00' })).json.Alert);
    // The same receipt fields with 91.00 instead of 90.00, so the amount is part of what makes a
    // repeat.
    const otherAmount = idOf((await other.post('REPORTES', { ...receipt, monto: '91.00' })).json.Alert);
    const lines = (await run('pending')).out.split('\n');
    expect(lines.find((l) => l.startsWith(`#${again} `))).toContain(`REPITE EL REPORTE #${first}`);
    // Only the later report carries the warning, with the number of the earlier one, although the
    // two come from different users.
    expect(lines.find((l) => l.startsWith(`#${first} `))).not.toContain('REPITE');
    expect(lines.find((l) => l.startsWith(`#${otherAmount} `))).not.toContain('REPITE');
  });

  it('runs as `npm run admin` in its own process beside the running server', async () => {
    expect(await npmAdmin('nonsense')).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Uso: npm run admin'),
    });
    const c = await login('2000001');
    const sent = await c.post('REPORTES', {
      F: 'GD_Reporte',
      cta: 'BANORTE-0723-3300-1290',
      tipo: '2',
      fecha: '2026-03-02 12:00',
      aut: '5151',
      monto: '75.00',
    });
    const id = idOf(sent.json.Alert);
    expect(await npmAdmin('credit', String(id))).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('credited'),
    });
    // The running server shows a credit made by another process, so it reads the state from the
    // database rather than from a copy of its own.
    expect((await purchases(c)).find((r) => r[0] === String(id))?.[4]).toBe(1);
  });
});

/** The command as an administrator types it, in a process of its own (this one keeps serving). */
function npmAdmin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects: a failing command is a result to check, with its exit code. If npm itself
  // cannot be started, the code is text such as ENOENT and becomes NaN, which equals no expected
  // code. `adminEnv` is spread last so that it wins over this process's variables.
  return new Promise((done) =>
    execFile(
      'npm',
      ['run', '--silent', 'admin', '--', ...args],
      { cwd: join(import.meta.dirname, '../..'), env: { ...process.env, ...adminEnv } },
      (err, stdout, stderr) => done({ code: err ? Number(err.code) : 0, stdout, stderr }),
    ),
  );
}

/** The simulated bank: the form's page, and its submission (the redirect is not followed). */
const bank = {
  // The address is relative to the server's root, just as the payment answer gives it.
  get: (address: string) => fetch(`${s.url}/${address}`),
  // Submits the card form. With `redirect: 'manual'` the 303 itself can be checked, where fetch
  // would otherwise follow it and report the next page's status.
  pay: (token: string, card = DEMO_CARD) =>
    fetch(`${s.url}/banco/pago`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: s.url },
      body: new URLSearchParams({ t: token, tarjeta: card, vence: '12/39', codigo: '123' }).toString(),
    }),
};

describe('card payments', () => {
  it('the page is a framable simulation without scripts; paying twice or reloading credits once', async () => {
    const c = await login('2000001');
    const { json } = await c.post('REPORTES', {
      F: 'P_ecomm',
      ...INVOICE,
      formaDePago: '04',
      PTAE: 'Recarga Electronica TAE',
      emonto: '300.00',
    });
    const address = json.Payment as string;
    expect(address).toMatch(/^banco\/pago\?t=[A-Za-z0-9_-]{32}$/);
    const token = address.split('t=')[1];
    const page = await bank.get(address);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).not.toMatch(/script-src|unsafe/);
    const text = await page.text();
    expect(text).toContain('SIMULACIÓN');
    expect(text).toContain(DEMO_CARD);
    // Besides script elements this catches inline handlers, such as an attribute written onclick=.
    expect(text).not.toMatch(/<script|\son[a-z]+=/i);
    // Not yet paid: not in the purchase list.
    expect(
      (await purchases(c)).some((r) => (r[2] as { deposito: { monto: string } }).deposito.monto === '300.00'),
    ).toBe(false);

    // A declined card does not use up the token: the payments below succeed with the same one.
    const declined = await bank.pay(token, '4111 1111 1111 1111');
    expect(await declined.text()).toContain('Tarjeta rechazada');
    const [before, creditsBefore] = [await balance(2000001), await credits(2000001)];
    // Sent together so that both may find the payment still open. Both get the same redirect, and
    // the movements counted below tell whether one or two were credited.
    const [one, two] = await Promise.all([bank.pay(token), bank.pay(token)]);
    expect([one.status, two.status]).toEqual([303, 303]);
    // The redirect leads to a page fetched with GET, so reloading it in a browser repeats a read
    // and not the payment.
    expect(one.headers.get('location')).toBe(`/banco/pago?t=${token}`);
    expect((await bank.pay(token)).status).toBe(303);
    const reloaded = await (await bank.get(address)).text();
    expect(reloaded).toContain('Pago aprobado');
    // 300.00 is 30000 cents, credited by one movement after three accepted submissions and a
    // reload.
    expect([(await balance(2000001)) - before, (await credits(2000001)) - creditsBefore]).toEqual([30000, 1]);

    // A card payment is listed with "Tarjeta" where a deposit has its account, which tells it from
    // the reports of the earlier tests.
    const row = (await purchases(c)).find((r) => (r[2] as { deposito: { cta: string } }).deposito.cta === 'Tarjeta');
    expect(row?.[4]).toBe(1);
    expect(row?.[5]).toEqual(['300.00', 'Abarrotes La Esquina SA de CV', expect.any(String)]);
  });

  it('an unknown or malformed token finds nothing', async () => {
    // One token too short, one of the right form but unknown, and one with markup, which is
    // encoded so that it reaches the server whole.
    for (const t of ['x', 'A'.repeat(32), '<script>'])
      expect((await bank.get(`banco/pago?t=${encodeURIComponent(t)}`)).status).toBe(404);
    expect((await bank.pay('A'.repeat(32))).status).toBe(404);
  });
});

describe('invoices', () => {
  // Holds each character that needs care in a document: &, < and > and quotes for the XML, and
  // accented letters for the PDF's font.
  const RECEIVER = 'Esquina & Hijos <SA> "Uno" Ñandú';
  let link: { id: string; uuid: string };
  // Issues the one invoice that the tests below download: saves the receiver's tax data, pays by
  // card, then finds the purchase in the list.
  beforeAll(async () => {
    const c = await login('2000001');
    await c.post('REPORTES', {
      F: 'GD_rfc',
      nombre_fi: RECEIVER,
      rfc: 'EHS200101AB1',
      regimen: '626 Regimen Simplificado de Confianza',
      calle: 'Juarez',
      noExterior: '1',
      colonia: 'Centro',
      codigoPostal: '06000',
      municipio: 'Cuauhtemoc',
      estado: 'Jalisco',
      mail: 'e@example.com',
    });
    // The `rfc` replaces the one from INVOICE and matches the data saved just above, so the
    // invoice goes to that receiver.
    const { json } = await c.post('REPORTES', {
      F: 'P_ecomm',
      ...INVOICE,
      rfc: 'EHS200101AB1',
      formaDePago: '28',
      PTAE: 'Recarga Electronica TAE',
      emonto: '1160.00',
    });
    await bank.pay((json.Payment as string).split('t=')[1]);
    // Found by its total, which no other purchase in this file has. Purchases without an invoice
    // may lack column 5, hence the optional access.
    const row = (await purchases(c)).find((r) => (r[5] as string[] | undefined)?.[0] === '1160.00');
    link = { id: row?.[3] as string, uuid: (row?.[5] as string[])[2] };
  });
  // The default `link` is evaluated at each call, so it is the one filled in by beforeAll although
  // this function is created earlier.
  const download = (c: ReturnType<typeof client>, t: string, l = link) =>
    fetch(`${s.url}/Ajax_Web.php?id=${l.id}&t=${t}&name=${l.uuid}`, { headers: { cookie: c.cookie } });

  // It reads this process's module cache: with a second server process beside it (TEST_PROCESSES=2)
  // the download may be served by the other one.
  it.skipIf(process.env.TEST_PROCESSES === '2' && process.env.TEST_ENGINE === 'postgres')(
    'loads the libraries of each document with the first one asked for, not with the server',
    async () => {
      const c = await login('2000001');
      // Looks through the paths in the process-wide cache of CommonJS modules for a package's
      // folder.
      const loaded = (name: string) =>
        Object.keys(createRequire(import.meta.url).cache).some((f) => f.includes(`/node_modules/${name}/`));
      // A loaded module stays in the cache, so this test has to come before the others that
      // download a document.
      expect([loaded('xmlbuilder2'), loaded('pdfkit')]).toEqual([false, false]);
      expect((await download(c, 'xml')).status).toBe(200);
      // The XML must bring in its own library and leave the PDF's unloaded.
      expect([loaded('xmlbuilder2'), loaded('pdfkit')]).toEqual([true, false]);
      expect((await download(c, 'pdf')).status).toBe(200);
      expect(loaded('pdfkit')).toBe(true);
    },
  );

  it('the PDF renders, reads as an invoice with every accent and embeds its font', async (ctx) => {
    const c = await login('2000001');
    const res = await download(c, 'pdf');
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="Factura-${link.uuid}.pdf"`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // The checks above need no outside program and have already run; only the rendering is
    // skipped.
    if (!(await installed('pdftoppm'))) {
      ctx.skip('pdftoppm is not installed (Debian package poppler-utils): the PDF was not rendered');
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'trovexa-pdf-'));
    try {
      const file = join(dir, 'f.pdf');
      writeFileSync(file, bytes);
      await run_('pdftoppm', ['-png', '-r', '80', file, join(dir, 'page')]);
      // pdftoppm writes one picture for each page, so the invoice must fit on a single one.
      expect(readdirSync(dir).filter((f) => f.endsWith('.png'))).toHaveLength(1);
      const text = (await run_('pdftotext', [file, '-'])).stdout;
      // The total of 1160.00 is split into 1000.00 and 160.00 of tax at 16 percent, and spelled
      // out in words. Codes sent alone, such as 28 and G03, must appear with their descriptions.
      for (const line of [
        link.uuid,
        RECEIVER,
        'Documento de demostración: sin validez fiscal.',
        'Régimen fiscal: 601 General de Ley Personas Morales',
        // The receiver's regime is named from its code, accents and all (the form's text has none).
        '626 Régimen Simplificado de Confianza',
        'Nombre o razón social',
        'Domicilio fiscal (código postal)',
        'Descripción',
        'Compra de saldo Tiempo Aire',
        '28 Tarjeta de débito',
        'PUE Pago en una sola exhibición',
        'G03 Gastos en general',
        '$ 1,000.00',
        '$ 160.00',
        '$ 1,160.00 MXN',
        'MIL CIENTO SESENTA PESOS 00/100 M.N.',
      ])
        expect(text).toContain(line);
      // Every font is embedded: the page prints the same in any reader.
      const fonts = (await run_('pdffonts', [file])).stdout.trim().split('\n').slice(2);
      // Without this check the loop below would pass on an empty list. The slice above has removed
      // the two heading lines of pdffonts.
      expect(fonts.length).toBeGreaterThan(0);
      // The name has a subset prefix before the plus sign. The three "yes" say that the font is
      // embedded, is a subset and has a Unicode map, which copying and searching text rely on.
      for (const font of fonts) expect(font).toMatch(/\+NotoSans-\S+ .* yes +yes +yes +\d/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the XML is served as such, with the invoice in it', async () => {
    const c = await login('2000001');
    const res = await download(c, 'xml');
    expect(res.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="Factura-${link.uuid}.xml"`);
    const text = await res.text();
    expect(text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>/);
    expect(text).toContain(`UUID="${link.uuid}"`);
    // The receiver's name stands in an attribute, so its quotes are escaped as well as &, < and >,
    // while the accents stay as they are.
    expect(text).toContain('Nombre="Esquina &amp; Hijos &lt;SA&gt; &quot;Uno&quot; Ñandú"');
    expect(text).toContain('<!-- Documento de demostración: sin validez fiscal. -->');
  });

  // Someone logged in who does not own the invoice gets 404, the same as for one that does not
  // exist; only a request without a session gets 403.
  it.each([
    ['another account', '2000002', 'pdf', 404],
    ['its operator', '4000001', 'xml', 404],
    ['no session', '', 'pdf', 403],
  ])('refused to %s', async (_who, user, t, status) => {
    // An empty user stands for a client that never logged in.
    const c = user ? await login(user) : client(s.url);
    expect((await download(c, t)).status).toBe(status);
  });

  it('a wrong UUID or kind finds nothing', async () => {
    const c = await login('2000001');
    // The invoice's number is right and only the UUID is wrong, so the number alone is not enough
    // to get the document.
    expect((await download(c, 'pdf', { ...link, uuid: '00000000-0000-0000-0000-000000000000' })).status).toBe(404);
    expect((await download(c, 'html')).status).toBe(404);
  });
});
