/**
 * The console's users beside the distributor: an operator the distributor made in "Mi Cuenta"
 * and a web-service client. Both sign in on the console (and are sent there from the
 * point-of-sale page), buy balance there (the operator its distributor's), and download the
 * invoices from the console's own path; nothing else of the account is theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../data/passwords.js';
import { DEMO_CARD } from '../http/purchasePages.js';
import { client } from './testClient.js';
import { testData } from './testData.js';
import { startTestServer, type TestServer } from './testing.js';

/**
 * Both are filled in by beforeAll, and `operator` is still empty while vitest collects the tests,
 * so only code running inside a test may read it. The one server serves the whole file: rows a
 * test stores stay for those after it.
 */
let s: TestServer;
let operator = '';
const WEB_SERVICES = '5000001';
const OPERATOR_PASSWORD = 'Compra2026';

beforeAll(async () => {
  s = await startTestServer();
  const dist = client(s.url);
  await dist.login('1000001');
  // The operator is made through the distributor's own session, so the login must come first. Its
  // number is not chosen here: it is read from the first column of the answer's table, in the row
  // bearing the name, and a missing row fails the setup.
  const made = await dist.post('NEWOPERADOR', { nombre_op: 'Compras Centro', paswd: OPERATOR_PASSWORD });
  operator = (made.json.Opers_tbl as string[][]).find(([, name]) => name === 'Compras Centro')![0];
  await testData(s.app).run(
    `INSERT INTO users (id, profile, name, parent_id, password_hash, commission, tae_cents, srv_cents)
     VALUES (?, 5, 'Servicios Web Norte', 1000001, ?, 5, 0, 0)`,
    [Number(WEB_SERVICES), hashPassword('Demo2026')],
  );
});
afterAll(() => s.close());

const onConsole = async (user: string, password = 'Demo2026') => {
  const c = client(s.url, { console: true });
  const r = await c.login(user, password);
  // Stops the test when the answer brings no login, before later calls run with a client that has
  // not signed in.
  expect(r.json.login).toBeDefined();
  return c;
};
const WHO = ["the distributor's operator", 'the web-service client'] as const;
/** User number, password, profile and the account it buys for. */
const user = (who: (typeof WHO)[number]) =>
  who === WHO[0]
    ? ([operator, OPERATOR_PASSWORD, 4, 1000001] as const)
    : ([WEB_SERVICES, 'Demo2026', 5, Number(WEB_SERVICES)] as const);
const today = () => {
  // Local date parts, not toISOString, which gives the UTC date and can be a day off near
  // midnight. Months count from 0: on 5 March 2026 getMonth() is 2, and the result is
  // '2026-03-05'.
  const d = new Date();
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
};
const window = () => ({ F: 'CN_Reporte', f1: `${today()} 00:00`, f2: `${today()} 23:59` });

describe('signing in', () => {
  it.each(WHO)('%s signs in on the console, without the distributor keys', async (who) => {
    const [number, password, profile] = user(who);
    const r = await client(s.url, { console: true }).login(number, password);
    // toEqual checks the whole array: exactly three entries, the second being profile 4 for the
    // operator and 5 for the client; expect.anything() takes any value but null and undefined.
    expect(r.json.login).toEqual([expect.any(String), profile, expect.anything()]);
    // Its distributor's messages, no messages of its own to publish and no network chart.
    expect(Object.keys(r.json).filter((k) => k !== 'NewPass')).toEqual(['Msportada', 'login', 'Sha']);
    expect(r.setCookie).not.toBeNull();
  });

  it.each(WHO)('%s is sent from the point-of-sale page to the console, without a session', async (who) => {
    const [number, password] = user(who);
    const r = await client(s.url).login(number, password);
    expect(r.json).toEqual({
      Alert: {
        str: `Tu usuario ingresa en la Consola de Distribuidor, ${s.url}/distribuidor/`,
        tit: 'Consola de Distribuidor',
      },
    });
    expect(r.setCookie).toBeNull();
  });

  it("a point of sale's operator stays on the point-of-sale page", async () => {
    // This operator has profile 4 too, the same as the distributor's operator, yet is sent the
    // other way: the profile alone does not decide the page.
    const r = await client(s.url, { console: true }).login('4000001');
    expect(r.json.Redirect).toBe(`${s.url}/`);
    expect((await client(s.url).login('4000001')).json.login).toEqual(['Cajero Uno', 4, 0]);
  });
});

