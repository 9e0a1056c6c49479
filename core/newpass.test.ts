/*
 * Tests the password rules alone, then the form in a page, from the NewPass reply to the request
 * it sends. A replaced transport records the request bodies or gives a scripted reply. The longest
 * test follows the password gate: portal messages are held while the form is open and appear only
 * after the change is accepted and its confirmation is closed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FORM, Responce, setupPage, State, Vpage } from './index';
import { dispatch, setTransport } from './exchange';

/** The registry under keys of these tests' own, outside the wire. */
const testKeys = Responce as unknown as Record<string, (value: unknown) => void>;
import { checkNewPassword, NewPass } from './newpass';
import { PASSWORD_HINT } from './forms';

describe('the new-password checks', () => {
  // The rows follow the order of the checks, since the first failure wins. The PASSWORD_HINT rows
  // repeat the same password, so a mismatch cannot be the cause; "Abc12" has all three kinds of
  // character but only 5 of the 6 required.
  it.each([
    ['', '', 'paswd', 'Debe proporcionar la nueva Contraseña'],
    ['Abc123', '', 'paswd1', 'Debe confirmar la nueva Contraseña'],
    ['abcdef', 'abcdef', 'paswd', PASSWORD_HINT],
    ['ABCDE1', 'ABCDE1', 'paswd', PASSWORD_HINT],
    ['Abcdef', 'Abcdef', 'paswd', PASSWORD_HINT],
    ['Abc12', 'Abc12', 'paswd', PASSWORD_HINT],
    ['Abc123', 'Abc124', 'paswd1', 'La contraseña y la confirmacion deben ser iguales'],
  ])('%j / %j: refused at %s with %j', (p, p1, field, message) => {
    expect(checkNewPassword(p, p1)).toEqual({ field, message });
  });

  it.each([['Abc123'], ['Zz9$%&)(+#@'], ['Abcdefghijklm1234']])(
    '%j passes (the field pattern caps the length)',
    (p) => {
      // Only a minimum length is checked here, so the 17 characters of the last row pass; symbols
      // are neither required nor refused.
      expect(checkNewPassword(p, p)).toBeNull();
    },
  );
});

