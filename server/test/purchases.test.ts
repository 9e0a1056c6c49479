/*
 * Checks fiscal accounts, deposit reports with their vouchers, and the time limit of a card
 * payment, all through HTTP requests. Helpers build a complete request and a case overrides the
 * few fields it is about, so the message in the reply can be tied to them. One server is shared by
 * all but the last test and its rows stay, so reports are told apart by their aut numbers and
 * vouchers are counted before and after. The last test needs its own server because it moves the
 * clock.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from './testClient.js';
import { testData } from './testData.js';
import { startTestServer, TestClock, tmpUploads, type TestServer } from './testing.js';

let s: TestServer;
beforeAll(async () => {
  // A small limit lets the over-size case pass it with a few thousand bytes.
  s = await startTestServer({ voucherLimitBytes: 4096 });
});
afterAll(() => s.close());

const login = async (user: string) => {
  const c = client(s.url);
  await c.login(user);
  return c;
};

/**
 * Holds P and F as well as the data. The & and <> in the name must come back unchanged in the list
 * of accounts.
 */
const fiscal = {
  P: 'REPORTES',
  F: 'GD_rfc',
  nombre_fi: 'Papeleria & Hijos <SA>',
  rfc: 'PEHJ850101AB2',
  regimen: '612 Personas Fisicas con Actividades Empresariales y Profesionales',
  calle: 'Reforma',
  noExterior: '10',
  noInterior: '',
  colonia: 'Centro',
  codigoPostal: '06000',
  municipio: 'Cuauhtemoc',
  estado: 'Colima',
  mail: 'papeleria@example.com',
};

/**
 * The overrides come last, so they win over the defaults and can also add fields, such as rfc for
 * an invoice.
 */
const deposit = (over: Record<string, string> = {}) => ({
  F: 'GD_Reporte',
  cta: 'BANCOMER-0191-2200-5567',
  tipo: '2',
  fecha: '2026-01-15 10:30',
  aut: '123456',
  monto: '1500.00',
  ...over,
});

/** A multipart deposit report with the voucher's bytes, as the browser sends it. */
function withVoucher(fields: Record<string, string>, bytes: Uint8Array, type = 'image/png', name = 'comprobante.png') {
  const fd = new FormData();
  // The file is appended before P and F, and parts travel in that order, so the server receives
  // the voucher before it can know which function it is for.
  fd.append('ficha', new Blob([bytes], { type }), name);
  // The deposit fields carry only F; for plain requests P is the first argument of post.
  fd.append('P', 'REPORTES');
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  return fd;
}

/**
 * The samples hold just the beginning of a file, not a whole picture, and the accepted ones must
 * pass with that.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * The encoder writes UTF-8, so the two escaped characters take two bytes each; the header before
 * them is plain ASCII and stays as written.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n%\xe2\xe3\n1 0 obj\n<<>>\nendobj\n');
const WEBP = new TextEncoder().encode('RIFF\x24\x00\x00\x00WEBPVP8 ');
const TEXT = new TextEncoder().encode('this is not a picture at all');

/** The vouchers kept, in the database (the data folder keeps none). */
const vouchers = async () => {
  // Checked at each count, so a voucher written to the data folder fails the test that caused it.
  expect(existsSync(join(s.dataDir, 'vouchers'))).toBe(false);
  // A count gives one row even for an empty table, so the result is never undefined here.
  return (await testData(s.app).get<{ n: number }>('SELECT count(*) AS n FROM vouchers'))!.n;
};