describe('buying balance', () => {
  it.each(WHO)('%s reports a deposit to its account and lists it', async (who) => {
    // `account` is where the purchase must land: 1000001, the distributor, when the operator
    // reports it, and the client's own number when the client does.
    const [number, password, , account] = user(who);
    const c = await onConsole(number, password);
    expect((await c.post('CUENTASBANCO_SHA')).json.CuentasBancoSha).toEqual(expect.any(String));
    // 770001 for the operator and 771001 for the client: both cases write to the same database,
    // and the lookup by `aut` must find only the row of its own case.
    const aut = `77${WHO.indexOf(who)}001`;
    const sent = await c.post('REPORTES', {
      F: 'GD_Reporte',
      cta: 'BANCOMER-0191-2200-5567',
      tipo: '2',
      fecha: `${today()} 09:00`,
      aut,
      monto: '300.00',
    });
    expect(sent.json).toEqual({ Mensaje: [expect.stringContaining('quedó reportado'), 'Reporte de Deposito', 1], ComprasList: 1 }); // prettier-ignore
    const stored = await testData(s.app).get<{ user: number }>('SELECT user_id AS "user" FROM purchases WHERE aut = ?', [aut]); // prettier-ignore
    expect(Number(stored?.user)).toBe(account);
    expect(JSON.stringify((await c.post('REPORTES', window())).json.T_Compras)).toContain(aut);
  });

  it("the operator's account screens, balance and clients stay its distributor's", async () => {
    const c = await onConsole(operator, OPERATOR_PASSWORD);
    expect((await c.post('OPERADORES_TBL')).json.Mensaje).toEqual([
      'Tu perfil no tiene acceso a las opciones de Mi Cuenta.',
      'Error',
      0,
    ]);
    expect(((await c.post('SALDO_APP')).json.Mensaje as string[])[0]).toContain('no tiene acceso');
    expect(((await c.post('USUARIOS_APP')).json.Mensaje as string[])[0]).toBe(
      'Esta opción es solo para distribuidores.',
    );
  });

  it("a card payment's invoice downloads from the console's path for the distributor and its operator only", async () => {
    const dist = await onConsole('1000001');
    await dist.post('REPORTES', {
      F: 'GD_rfc',
      nombre_fi: 'Distribuidora Demo SA',
      rfc: 'DDE200101AB1',
      regimen: '601 General de Ley Personas Morales',
      calle: 'Juarez',
      noExterior: '1',
      colonia: 'Centro',
      codigoPostal: '06000',
      municipio: 'Cuauhtemoc',
      estado: 'Jalisco',
      mail: 'd@example.com',
    });
    const invoice = { rfc: 'DDE200101AB1', formaDePago: '28', usoCFDI: 'G03' };
    const paid = await dist.post('REPORTES', { F: 'P_ecomm', ...invoice, PTAE: 'Recarga Electronica TAE', emonto: '420.00' }); // prettier-ignore
    const token = new URL(paid.json.Payment as string, s.url).searchParams.get('t')!;
    // `redirect: 'manual'` keeps the 303 itself as the answer; fetch would otherwise follow it and
    // report the status of the page behind it.
    const bank = await fetch(`${s.url}/banco/pago`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: s.url },
      body: new URLSearchParams({ t: token, tarjeta: DEMO_CARD, vence: '12/39', codigo: '123' }).toString(),
    });
    expect(bank.status).toBe(303);
    // T_Compras holds lists of rows under keys, which flat() joins into one. The distributor's
    // list can also hold the operator's 300.00 deposit, so the amount 420.00 picks out the card
    // payment.
    const rows = Object.values((await dist.post('REPORTES', window())).json.T_Compras as Record<string, unknown[][]>);
    const row = rows.flat().find((r) => (r[5] as string[] | undefined)?.[0] === '420.00')!;
    const query = `?id=${row[3] as string}&t=pdf&name=${(row[5] as string[])[2]}`;
    const download = (c: { cookie: string }, path: string) =>
      fetch(`${s.url}${path}${query}`, { headers: { cookie: c.cookie } });

    // `who` goes to each expect as its message, so a failure in the loop tells which session it
    // was.
    for (const [who, c] of [
      ['distributor', dist],
      ['operator', await onConsole(operator, OPERATOR_PASSWORD)],
    ] as const) {
      const res = await download(c, '/distribuidor/Ajax_Web.php');
      expect(res.headers.get('content-type'), who).toBe('application/pdf');
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, 5)
          .toString(),
        who,
      ).toBe('%PDF-');
    }
    // Both sessions below are signed in and ask for the same existing invoice, but neither belongs
    // to the account that paid: the answer is 404, which does not tell them that the invoice is
    // there.
    const pos = client(s.url);
    await pos.login('4000001');
    expect((await download(pos, '/distribuidor/Ajax_Web.php')).status).toBe(404);
    expect((await download(await onConsole(WEB_SERVICES), '/distribuidor/Ajax_Web.php')).status).toBe(404);
  });
});
