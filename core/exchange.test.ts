/*
 * Exercises the road from a form or an action to the server and back: encoding the request,
 * posting it, and running the reply's handlers. A fake transport records what would be posted and
 * answers from a replaceable function, so no network is needed. Handlers are registered under keys
 * of the tests' own and show their order through a shared list. The attachment tests depend on the
 * module-wide State, which decides between a plain body, a multipart body and the phone shell's
 * upload. The last block is checked by the type checker rather than at run time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Action, Proceso_P, Responce, State, Vpage } from './index';
import { actionText, dispatch, sendAction, setTransport, type ActionText } from './exchange';
import { onReply } from './registry';
import { encodeForm, field } from './encode';
import { setBridge } from './bridge';
import { isLoaderShown } from '../toolkit/loader';

/** The registry under keys of these tests' own, outside the wire. */
const testKeys = Responce as unknown as Record<string, (value: unknown) => void>;

/**
 * Replaces the whole body, so markup from an earlier test is gone and the id is unique.
 */
function form(markup: string): HTMLFormElement {
  document.body.innerHTML = `<form id="f">${markup}</form>`;
  return document.getElementById('f') as HTMLFormElement;
}

describe('form encoding', () => {
  it('sends every named element in document order, in the URL-standard encoding', () => {
    // Covers the cases elementValue treats apart: the unticked named box still sends its value,
    // the unnamed one yields null and is left out, and the button sends its label.
    const f = form(`
      <input type="hidden" name="P" value="LOGIN_APP">
      <input name="usser" value="2000001">
      <input type="password" name="paswd" value="a&b+c%d#e=f g*-._ñ">
      <input type="checkbox" name="box" value="si">
      <input type="checkbox" value="unnamed">
      <button type="button" name="inicio">2024-01-01 00:00</button>
      <select name="s"><option value="x">X</option><option value="y" selected>Y</option></select>
      <textarea name="t">line</textarea>`);
    // A space becomes "+", a literal "+" becomes %2B, and "ñ" becomes its two UTF-8 bytes, %C3%B1.
    expect(encodeForm(f)).toBe(
      'P=LOGIN_APP&usser=2000001&paswd=a%26b%2Bc%25d%23e%3Df+g*-._%C3%B1&box=si&inicio=2024-01-01+00%3A00&s=y&t=line',
    );
  });

  it('appends encoded fields to a text request', () => {
    expect('LOGIN_APP' + field('usser', '2000001') + field('paswd', 'x&y=z')).toBe(
      'LOGIN_APP&usser=2000001&paswd=x%26y%3Dz',
    );
  });

  // A field of 0 must still be sent, as in "e=0", because actionText skips undefined values only.
  // Names are encoded too, so "L[]" becomes "L%5B%5D".
  it.each([
    [actionText('SALDO_APP'), 'SALDO_APP'],
    [actionText('LOGIN_APP', { usser: '2000001', paswd: 'x&y=z' }), 'LOGIN_APP&usser=2000001&paswd=x%26y%3Dz'],
    [actionText('ESTATUS_APP', { o: 1, cl: 25, e: 0 }), 'ESTATUS_APP&o=1&cl=25&e=0'],
    [actionText('EDITAR_MIMS', { 'L[]': 'ñ' }), 'EDITAR_MIMS&L%5B%5D=%C3%B1'],
  ])('writes an action with its fields in the order given: %s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('reply dispatch', () => {
  const seen: string[] = [];
  beforeEach(() => {
    // Emptied in place because the handlers push to this same array.
    seen.length = 0;
    testKeys.TestA = (v) => void seen.push('A:' + JSON.stringify(v));
    testKeys.TestB = (v) => void seen.push('B:' + JSON.stringify(v));
  });

  it.each([
    [{ TestA: 1, TestB: 2 }, ['A:1', 'B:2']],
    [{ TestB: 2, TestA: 1 }, ['B:2', 'A:1']],
    [{ TestA: 1, Unknown: 0, TestB: [3] }, ['A:1', 'B:[3]']],
  ])('runs handlers in the order of the reply %j', (reply, order) => {
    // The round trip through JSON text keeps the key order, which is the order dispatch follows.
    // The unregistered key in the third row is skipped without stopping the keys after it.
    dispatch(JSON.parse(JSON.stringify(reply)));
    expect(seen).toEqual(order);
  });

  // The second row passes an array holding a valid reply, which is refused because it is an array.
  // False is what Parser returns for text that is not JSON.
  it.each([[false], [[{ TestA: 1 }]], ['TestA'], [5], [null]])('dispatches nothing for %j', (reply) => {
    dispatch(reply);
    expect(seen).toEqual([]);
  });

  it('goes on with later keys when a handler throws', () => {
    testKeys.TestBoom = () => {
      throw new Error('boom');
    };
    // dispatch logs the caught error, so the log is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dispatch({ TestBoom: 1, TestA: 2 });
    expect(seen).toEqual(['A:2']);
  });
});

describe('sending', () => {
  let bodies: { url: string; body: unknown; type?: string }[];
  let respond: (url: string) => Promise<Response>;
  beforeEach(() => {
    bodies = [];
    respond = async () => new Response('{"TestA":1}', { status: 200 });
    setTransport(async (url, init) => {
      bodies.push({
        url: String(url),
        body: init?.body,
        type: (init?.headers as Record<string, string>)['Content-Type'],
      });
      // Looked up at each request, so a test can replace respond after this setup.
      return respond(String(url));
    });
    testKeys.TestA = () => undefined;
  });
  afterEach(() => {
    // State outlives a test: a leftover attachment would change how the next form is sent.
    State.Files = 0;
    State.PhoneShell = false;
    setBridge(null);
  });

  it('posts a text request as a form body and hides the loader after the reply', async () => {
    Action('SALDO_APP');
    // The loader is shown before Proceso_P returns, so this needs no waiting.
    expect(isLoaderShown()).toBe(true);
    await vi.waitFor(() => expect(isLoaderShown()).toBe(false));
    expect(bodies).toEqual([{ url: 'Ajax_Web.php', body: 'P=SALDO_APP', type: 'application/x-www-form-urlencoded' }]);
  });

  it.each([['<html>Error 502</html>'], ['[1,2]']])(
    'hides the loader for a reply that is no object: %s',
    async (text) => {
      // Both texts arrive with status 200 and take the success path: the HTML parses to false and
      // the other to an array, dispatch ignores either, and the loader is hidden afterwards.
      respond = async () => new Response(text, { status: 200 });
      Action('X' as ActionText);
      await vi.waitFor(() => expect(isLoaderShown()).toBe(false));
    },
  );

  it('shows the connection alert with "+ Info" when the server cannot be reached', async () => {
    document.body.innerHTML = '<section class="ui-screen" id="LoginPage"></section>';
    const { setupPage } = await import('./index');
    setupPage(document);
    Vpage('LoginPage');
    // A rejected fetch counts as status 0. With no sale key on the request, that leads to the
    // connection alert instead of the outcome check for a lost sale.
    respond = async () => {
      throw new TypeError('Failed to fetch');
    };
    Action('X' as ActionText);
    await vi.waitFor(() => expect(document.querySelector('.alert-title')?.textContent).toBe('Error de Conexion'));
    expect(document.querySelector('.pop-text')?.textContent).toContain('NO es posible conectar al servidor...');
    expect(document.querySelector('.pop-text button')?.textContent).toContain('+ Info');
  });

  it('sends a multipart body with the attachment first under "ficha" in a browser, then forgets the attachment', async () => {
    const f = form('<input type="hidden" name="P" value="REPORTES"><input name="monto" value="10">');
    State.Files = new Blob(['jpeg'], { type: 'image/jpeg' });
    const done = Proceso_P(f);
    // The body is built synchronously, so the attachment is already cleared before the reply. That
    // lets the second send, made while the first is pending, go without the picture.
    expect(State.Files).toBe(0);
    Proceso_P(f);
    await done;
    await vi.waitFor(() => expect(bodies.length).toBe(2));
    const fd = bodies[0].body as FormData;
    expect([...fd.keys()]).toEqual(['ficha', 'P', 'monto']);
    // The next form goes as an ordinary body, without the picture.
    expect(bodies[1]).toMatchObject({ body: 'P=REPORTES&monto=10', type: 'application/x-www-form-urlencoded' });
  });

  it('in the phone shell hands a form with an attachment to the upload service, and a text request still goes as text', async () => {
    const upload = vi.fn(async () => ({ response: '{"TestA":1}' }));
    setBridge({ upload, share: async () => undefined });
    State.PhoneShell = true;
    State.VUser = '2000001';
    State.Ncomer = 'Abarrotes';
    State.Files = 'file:///fotos/ficha.jpg';
    // A text request never takes the upload path and leaves the attachment in place for the form
    // sent next.
    Action('ACT_SESION_APP');
    Proceso_P(
      form(
        '<input type="hidden" name="P" value="REPORTES"><input name="ficha" value="old"><input name="monto" value="10">',
      ),
    );
    // The attachment is cleared once the upload has answered, unlike in the browser, where
    // building the body clears it.
    await vi.waitFor(() => expect(State.Files).toBe(0));
    expect(bodies.map((b) => b.body)).toEqual(['P=ACT_SESION_APP']);
    // The form's own "ficha" value, "old", is dropped from the params, since that name belongs to
    // the file; the user and shop are added from State.
    expect(upload).toHaveBeenCalledWith({
      url: 'https://' + State.appHost + '/Upload.php',
      file: 'file:///fotos/ficha.jpg',
      fileKey: 'ficha',
      mimeType: 'image/jpeg',
      params: { usuario: '2000001', ncomer: 'Abarrotes', P: 'REPORTES', monto: '10' },
    });
  });
});

describe('the wire', () => {
  it('refuses a misspelt code, field or reply key at the type check (an unused directive fails it too)', () => {
    // These functions are never called; each directive needs an error on the line below it, or the
    // type check fails.
    const misspelt = [
      // @ts-expect-error: no such action code
      () => Action('SALDOS_APP'),
      // @ts-expect-error: no such action code
      () => sendAction('SALDOS_APP'),
      // @ts-expect-error: "EDITAR_COMN" sends no field "estado"
      () => sendAction('EDITAR_COMN', { cl: 1, estado: 0 }),
      // @ts-expect-error: no such reply key
      () => onReply('YouTube', () => undefined),
      // @ts-expect-error: no such reply key
      () => (Responce.YouTube = () => undefined),
      // @ts-expect-error: "TB_Ultimas" carries rows, not a text
      () => onReply('TB_Ultimas', (rows: string) => rows.length),
    ];
    expect(misspelt).toHaveLength(6);
  });
});
