/**
 * The console's side menu, built once per screen for the signed-in profile: messages and
 * purchases for everyone, the clients for a distributor, the account entries below profile 4.
 */
import { State } from '../core/state';
import { Pages } from '../core/registry';
import { Saldo } from '../core/menu';
import { Vpage } from '../core/screens';
import { Str_Perfil } from '../shared/profiles';
import { html, join, setHtml, type SafeHtml } from '../toolkit/html';
import { enhance } from '../toolkit/enhance';
import { activeScreen } from '../toolkit/screens';
import { panelOf, openPanel, closePanel } from '../toolkit/panel';

export interface ConsoleEntry {
  label: string;
  /** The screen on which the entry is marked active; empty when none. */
  screen: string;
  run: () => void;
  /** A divider rather than an entry (the active "Mis Clientes" of the client screen). */
  divider?: boolean;
  icon?: 'plus';
}

/** The entries of the menu of `screen` for `profile`, in order. */
export function consoleEntries(profile: number, screen: string): ConsoleEntry[] {
  const list: ConsoleEntry[] = [
    { label: 'Mensajes', screen: 'MensajesPage', run: () => Vpage('MensajesPage') },
    { label: 'Mis Compras', screen: 'MiscomprasPage', run: () => Pages.Compras?.() },
  ];
  if (profile === 1) {
    if (screen === 'UsuariosPage')
      list.push(
        { label: 'Mis Clientes', screen: 'UsuariosPage', run: () => undefined, divider: true },
        { label: 'Cliente Nuevo', screen: '', run: () => Pages.ClienteNuevo?.(), icon: 'plus' },
      );
    else list.push({ label: 'Mis Clientes', screen: 'UsuariosPage', run: () => Pages.Clientes?.() });
  }
  if (profile < 4)
    list.push(
      { label: 'Estado de cuenta', screen: 'EdoctaPage', run: () => Pages.Edocta?.() },
      { label: 'Mi Cuenta', screen: 'MicuentaPage', run: () => Pages.Cuenta?.() },
      { label: 'Mi Saldo', screen: '', run: () => Saldo() },
    );
  return list;
}

function entry(it: ConsoleEntry, i: number, screen: string): SafeHtml {
  const active = it.screen !== '' && it.screen === screen;
  if (it.divider) return html`<li data-role="divider" class="${active ? 'ui-active' : ''}">${it.label}</li>`;
  // The mark lets the screens' own highlighting keep the entry of the shown screen active.
  const mark = it.screen ? 'menu_' + it.screen : '';
  return html`<li ${it.icon ? html`data-icon="${it.icon}"` : ''}>
    <a href="#" class="menu-entry${active ? ' ui-active' : ''}" data-entry="${i}" data-mark="${mark}">${it.label}</a>
  </li>`;
}

function build(screen: HTMLElement): void {
  const list = consoleEntries(State.Perfil ?? 99, screen.id);
  const panel = document.createElement('aside');
  panel.className = 'ui-panel';
  panel.setAttribute('aria-label', 'Menu');
  setHtml(
    panel,
    html`<ul data-widget="list" data-inset="false" data-icon="false" class="menu-list" id="menu">
      <li data-role="divider">${Str_Perfil[State.Perfil ?? 0] ?? ''}</li>
      ${join(list.map((it, i) => entry(it, i, screen.id)))}
    </ul>`,
  );
  panel.addEventListener('click', (e) => {
    const a = (e.target as Element).closest<HTMLElement>('a[data-entry]');
    if (!a) return;
    e.preventDefault();
    closePanel(screen);
    list[Number(a.dataset.entry)]?.run();
  });
  const backdrop = document.createElement('div');
  backdrop.className = 'ui-panel-backdrop';
  backdrop.addEventListener('click', () => closePanel(screen));
  // After the header: the menu button, then the menu it opens, then the screen's content.
  const header = screen.querySelector(':scope > .ui-header');
  if (header) header.after(panel, backdrop);
  else screen.prepend(panel, backdrop);
  screen.classList.add('ui-has-panel');
  enhance(panel);
}

export const Menu = {
  /** Builds the side menu of the current screen the first time it shows after login. */
  Gen(): void {
    const screen = activeScreen();
    if (screen && !panelOf(screen)) build(screen);
  },
  show: (): void => openPanel(activeScreen()),
  hide: (): void => closePanel(activeScreen()),
};