describe('fiscal accounts', () => {
  it('lists, adds and edits the own ones; the RFC pattern is checked by the server', async () => {
    const c = await login('2000002');
    // An account with no entries answers the text '0', not an empty list. This must run before
    // anything is saved for 2000002 on the shared server.
    expect((await c.post('REPORTES', { F: 'C_rfcs' })).json).toEqual({ C_rfcs: '0' });
    expect((await c.post('REPORTES', { F: 'Rfcs' })).json).toEqual({ Rfcs: '0' });
    // Each value breaks PEHJ850101AB2 in one way: lower case, one character too many, two letters
    // in front where there should be four, and a letter among the digits of the date.
    for (const rfc of ['pehj850101ab2', 'PEHJ850101AB23', 'PE850101AB2', 'PEHJ85010AAB2'])
      expect((await c.post('REPORTES', { ...fiscal, rfc })).json.Alert).toMatchObject({
        str: expect.stringContaining('RFC invalido'),
      });
    const saved = await c.post('REPORTES', fiscal);
    expect(saved.json).toMatchObject({ DialogClose: 1, C_rfcs: [[expect.any(String), fiscal.rfc, fiscal.nombre_fi]] });
    const id = (saved.json.C_rfcs as string[][])[0][0];
    // A second save without an ID counts as a new account, and the same RFC is refused.
    expect((await c.post('REPORTES', fiscal)).json.Alert).toMatchObject({ str: expect.stringContaining('Ya tiene') });
    // The inner form is a ready request: it already holds P, F and the ID, so the client can send
    // it back as it is.
    const form = (await c.post('REPORTES', { F: 'ED_rfc', ID: id })).json.Form as { form: Record<string, string> };
    expect(form).toMatchObject({ id_form: 'Cuentafiscalform', page: 'DinamicPage' });
    expect(form.form).toMatchObject({ P: 'REPORTES', F: 'GD_rfc', ID: id, rfc: fiscal.rfc, estado: 'Colima' });
    // The ID inside the form makes this an edit, so its own RFC does not count as a duplicate; the
    // list below still has one row with the same id.
    await c.post('REPORTES', { ...form.form, nombre_fi: 'Papeleria El Lapiz SA' });
    expect((await c.post('REPORTES', { F: 'Rfcs' })).json).toEqual({
      Rfcs: [[id, fiscal.rfc, 'Papeleria El Lapiz SA']],
    });
  });

  // Field, bad value and part of the message. The first two rows send the prompt of a choice left
  // untouched; '0600' is one digit short and 'Abc' one letter short of 4.
  it.each([
    ['estado', '* Seleccione Estado', 'Seleccione un Estado'],
    ['regimen', '* Seleccione Regimen Fiscal', 'Seleccione un Regimen Fiscal'],
    ['codigoPostal', '0600', 'Codigo Postal'],
    ['mail', 'no-mail', 'correo'],
    ['calle', 'a\u0001b', 'caracteres'],
    ['nombre_fi', 'Abc', 'al menos 4'],
  ])('refuses %s = %j', async (field, value, message) => {
    const c = await login('2000002');
    // Uses an RFC not saved before, so the duplicate check cannot be what refuses; the computed
    // key comes last and replaces the good value.
    const got = await c.post('REPORTES', { ...fiscal, rfc: 'XYZW010101AAA', [field]: value });
    expect(got.json.Alert).toMatchObject({ str: expect.stringContaining(message) });
  });
});

