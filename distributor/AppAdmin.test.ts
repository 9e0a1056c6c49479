/*
 * Checks how the console answers a server reply: which keys run, in what order, and what the login
 * step leaves in the shared state. Handlers in the registry are replaced by recorders, and drawing
 * is stubbed so that only calls and stored values count. The later groups put the console's rules
 * into the shared exchange and hold replies back by hand, to observe the busy flag between a
 * request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { State } from '../core/state';
import { Responce as Registry } from '../core/registry';
import { Proceso_P, setTransport } from '../core/exchange';
import { MODULE_KEYS, STEPS, connectionFailed, login, runReply, setupConsoleExchange } from './AppAdmin';
import { Msportada } from '../core/messages';
import { Admin } from './state';
import { Mensajes } from './home';

describe('the fixed reply sequence', () => {
  // The order is behaviour, not style: login comes last so that it finds the messages of the same
  // reply already stored.
  it('holds the 33 keys in their order', () => {
    expect(STEPS.map(([k]) => k)).toEqual([
      'DelUser', 'alert', 'Mensaje', 'TB_Edocta', 'Transferencia', 'Us_list', 'Opers_tbl', 'Void', 'Clientes',
      'Usuarios', 'Form', 'Us_ID', 'Us_filtro', 'ID_op', 'Rfcs', 'C_rfcs', 'ComprasList', 'T_Compras', 'Msportada',
      'MisMensajes', 'Smslist', 'SmsID', 'AcWml', 'frame', 'Redirect', 'LoginFrame', 'Sha', 'Anuncios', 'Grafica',
      'Payment', 'Objeto', 'NewPass', 'login',
    ]); // prettier-ignore
  });

  const seen: string[] = [];
  beforeEach(() => {
    seen.length = 0;
    // Works although the step table is already built, because each registered step looks its
    // handler up when it runs. Canal and Recarga get recorders too, so that a wrong call to them
    // would be seen.
    for (const key of ['Us_list', 'Clientes', 'Usuarios', 'Us_ID', 'TB_Edocta', 'Canal', 'Recarga', ...MODULE_KEYS])
      (Registry as Record<string, (value: unknown) => void>)[key] = (v) =>
        void seen.push(key + ':' + JSON.stringify(v));
  });

  // A key counts by being present, so 0, an empty text and an empty list all run their step. In
  // the last case the stamp precedes the catalogue although the reply has them the other way
  // round.
  it.each([
    [{ Us_ID: 1, Clientes: 2, Us_list: 3 }, ['Us_list:3', 'Clientes:2', 'Us_ID:1']],
    [{ Usuarios: '', TB_Edocta: 0 }, ['TB_Edocta:0', 'Usuarios:""']],
    // Keys of the point of sale's registry that are not in the table are ignored.
    [{ Canal: 1, Recarga: [1], Us_list: [] }, ['Us_list:[]']],
    // The purchases screen's bank catalogue goes to its module, after the table's keys.
    [
      { CuentasBanco: { Sha: 'b' }, Us_list: 1, CuentasBancoSha: 'a' },
      ['Us_list:1', 'CuentasBancoSha:"a"', 'CuentasBanco:{"Sha":"b"}'],
    ],
  ])('runs %j in table order, any value counting', (reply, order) => {
    runReply(JSON.parse(JSON.stringify(reply)));
    expect(seen).toEqual(order);
  });

  // The reply lists login first, yet the table stores both messages before it. The MisMensajes
  // step sees login in the reply and leaves the drawing to it; in the second reply, without login,
  // it draws by itself.
  it('stores both messages before the login step draws them once', () => {
    const draw = vi.spyOn(Mensajes, 'Msportada').mockImplementation(() => undefined);
    const mine = vi.spyOn(Mensajes, 'MisMensajes').mockImplementation(() => undefined);
    runReply(JSON.parse('{"login":["Dist",1,"8.5"],"MisMensajes":{"MCTvorn":"1"},"Msportada":{"VCTvorn":"1"}}'));
    expect(draw).toHaveBeenCalledTimes(1);
    expect(mine).not.toHaveBeenCalled();
    expect(Admin.Msportada).toEqual({ VCTvorn: '1' });
    // Where the purchases screen reads whether deposits may be reported.
    expect(Msportada).toEqual({ VCTvorn: '1' });
    expect(Admin.MisMensajes).toEqual({ MCTvorn: '1' });
    runReply({ MisMensajes: { MCTvorn: '0' } });
    expect(mine).toHaveBeenCalledTimes(1);
    draw.mockRestore();
    mine.mockRestore();
  });

  it('ignores what is not an object', () => {
    for (const v of [null, [1], 'x', 3]) expect(() => runReply(v)).not.toThrow();
  });
});

describe('the login step', () => {
  beforeEach(() => void vi.spyOn(Mensajes, 'Msportada').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Missing, empty and zero commissions, "0" as text included, leave the earlier value in place,
  // here the 0 set before the call. A real one is kept as received, so "8.5" stays text.
  it.each([
    [['Dist', 1, '8.5'], '8.5'],
    [['Dist', 1], 0],
    [['Dist', 1, ''], 0],
    [['Dist', 1, 0], 0],
    [['Dist', 1, '0'], 0],
  ])('takes the commission of %j as %j', (value, commission) => {
    Admin.MiComision = 0;
    login(value);
    expect(Admin.MiComision).toBe(commission);
    expect(State.Perfil).toBe(1);
    expect(State.Ncomer).toBe('Dist');
  });
});

describe('one request at a time', () => {
  // Keeps the pending request's resolver, so the test decides when the answer arrives.
  let resolve: ((r: Response) => void) | null = null;
  const transport = vi.fn(() => new Promise<Response>((r) => (resolve = r)));
  beforeEach(() => {
    setupConsoleExchange();
    setTransport(transport as unknown as typeof fetch);
    transport.mockClear();
    // A request left pending by an earlier test would otherwise make the next one be dropped.
    State.Conection = false;
  });

  // The second request is not queued: it returns false and never reaches the transport, so the
  // count is 2 after three attempts.
  it('drops a request made while one is pending, and sends the next after the reply', async () => {
    expect(Proceso_P('P=A')).toBeInstanceOf(Promise);
    expect(Proceso_P('P=B')).toBe(false);
    expect(transport).toHaveBeenCalledTimes(1);
    resolve!(new Response('{}'));
    await vi.waitFor(() => expect(State.Conection).toBe(false));
    expect(Proceso_P('P=C')).toBeInstanceOf(Promise);
    expect(transport).toHaveBeenCalledTimes(2);
  });

  it('clears the flag after a failure, whose alert shows the answer as text, shortened', async () => {
    document.body.innerHTML = '';
    Proceso_P('P=A');
    resolve!(new Response('<img src=x onerror=alert(1)>' + 'x'.repeat(400), { status: 500, statusText: 'Boom' }));
    // The flag must clear on the failure path as well, or every later request would be dropped.
    await vi.waitFor(() => expect(State.Conection).toBe(false));
    expect(Proceso_P('P=B')).toBeInstanceOf(Promise);
  });
});

describe('the connection alert', () => {
  it('writes the request state as plain text', async () => {
    // The import yields the same Popup object the console uses, so the spy catches its call.
    const { Popup } = await import('../core/popup');
    const alert = vi.spyOn(Popup, 'Alert').mockImplementation(() => undefined);
    connectionFailed({ status: 502, statusText: 'Bad Gateway', text: '<b>down</b>' + 'y'.repeat(300) });
    const [text, title] = alert.mock.calls[0][0] as [{ toString(): string }, string];
    expect(title).toBe('Error');
    const shown = String(text);
    expect(shown.startsWith('Error de conexion {')).toBe(true);
    expect(shown).toContain('&lt;b&gt;down');
    expect(shown).not.toContain('<b>');
    // The answer has 311 characters and is cut to 160 before escaping; the limit of 400 leaves
    // room for the status fields and the longer escaped signs.
    expect(shown.length).toBeLessThan(400);
    alert.mockRestore();
  });
});
