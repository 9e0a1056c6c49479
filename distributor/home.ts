/**
 * The console's home screen "MensajesPage": the portal messages of the login, then (for a
 * distributor) its own published messages, drawn by the message-management module.
 */
import { State } from '../core/state';
import { Get_Script } from '../core/modules';
import { Vpage } from '../core/screens';
import type { PortalMessage } from '../core/messages';
import { appendHtml, html, join, type SafeHtml } from '../toolkit/html';
import { enhance } from '../toolkit/enhance';
import { openBlock, refreshCollapsibles } from '../toolkit/collapsible';
import { Admin } from './state';

const present = (m: PortalMessage | undefined): m is PortalMessage =>
  !!m && typeof m === 'object' && (!!m.T || (Array.isArray(m.L) && m.L.length > 0));

/** One message: its title framed in red bold, then each line a paragraph of its own. */
export function messageItem(m: PortalMessage): SafeHtml {
  const lines = Array.isArray(m.L) ? m.L : [];
  return html`<li class="ms-item">
    <p class="ms-head">¡ ${String(m.T ?? '')} !</p>
    ${join(lines.map((line) => html`<p class="ms-line">${String(line ?? '')}</p>`))}
  </li>`;
}

export const messageSet = (): HTMLElement | null => document.getElementById('set_mensajes');

export const Mensajes = {
  /** Draws the portal messages into the home screen and opens it (the login step's last act). */
  Msportada(): void {
    const set = messageSet();
    const { MsSistema, MsPadre } = Admin.Msportada ?? {};
    if (set && (present(MsSistema) || present(MsPadre))) {
      appendHtml(
        set,
        html`<div data-collapsible class="ms-portal">
          <h2>Mensajes</h2>
          <div>
            <ul data-widget="list" data-icon="false">
              ${
                present(MsSistema)
                  ? html`<li data-role="divider">Mensajes del Sistema</li>
                      ${messageItem(MsSistema)}`
                  : ''
              }
              ${
                present(MsPadre)
                  ? html`<li data-role="divider">Mensajes de su Distribuidor</li>
                      ${messageItem(MsPadre)}`
                  : ''
              }
            </ul>
          </div>
        </div>`,
      );
      // The newest block goes first.
      const added = set.lastElementChild;
      if (added) set.prepend(added);
      enhance(set);
      refreshCollapsibles(set);
    }
    if (State.Perfil === 1) Get_Script('Mensajes', () => Mensajes.MisMensajes());
    Vpage('MensajesPage');
    const first = set?.querySelector<HTMLElement>(':scope > [data-collapsible]');
    if (first) openBlock(first);
  },

  /** The distributor's own messages; the message-management module puts its drawing here. */
  MisMensajes(): void {},
};