describe('the new-password form', () => {
  let bodies: string[];
  beforeEach(() => {
    // A test that fails before restoring the timers would otherwise leave the fake clock to the
    // next one.
    vi.useRealTimers();
    document.body.innerHTML = `<section class="ui-screen" id="InicioPage"><main data-name="content"></main></section>
      <section class="ui-screen ui-dialog" id="DinamicPage"><h1 id="DN_header"></h1><main id="DN_content"></main></section>`;
    setupPage(document);
    Vpage('InicioPage');
    bodies = [];
    setTransport(async (_url, init) => {
      bodies.push(String(init?.body));
      return new Response('{}');
    });
  });

  const form = () => document.getElementById('ActMiPasswdForm') as HTMLFormElement;
  const fill = (p: string, p1: string) => {
    (form().elements.namedItem('paswd') as HTMLInputElement).value = p;
    (form().elements.namedItem('paswd1') as HTMLInputElement).value = p1;
  };

  it('"NewPass" opens it on the dialog page 300 ms after the reply', () => {
    vi.useFakeTimers();
    Responce.NewPass(1);
    vi.advanceTimersByTime(299);
    expect(form()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('DN_header')!.textContent).toBe('ACTUALIZAR CONTRASEÑA');
    expect(document.getElementById('DinamicPage')!.hidden).toBe(false);
    const submit = form().querySelector('button[type=submit]')!;
    expect(submit.textContent!.trim()).toBe('Asignar Nueva Contraseña');
    expect(submit.querySelector('.ui-icon-edit')).not.toBeNull();
    vi.useRealTimers();
  });

  it('the portal messages wait while it is open, however long the keys of the reply take, until the change', async () => {
    vi.useFakeTimers();
    State.MsPop = false;
    testKeys.Home = () => Vpage('InicioPage');
    // Moves the fake clock in the middle of the reply, so a timer set by another key may fall due
    // before the whole reply is handled.
    testKeys.Slow = () => vi.advanceTimersByTime(50); // keys that take a while on a slow phone
    dispatch({ Msportada: { MsSistema: { T: 'Aviso', L: ['Hola'] } }, Home: 1, Slow: 1, NewPass: 1 });
    // Covers the 300 ms before the form opens and leaves the messages ample time to appear
    // wrongly.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(document.getElementById('DinamicPage')!.hidden).toBe(false);
    const messages = () => document.querySelector('.ms-popup');
    expect(messages()).toBeNull();
    const closeAlert = (screen: string) =>
      document.querySelector<HTMLButtonElement>(`#${screen} .ui-popup-overlay:not([hidden]) #PopFocus`)!.click();
    // Builds a new Response for each request, because a response body can be read only once.
    const replyWith = (reply: unknown) => setTransport(async () => new Response(JSON.stringify(reply)));

    // Refused by the server: the form stays, and so do the messages.
    replyWith({ Alert: 'La contraseña y la confirmacion deben ser iguales' });
    fill('Abc123', 'Abc123');
    FORM.ActMiPasswdForm(form());
    await vi.waitFor(() => expect(document.querySelector('#DinamicPage .pop-text')).not.toBeNull());
    closeAlert('DinamicPage');
    // The form is still on the active screen after the reply, so its handler does not call
    // passwordChanged and the gate keeps holding the messages.
    expect(messages()).toBeNull();

    // Changed: the form closes, the confirmation shows, and the messages follow it.
    replyWith({ DialogClose: 1, Alert: { str: 'Tu contraseña se actualizó correctamente.', tit: 'Listo' } });
    // Filled again because the handler resets the form after each submit that passes the local
    // checks, even if the server then refuses it.
    fill('Abc123', 'Abc123');
    FORM.ActMiPasswdForm(form());
    await vi.waitFor(() =>
      expect(document.querySelector('#InicioPage .pop-text')?.textContent).toBe(
        'Tu contraseña se actualizó correctamente.',
      ),
    );
    // The confirmation alert has the home screen first; the messages wait for it to close as well
    // as for the password change.
    expect(messages()).toBeNull();
    closeAlert('InicioPage');
    expect(document.querySelector('#InicioPage .ms-popup')?.textContent).toContain('Hola');
  });

  it('a mismatch is refused with the focus kept for the confirmation; nothing is sent', () => {
    // Called directly, which skips both the 300 ms delay and the password gate.
    NewPass();
    fill('Abc123', 'Abc124');
    FORM.ActMiPasswdForm(form());
    expect(document.querySelector('#DinamicPage .pop-text')!.textContent).toBe(
      'La contraseña y la confirmacion deben ser iguales',
    );
    expect((State.IDfocus as HTMLInputElement).name).toBe('paswd1');
    // The handler returns on a refusal before it reaches Proceso_P, so the transport is not
    // called.
    expect(bodies).toEqual([]);
  });

  it('a valid password is sent unchanged (with & and +) and the form is cleared', async () => {
    NewPass();
    fill('Ab1&c+d', 'Ab1&c+d');
    FORM.ActMiPasswdForm(form());
    await vi.waitFor(() => expect(bodies.length).toBe(1));
    // Unescaped, the & would end the field early and the + would be read as a space by a form
    // decoder.
    expect(bodies[0]).toBe('P=PASSWD_APP&paswd=Ab1%26c%2Bd&paswd1=Ab1%26c%2Bd');
    expect((form().elements.namedItem('paswd') as HTMLInputElement).value).toBe('');
    // A form reset restores initial values instead of emptying everything, so the operation name
    // is still there for another try.
    expect((form().elements.namedItem('P') as HTMLInputElement).value).toBe('PASSWD_APP');
  });
});