describe('deposit reports', () => {
  it('a report is pending in the purchase list, grouped by the day it was reported', async () => {
    const c = await login('2000001');
    const sent = await c.post('REPORTES', deposit({ aut: '777001' }));
    expect(sent.json).toMatchObject({ DialogClose: 1, ComprasList: 1, Alert: { tit: 'Reporte de Deposito' } });
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const list = await c.post('REPORTES', { F: 'CN_Reporte', f1: `${day} 00:00`, f2: `${day} 23:59` });
    const groups = list.json.T_Compras as Record<string, unknown[][]>;
    // The deposit is dated 2026-01-15, but the only group is today's, the day of the report.
    expect(Object.keys(groups)).toEqual([day]);
    // Looks for one entry among others, since more reports of the same day may be on this server.
    // The date sent as '2026-01-15 10:30' comes back split into fecha and hora.
    expect(groups[day]).toContainEqual([
      expect.stringMatching(/^\d+$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      {
        deposito: {
          cta: 'BANCOMER-0191-2200-5567',
          fecha: '2026-01-15',
          hora: '10:30',
          monto: '1500.00',
          aut: '777001',
        },
        rfc: '',
        comentario: '',
      },
      '',
      2,
    ]);
  });

  it('an account that asks for the voucher takes the report with one', async () => {
    const c = await login('2000001');
    // The same cta sent without a file is refused in the table below with 'Debe Adjuntar La
    // Imagen'.
    const got = await c.send(withVoucher(deposit({ cta: 'AZTECA-0127-1800-4411', aut: '606060' }), JPEG));
    expect(got.json).toMatchObject({ DialogClose: 1, ComprasList: 1 });
  });

  it('the same report sent twice is stored once', async () => {
    const c = await login('2000001');
    const first = await c.post('REPORTES', deposit({ aut: '555001' }));
    // The repeat is multipart and brings a voucher, yet it still counts as the same report.
    const again = await c.send(withVoucher(deposit({ aut: '555001' }), PNG));
    // The id is cut from the first message so that the second can be shown to name the same
    // purchase; if none were found, the text would hold "undefined" and the next check would fail.
    const id = /ID <b>(\d+)<\/b>/.exec((first.json.Alert as { str: string }).str)?.[1];
    expect((again.json.Alert as { str: string }).str).toContain(`ID <b>${id}</b>; no se registró de nuevo`);
    expect(await testData(s.app).get("SELECT count(*) AS n FROM purchases WHERE aut = '555001'")).toEqual({ n: 1 });
  });

  // The bytes decide, not the name or the declared type: a PNG called c.jpg is accepted and text
  // declared as image/jpeg is refused.
  it.each([
    ['PNG', PNG, 'image/png', 'c.png', true],
    ['JPEG', JPEG, 'image/jpeg', 'c.jpg', true],
    ['PDF', PDF, 'application/pdf', 'c.pdf', true],
    ['a PNG named .jpg', PNG, 'image/jpeg', 'c.jpg', true],
    ['WebP', WEBP, 'image/webp', 'c.webp', false],
    ['a text claiming to be a JPEG', TEXT, 'image/jpeg', 'c.jpg', false],
    ['an over-size PNG', new Uint8Array([...PNG, ...new Uint8Array(5000)]), 'image/png', 'c.png', false],
  ])('voucher: %s accepted: %s', async (_what, bytes, type, name, ok) => {
    const c = await login('2000001');
    const before = await vouchers();
    // A new aut keeps a row from being taken for the repeat of an earlier report.
    const aut = String(Math.floor(Math.random() * 1e9));
    const got = await c.send(withVoucher(deposit({ aut }), bytes, type, name));
    if (ok) {
      expect(got.json).toMatchObject({ DialogClose: 1 });
      expect(await vouchers()).toBe(before + 1);
    } else {
      expect(got.json.Alert).toMatchObject({ tit: expect.stringMatching(/^Comprobante/) });
      // The over-size PNG has 16 + 5000 = 5016 bytes, more than 4096, so it must be refused for
      // its size although its format is supported; the WebP and the text are short and fail on
      // format.
      expect(got.json.Alert).toMatchObject({
        str: expect.stringMatching(bytes.length > 4096 ? /demasiado grande/ : /Formatos Soportados/),
      });
      expect(await vouchers()).toBe(before);
    }
    // The folder for uploads in progress must be empty whether the voucher was kept or refused.
    expect(tmpUploads(s.dataDir)).toEqual([]);
  });

  // Overrides on a valid report. '100.5' and '1e3' are numbers but not in the form with two
  // decimals, and 2026-02-30 has the right shape but is no real day. PEHJ850101AB2 was saved above
  // by 2000002, which does not make it usable for 2000001.
  it.each([
    [{ aut: '1' }, 'Formato De Movimiento'],
    [{ aut: '1234567890123' }, 'Formato De Movimiento'],
    [{ monto: '100.5' }, 'Monto Depositado Invalido'],
    [{ monto: '1e3' }, 'Monto Depositado Invalido'],
    [{ monto: '0.00' }, 'Monto Depositado Invalido'],
    [{ fecha: 'Indique Fecha y Hora de Deposito' }, 'Formato De Fecha'],
    [{ fecha: '2026-02-30 10:00' }, 'Formato De Fecha'],
    [{ tipo: '3' }, 'Bolsa'],
    [{ cta: 'BANCO-INVENTADO-1' }, 'cuenta bancaria del deposito no es valida'],
    [{ cta: 'AZTECA-0127-1800-4411' }, 'Debe Adjuntar La Imagen'],
    [{ rfc: '0', formaDePago: '03', usoCFDI: 'G01' }, 'Debe seleccionar una cuenta fiscal'],
    [{ rfc: 'LEA200101AB1', formaDePago: '0', usoCFDI: 'G01' }, 'FORMA DE PAGO'],
    [{ rfc: 'LEA200101AB1', formaDePago: '03', usoCFDI: '0' }, 'Uso del CFDI'],
    [{ rfc: 'PEHJ850101AB2', formaDePago: '03', usoCFDI: 'G01' }, 'no está registrada'],
    [{ tipo: '1', rfc: 'LEA200101AB1', formaDePago: '03', usoCFDI: 'G01' }, 'no se facturan'],
  ])('refuses %j', async (over, message) => {
    const c = await login('2000001');
    const got = await c.post('REPORTES', deposit({ aut: '990099', ...over }));
    expect(got.json.Alert).toMatchObject({ str: expect.stringContaining(message) });
  });
});

it('a card-payment page past its time can no longer be paid', async () => {
  // A clock moved by hand, given to a separate server, keeps the jump in time away from the shared
  // one.
  const clock = new TestClock();
  const own = await startTestServer({}, { clock });
  try {
    const c = client(own.url);
    await c.login('2000001');
    const { json } = await c.post('REPORTES', { F: 'P_ecomm', PTAE: 'Recarga Electronica TAE', emonto: '10.00' });
    // The payment answer is an address; what follows 't=' is the token that names this payment.
    const token = (json.Payment as string).split('t=')[1];
    const page = () => fetch(`${own.url}/banco/pago?t=${token}`);
    // Tests both sides of the limit: at exactly 30 × 60,000 = 1,800,000 ms the page still opens,
    // and 1 ms later it is gone.
    clock.advance(30 * 60_000);
    expect((await page()).status).toBe(200);
    clock.advance(1);
    const late = await page();
    expect([late.status, await late.text()]).toEqual([404, expect.stringContaining('Este pago expiró')]);
    // Posts straight to the bank page, as a form left open would; the time has to be checked again
    // on payment and not only when the page is shown.
    const paid = await fetch(`${own.url}/banco/pago`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t: token, tarjeta: '4000000000000002', vence: '12/39', codigo: '123' }).toString(),
    });
    expect(paid.status).toBe(404);
  } finally {
    // The closing hook above knows only the shared server, so this one is closed here, even after
    // a failed check.
    await own.close();
  }
});
