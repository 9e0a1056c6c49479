/** Portal messages: the network's system message and the distributor's message. */
import { Responce } from './registry';
import { Popup } from './popup';
import { html, join, type SafeHtml } from '../toolkit/html';

export interface PortalMessage {
  T?: string;
  L?: string[];
}
export interface PortalMessages {
  MsSistema?: PortalMessage;
  MsPadre?: PortalMessage;
}

const present = (m: PortalMessage | undefined): m is PortalMessage => !!m && (!!m.T || (m.L?.length ?? 0) > 0);

function block(m: PortalMessage): SafeHtml {
  return html`<div class="portal-msg">
    <h4>${m.T ?? ''}</h4>
    ${join((m.L ?? []).map((line) => html`<p>${line}</p>`))}
  </div>`;
}

export const Mensajes = {
  Msportada: {} as PortalMessages,
  PopMShtml: html``,

  has(): boolean {
    return present(Mensajes.Msportada.MsSistema) || present(Mensajes.Msportada.MsPadre);
  },

  title(): string {
    const { MsSistema, MsPadre } = Mensajes.Msportada;
    return (present(MsSistema) && MsSistema.T) || (present(MsPadre) && MsPadre.T) || '';
  },

  /** Builds the popup content and shows or hides the messages bars. */
  build(): void {
    const { MsSistema, MsPadre } = Mensajes.Msportada;
    Mensajes.PopMShtml = join([MsSistema, MsPadre].filter(present).map(block));
    Mensajes.bars();
  },

  bars(): void {
    for (const bar of document.querySelectorAll<HTMLElement>('[data-name=BotonMensajeNew]')) {
      bar.hidden = !Mensajes.has();
      const t = bar.querySelector('.ms-title');
      if (t) t.textContent = Mensajes.title();
    }
  },

  Open(): void {
    Popup.Confirm(Mensajes.PopMShtml, {
      title: 'Mensajes',
      txtclose: 'Cerrar',
      txtOK: 'Enterado',
      funcionOK: () => Popup.hide(),
    });
  },
};

Responce.Msportada = (v) => {
  Mensajes.Msportada = v && typeof v === 'object' ? (v as PortalMessages) : {};
  Mensajes.build();
};
