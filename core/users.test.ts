/*
 * Exercises the saved users of the login screen against an in-memory store and a transport that
 * records request bodies instead of sending them. Each test reads the stored document directly, to
 * see what is really written, and asks the credential store for the password separately.
 * Credential writes are not awaited by the code under test, so several checks poll until the
 * result appears.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App_DB, RememberedUsers, setupPage, State } from './index';
import { memoryStore, setStore, type KeyValueStore } from './store';
import { deletePassword, getPassword } from './credentials';
import { setTransport } from './exchange';

let kv: KeyValueStore;
let sent: string[];
beforeEach(() => {
  kv = memoryStore();
  setStore(kv);
  // The store's state is shared by the module, so it is reset along with the new store.
  App_DB.DB = 0;
  App_DB.List = true;
  sent = [];
  setTransport(async (_url, init) => {
    sent.push(String(init?.body));
    return new Response('{}');
  });
  document.body.innerHTML = `<section class="ui-screen" id="LoginPage"><main data-name="content"></main></section>`;
  setupPage(document);
});

const usuar = () => JSON.parse(kv.getItem('User_DB')!).Usuar;

describe('remembered users', () => {
  // The third Push repeats the first number: the old entry is dropped and the new one appended,
  // which also updates the name.
  it('keeps passwords out of the document and moves a user logging in again to the end', async () => {
    RememberedUsers.Push('2000001', 'uno&1', 'Abarrotes');
    RememberedUsers.Push('2000002', 'dos', 'Papeleria');
    RememberedUsers.Push('2000001', 'uno&1', 'Abarrotes La Esquina');
    expect(usuar()).toEqual([
      ['2000002', '', 'Papeleria'],
      ['2000001', '', 'Abarrotes La Esquina'],
    ]);
    expect(kv.getItem('User_DB')).not.toContain('uno&1');
    expect(await getPassword('2000001')).toBe('uno&1');
  });

  it('moves a password found in an old document into the credential store, and one tap still logs in', async () => {
    kv.setItem('User_DB', JSON.stringify({ Usuar: [['2000001', 'viejo=1', 'Abarrotes']] }));
    RememberedUsers.Get();
    expect(usuar()).toEqual([['2000001', '', 'Abarrotes']]);
    await vi.waitFor(async () => expect(await getPassword('2000001')).toBe('viejo=1'));
    await RememberedUsers.Login(0);
    // The "=" inside the password must arrive as %3D, or the form body would be split wrongly.
    await vi.waitFor(() => expect(sent).toEqual(['P=LOGIN_APP&usser=2000001&paswd=viejo%3D1']));
  });

  it('opens the login form with the user number when the password cannot be found', async () => {
    document.querySelector('main')!.innerHTML = `<div id="LoginBlock"></div>
      <form id="loginform"><input name="usser"><input name="paswd" type="password"></form>`;
    RememberedUsers.Push('2000009', 'x', 'Sin clave');
    // Removes only the credential, so the user stays listed and Login gets null.
    await deletePassword('2000009');
    App_DB.DBF();
    await RememberedUsers.Login(0);
    expect((document.querySelector('[name=usser]') as HTMLInputElement).value).toBe('2000009');
    expect(sent).toEqual([]);
  });

  it('forgets the user the server no longer knows, with its credential', async () => {
    RememberedUsers.Push('2000001', 'a', 'Uno');
    RememberedUsers.Push('2000002', 'b', 'Dos');
    // DelUser takes no argument: it removes whoever State.VUser names.
    State.VUser = '2000002';
    RememberedUsers.DelUser();
    expect(usuar()).toEqual([['2000001', '', 'Uno']]);
    await vi.waitFor(async () => expect(await getPassword('2000002')).toBeNull());
  });
});
