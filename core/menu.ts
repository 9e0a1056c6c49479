/** The side menu of the screens after login, the balance enquiry and the success sound. */
import { State } from './state';
import { Action } from './exchange';
import { Pages, items, type MenuItem } from './registry';
import { Prefs } from './store';
import { Settings } from './settings';
import { Str_Perfil } from '../shared/profiles';
import { Mensajes } from './messages';
import { html, join, setHtml, type SafeHtml } from '../toolkit/html';
import { checkBadge } from '../toolkit/icons';
import { enhance } from '../toolkit/enhance';
import { refreshSwitch } from '../toolkit/switch';
import { activeScreen } from '../toolkit/screens';
import { panelOf, openPanel, closePanel, isMenuButtonShown } from '../toolkit/panel';
import { THERMAL_PREF, availableKinds } from './thermal';
import { thermalSwitched } from './thermalSetup';

items.push(
  { label: 'Inicio', run: () => Pages.Inicio?.(), mark: 'menu_InicioPage' },
  { label: 'Recargas', run: () => Pages.RecargasPage?.(), mark: 'menu_RecargasPage' },
);

function entries(): MenuItem[] {
  const list: MenuItem[] = [
    ...items,
    { label: 'Consulta Procesados', run: () => Pages.Procesados?.(), mark: 'menu_ProcesadosPage' },
  ];
  if ((State.Perfil ?? 99) < 4) {
    list.push(
      { label: 'Estado de cuenta', run: () => Pages.Edocta?.(), mark: 'menu_EdoctaPage' },
      { label: 'Mis Compras', run: () => Pages.Compras?.(), mark: 'menu_MiscomprasPage' },
      { label: 'Mi Cuenta', run: () => Pages.Cuenta?.(), mark: 'menu_MicuentaPage' },
      { label: 'Mi Saldo', run: () => Saldo(), mark: '' },
    );
  }
  return list;
}

const showsSupport = (): boolean => State.Canal == 1 && !('Vorndat' in State.Objetos); // channel 1, as number or text

function supportRow() {
  if (!showsSupport()) return html``;
  return html`<li class="menu-support">
    <div class="support-row">
    <a href="#" data-open="chat" aria-label="Chat de soporte"
      ><img src="statics/css/images/whatsapp.png" alt="Chat de soporte"
    /></a>
    <a href="#" data-open="bot" aria-label="Soporte en Telegram"
      ><img src="statics/css/images/telegram.png" alt="Soporte en Telegram"
    /></a>
    <a href="#" data-videos aria-label="Videos de ayuda"
      ><img src="statics/css/images/youtube.png" alt="Videos de ayuda"
    /></a>
  </li>`;
}

/**
 * The preferences of the menu, each a switch stored under its name: the success sound, the
 * 58 mm paper roll of the ticket printer (read by Print) and, where the browser can reach a
 * printer itself, the thermal printer. The sound is read first: on a document without
 * preferences the first one read is created as "on".
 */
const SWITCHES: [string, string][] = [
  ['SoundExito', 'Sonido Recarga Exitosa:'],
  ['Rollo58', 'Rollo de 58 mm:'],
];
const switches = (): [string, string][] =>
  availableKinds().length ? [...SWITCHES, [THERMAL_PREF, 'Impresora térmica:']] : SWITCHES;

const menuSwitch = (name: string, label: string) =>
  html`<li class="menu-switch">
    <label
      >${label}
      <select name="${name}" data-widget="switch">
        <option value="0">Off</option>
        <option value="1">On</option>
      </select>
    </label>
  </li>`;

const CHECK_MARK = '\u2705';

/** An entry's label; a closing check-mark emoji becomes our own drawing of it. */
function entryLabel(label: string): SafeHtml {
  if (!label.endsWith(CHECK_MARK)) return html`${label}`;
  return html`${label.slice(0, -CHECK_MARK.length).trimEnd()} ${checkBadge(CHECK_MARK)}`;
}

function build(screen: HTMLElement): HTMLElement {
  const list = entries();
  const panel = document.createElement('aside');
  panel.className = 'ui-panel';
  panel.setAttribute('aria-label', 'Menu');
  setHtml(
    panel,
    html`<ul data-widget="list" data-inset="false" data-icon="false" class="menu-list">
      <li data-role="divider">${Str_Perfil[State.Perfil ?? 0] ?? ''}</li>
      ${join(list.map((it, i) => html`<li><a href="#" class="menu-entry" data-entry="${i}" data-mark="${it.mark}">${entryLabel(it.label)}</a></li>`))}
      ${join(switches().map(([name, label]) => menuSwitch(name, label)))} ${supportRow()}
    </ul>`,
  );
  panel.addEventListener('click', (e) => {
    const a = (e.target as Element).closest('a');
    if (!a) return;
    e.preventDefault();
    // On a phone the panel covers the screen: a chosen entry closes it, as leaving the screen would.
    if (a.dataset.entry !== undefined) {
      closePanel(screen);
      list[Number(a.dataset.entry)]?.run();
    } else if (a.dataset.open === 'chat') globalThis.open(Settings.supportChatUrl, '_blank', 'noopener');
    else if (a.dataset.open === 'bot') globalThis.open(Settings.supportBotUrl, '_blank', 'noopener');
    else if (a.hasAttribute('data-videos')) Pages.Videos?.();
  });
  for (const sw of panel.querySelectorAll<HTMLSelectElement>('.menu-switch select')) {
    sw.addEventListener('change', () => {
      Prefs.Put(sw.name, sw.value);
      if (sw.name === THERMAL_PREF) thermalSwitched(sw.value === '1');
    });
  }
  const backdrop = document.createElement('div');
  backdrop.className = 'ui-panel-backdrop';
  backdrop.addEventListener('click', () => closePanel(screen));
  // After the header: the menu button, then the menu it opens, then the screen's content.
  const header = screen.querySelector(':scope > .ui-header');
  if (header) header.after(panel, backdrop);
  else screen.prepend(panel, backdrop);
  screen.classList.add('ui-has-panel');
  enhance(panel);
  return panel;
}

export const Menu = {
  items,

  Gen(): void {
    const screen = activeScreen();
    if (!screen) return;
    if (!panelOf(screen)) build(screen);
    for (const [name] of switches()) {
      const on = Prefs.isOn(name);
      for (const sw of document.querySelectorAll<HTMLSelectElement>(`.menu-switch select[name=${name}]`)) {
        sw.value = on ? '1' : '0';
        refreshSwitch(sw);
      }
    }
    if (!Mensajes.has())
      for (const bar of document.querySelectorAll<HTMLElement>('[data-name=BotonMensajeNew]')) bar.hidden = true;
  },

  show: (): void => openPanel(activeScreen()),
  hide: (): void => closePanel(activeScreen()),
};

export function Saldo(): void {
  if (isMenuButtonShown(globalThis as unknown as Window)) Menu.hide();
  Action('SALDO_APP');
}

export function Sound(id: string): void {
  if (Prefs.Get('SoundExito') != 1) return; // stored as "1", first set as 1
  const el = document.getElementById(id);
  if (el instanceof HTMLAudioElement) {
    el.currentTime = 0;
    void el.play().catch(() => undefined);
  }
}
