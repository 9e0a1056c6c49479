/**
 * Portal messages: the network's system message and the user's distributor's message,
 * sent with the login. They pop up once on the home screen; the messages bars of the
 * screens carry the system message's title and open them again.
 */
import { Responce } from './registry';
import { Popup } from './popup';
import { html, join, type SafeHtml } from '../toolkit/html';
import { closePanel, isMenuButtonShown } from '../toolkit/panel';
import { activeScreen } from '../toolkit/screens';

export interface PortalMessage {
  T?: string;
  L?: string[];
}
export interface PortalMessages {
  MsSistema?: PortalMessage;
  MsPadre?: PortalMessage;
  /** "1" when the user's distributor shows the network's bank accounts to its clients. */
  VCTvorn?: string;
}

/** The portal messages of the last "Msportada" reply; none before it. */
export let Msportada: PortalMessages = {};

const present = (m: PortalMessage | undefined): m is PortalMessage =>
  !!m && typeof m === 'object' && (!!m.T || (Array.isArray(m.L) && m.L.length > 0));

const framed = (m: PortalMessage): string => `¡ ${m.T ?? ''} !`;

function block(m: PortalMessage): SafeHtml {
  const lines = Array.isArray(m.L) ? m.L : [];
  return html`<p class="ms-head" data-popup-name>${framed(m)}</p>
    ${join(lines.map((line) => html`<p class="ms-line">${String(line ?? '')}</p>`))}`;
}

const bars = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('[data-name=BotonMensajeNew]'));

function setBars(shown: boolean, title: string): void {
  for (const bar of bars()) {
    bar.hidden = !shown;
    const line = bar.querySelector('.ms-title');
    if (line) line.textContent = title;
  }
}

export const Mensajes = {
  /** The content of the messages popup, built when the messages arrive. */
  PopMShtml: html``,

  has(): boolean {
    return present(Msportada.MsSistema) || present(Msportada.MsPadre);
  },

  /** Builds the messages popup from `Msportada` and shows or hides the messages bars. */
  Msportada(): void {
    const { MsSistema, MsPadre } = Msportada;
    if (!Mensajes.has()) {
      Mensajes.PopMShtml = html``;
      setBars(false, '');
      return;
    }
    const system = present(MsSistema) ? block(MsSistema) : html``;
    const both = present(MsSistema) && present(MsPadre) ? html`<br />` : html``;
    const parent = present(MsPadre) ? block(MsPadre) : html``;
    Mensajes.PopMShtml = html`<div class="pop-content ms-popup">${system}${both}${parent}</div>
      <div class="pop-actions">
        <button type="button" class="ms-close" data-action="close" data-escape data-icon="close" id="PopFocus">
          Cerrar
        </button>
      </div>`;
    setBars(true, present(MsSistema) ? framed(MsSistema) : '');
  },

  /** Shows the messages popup on the current screen. */
  Open(): void {
    if (isMenuButtonShown(globalThis as unknown as Window)) closePanel(activeScreen());
    Popup.Body = Mensajes.PopMShtml;
    Popup.pendingOK = undefined;
    Popup.Open();
  },
};

/**
 * Keeps the portal messages of a login reply for the screens that read them (the purchases
 * screen reads "VCTvorn"), without drawing them: the console draws them its own way.
 */
export function keepPortalMessages(v: unknown): PortalMessages {
  Msportada = v && typeof v === 'object' && !Array.isArray(v) ? (v as PortalMessages) : {};
  return Msportada;
}

Responce.Msportada = (v) => {
  keepPortalMessages(v);
  Mensajes.Msportada();
};
