/**
 * Who may use the purchase and invoicing functions: every one of them without a session, as
 * an operator, and pointed at another account's fiscal accounts and purchases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoFiscalAccount } from '../db/seed.js';
import { client } from './testClient.js';
import { startTestServer, type TestServer } from './testing.js';

/**
 * One server serves the whole file, so what a test stores is still there for the tests after it.
 */
let s: TestServer;
/** The id of 2000001's seeded fiscal account. */
let ownId: string;
// The id is read as its owner would see it: first row, first column of the list.
beforeAll(async () => {
  s = await startTestServer();
  const c = client(s.url);
  await c.login('2000001');
  ownId = ((await c.post('REPORTES', { F: 'C_rfcs' })).json.C_rfcs as string[][])[0][0];
});
afterAll(() => s.close());

/**
 * An empty user gives a client that has not logged in.
 */
const as = async (user: string) => {
  const c = client(s.url);
  if (user) await c.login(user);
  return c;
};

/**
 * Has no rfc, so each call that spreads it adds its own.
 */
const address = {
  nombre_fi: 'Otra Razon Social',
  regimen: '601 General de Ley Personas Morales',
  calle: 'Reforma',
  noExterior: '1',
  colonia: 'Centro',
  codigoPostal: '06000',
  municipio: 'Cuauhtemoc',
  estado: 'Jalisco',
  mail: 'otra@example.com',
};
const now = new Date();
/**
 * Local date with two-digit parts; months count from 0, so 5 March 2026 gives 2026-03-05.
 */
const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
/**
 * Names the fiscal account of 2000001, so the same rows also serve below to try invoicing it from
 * another account.
 */
const invoice = { rfc: demoFiscalAccount.rfc, formaDePago: '04', usoCFDI: 'G01' };

/** Every function with fields that a point of sale may send. */
const calls: [string, Record<string, string>][] = [
  ['Rfcs', {}],
  ['C_rfcs', {}],
  ['GD_rfc', { ...address, rfc: 'OTRA010101AB1' }],
  ['ED_rfc', { ID: '1' }],
  [
    'GD_Reporte',
    { cta: 'BANCOMER-0191-2200-5567', tipo: '2', fecha: '2026-01-10 10:00', aut: '3141', monto: '100.00', ...invoice },
  ],
  ['P_ecomm', { PTAE: 'Recarga Electronica TAE', emonto: '50.00', ...invoice }],
  ['CN_Reporte', { f1: `${today} 00:00`, f2: `${today} 23:59` }],
];

// Three tests for each of the seven calls, 21 in all; a new function added to the table gets the
// same checks.
describe.each(calls)('"%s"', (F, fields) => {
  it('without a session restarts the client', async () => {
    const c = await as('');
    expect((await c.post('REPORTES', { F, ...fields })).json).toEqual({ Void: 1 });
  });

  it('without a session, with a file, restarts the client too', async () => {
    // A multipart body goes out through send instead of post. It holds no fields beyond P, F and
    // the file, since the session must be asked for before anything else matters.
    const fd = new FormData();
    fd.append('P', 'REPORTES');
    fd.append('F', F);
    fd.append('ficha', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'a.png');
    expect((await (await as('')).send(fd)).json).toEqual({ Void: 1 });
  });

  it('as an operator is refused', async () => {
    const c = await as('4000001');
    // An operator has a session, so the answer is an Alert with a reason and not the Void of a
    // client without one.
    expect((await c.post('REPORTES', { F, ...fields })).json).toEqual({
      Alert: { str: 'Tu perfil no tiene acceso a las compras de saldo.', tit: 'Error' },
    });
  });
});

describe('another account', () => {
  it("does not see or edit 2000001's fiscal accounts", async () => {
    const other = await as('2000002');
    expect(JSON.stringify((await other.post('REPORTES', { F: 'C_rfcs' })).json)).not.toContain(demoFiscalAccount.rfc);
    expect(JSON.stringify((await other.post('REPORTES', { F: 'Rfcs' })).json)).not.toContain(demoFiscalAccount.rfc);
    // The id does exist, but the answer is the one for an account that does not.
    expect((await other.post('REPORTES', { F: 'ED_rfc', ID: ownId })).json).toEqual({
      Alert: { str: 'La cuenta fiscal no existe.', tit: 'Error' },
    });
    // The fields are complete and the RFC is a new one, which leaves the foreign ID as the reason
    // for the refusal.
    const edit = await other.post('REPORTES', { F: 'GD_rfc', ID: ownId, ...address, rfc: 'OTRA010101AB2' });
    expect(edit.json).toEqual({ Alert: { str: 'La cuenta fiscal no existe.', tit: 'Error' } });
    const owner = await as('2000001');
    // An exact match: the owner's account is unchanged and no second one was added.
    expect((await owner.post('REPORTES', { F: 'Rfcs' })).json).toEqual({
      Rfcs: [[ownId, demoFiscalAccount.rfc, demoFiscalAccount.name]],
    });
  });

  it.each(['GD_Reporte', 'P_ecomm'])("cannot invoice %s to 2000001's fiscal account", async (F) => {
    const other = await as('2000002');
    const fields = calls.find(([f]) => f === F)?.[1];
    expect((await other.post('REPORTES', { F, ...fields })).json.Alert).toMatchObject({
      str: 'La cuenta fiscal seleccionada no está registrada en su cuenta.',
    });
  });

  it("does not see 2000001's purchases", async () => {
    const owner = await as('2000001');
    // Index 4 is the GD_Reporte row, so reordering the table breaks this test. Its aut is replaced
    // below by a number that can be searched for.
    const [, deposit] = calls[4];
    await owner.post('REPORTES', { F: 'GD_Reporte', ...deposit, aut: '271828' });
    // The window covers today although the deposit is dated 2026-01-10, because the list goes by
    // the day of the report.
    const window = { F: 'CN_Reporte', f1: `${today} 00:00`, f2: `${today} 23:59` };
    // The owner must see the purchase first; otherwise its absence for the other user would prove
    // nothing.
    expect(JSON.stringify((await owner.post('REPORTES', window)).json)).toContain('271828');
    const other = await as('2000002');
    expect(JSON.stringify((await other.post('REPORTES', window)).json)).not.toContain('271828');
  });
});
