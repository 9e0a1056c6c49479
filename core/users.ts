/** Remembered users of the login screen: one tap logs in again. */
import { State } from './state';
import { sendAction } from './exchange';
import { App_DB } from './store';
import { Popup } from './popup';
import { putPassword, getPassword, deletePassword } from './credentials';
import { html, join, setHtml } from '../toolkit/html';
import { refreshList } from '../toolkit/listview';
import { enhanceButtons } from '../toolkit/buttons';
import { openBlock } from '../toolkit/collapsible';

/** [user number, password slot (always empty once moved), commercial name] */
export type RememberedUser = [string, string, string];

/**
 * Returns the document's own array, creating it if absent. Callers that change it in place, such
 * as DelId with splice, therefore change what the next save writes.
 */
function users(): RememberedUser[] {
  const doc = App_DB.doc();
  if (!Array.isArray(doc.Usuar)) doc.Usuar = [];
  return doc.Usuar as RememberedUser[];
}

/** Older documents held passwords in the slot: move them into the credential store. */
function moveSlotPasswords(): void {
  let moved = false;
  for (const u of users()) {
    if (u[1]) {
      void putPassword(u[0], u[1]);
      // The slot is emptied in the same pass, so a later call finds nothing to move and does not
      // save again.
      u[1] = '';
      moved = true;
    }
  }
  if (moved) App_DB.save();
}

export const RememberedUsers = {
  Push(user: string, password: string, name: string): void {
    App_DB.DBF();
    // Dropping the number before appending keeps one entry per user, with the latest login last.
    const list = users().filter((u) => u[0] !== user);
    list.push([user, '', name]);
    App_DB.doc().Usuar = list;
    void putPassword(user, password);
    App_DB.save();
    App_DB.List = true;
  },

  // Moves old passwords on every call, but draws only while App_DB.List is set. Push, DelId and
  // DelUser set that flag after changing the list; drawing clears it.
  Get(): void {
    App_DB.DBF();
    moveSlotPasswords();
    if (!App_DB.List) return;
    App_DB.List = false;
    const ul = document.getElementById('userControl') as HTMLUListElement | null;
    if (!ul) return;
    const list = users();
    setHtml(
      ul,
      join(
        list.map(
          (u, i) =>
            html`<li class="user-row">
              <button type="button" class="user-del" data-del="${i}" data-icon="delete" data-iconpos="notext">
                Borrar
              </button>
              <a href="#" data-login="${i}"
                ><span class="user-name">${u[2]}</span> <small class="user-number">${u[0]}</small></a
              >
            </li>`,
        ),
      ),
    );
    // The list is drawn after the screen was built (and prerendered): its buttons are drawn here.
    refreshList(ul);
    enhanceButtons(ul);
    // With no saved users the login form is opened instead of an empty list.
    const block = document.querySelector<HTMLElement>(list.length ? '#SavedUsersBlock' : '#LoginBlock');
    if (block) openBlock(block);
  },

  // The index is the position in the stored list, as written in the drawn buttons; one without an
  // entry is ignored.
  Del(index: number): void {
    const u = users()[index];
    if (!u) return;
    Popup.Confirm(html`<span class="alert-title">¿ Ya no quieres recordar al usuario ?</span><br /><b>${u[2]}</b>`, {
      title: 'Recordar Usuario',
      txtOK: 'Dejar de Recordar',
      txtclose: 'Cerrar',
      funcionOK: () => RememberedUsers.DelId(index),
    });
  },

  DelId(index: number): void {
    const list = users();
    const [gone] = list.splice(index, 1);
    if (gone) void deletePassword(gone[0]);
    // The positions after the removed entry have shifted by one, so the list has to be drawn
    // again.
    App_DB.List = true;
    App_DB.save();
    Popup.hide();
  },

  DelUser(): void {
    App_DB.DBF();
    App_DB.List = true;
    const doc = App_DB.doc();
    // Builds a new array, so the length comparison with the untouched list tells whether the user
    // was remembered and a credential must go.
    const keep = users().filter((u) => u[0] !== State.VUser);
    if (keep.length !== users().length) void deletePassword(State.VUser);
    doc.Usuar = keep;
    App_DB.save();
  },

  // The entry is taken before the wait for the password, so a list changed meanwhile does not
  // switch the user.
  async Login(index: number): Promise<void> {
    const u = users()[index];
    if (!u) return;
    const password = await getPassword(u[0]);
    // Only null means no password; an empty one would still be sent.
    if (password === null) {
      openLoginFormFor(u[0]);
      return;
    }
    // Set before sending because the login reply carries no number or password: the console's
    // login step reads both from State to remember the user.
    State.VUser = u[0];
    State.VPass = password;
    sendAction('LOGIN_APP', { usser: u[0], paswd: password });
  },
};

/** A remembered user whose password is gone: the form, with the user number filled in. */
function openLoginFormFor(user: string): void {
  // Each element is optional, so a page without the block or the form is left as it is.
  const block = document.querySelector<HTMLElement>('#LoginBlock');
  if (block) openBlock(block);
  const form = document.getElementById('loginform') as HTMLFormElement | null;
  const usser = form?.elements.namedItem('usser') as HTMLInputElement | null;
  const paswd = form?.elements.namedItem('paswd') as HTMLInputElement | null;
  if (usser) usser.value = user;
  if (paswd && !State.MovilDevice) paswd.focus();
}
