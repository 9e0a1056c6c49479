/** The home screen: four picture buttons to the sales screens. */
import { State } from './state';
import { Pages, activePage, createPage } from './registry';
import { Menu } from './menu';
import { Mensajes } from './messages';
import { afterPasswordChange } from './passwordGate';
import { whenNoPopup } from './popup';
import { html, join, setHtml } from '../toolkit/html';

const BANNERS: [string, string, string][] = [
  ['Recargaelectronica', 'RecargasPage', 'Recarga electrónica'],
  ['PaquetesSinLimite', 'PaquetesSinLimite', 'Paquetes Sin Límite'],
  ['PaquetesInternet', 'PaquetesInternet', 'Paquetes de Internet'],
  ['RedCompartida', 'RedCompartida', 'Red Compartida'],
];

createPage.InicioPage = () => {
  const area = document.querySelector('#InicioPage [data-name=content]')!;
  setHtml(
    area,
    html`<div class="home-banners">
      ${join(
        BANNERS.map(
          ([img, page, label]) =>
            html`<button type="button" class="banner" data-icon="none" data-go="${page}">
              <img src="statics/css/images/Banners/${img}.png" alt="${label}" width="820" height="200" />
            </button>`,
        ),
      )}
    </div>`,
  );
  area.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-go]');
    if (b) Pages[b.dataset.go!]?.();
  });
};

activePage.InicioPage = () => {
  Menu.Gen();
  if (!State.MsPop && Mensajes.has()) {
    State.MsPop = true;
    // Timed from the end of the reply that showed this screen. They cover nothing: a password
    // change the server asks for comes first, and a popup already open is closed first.
    const open = () => afterPasswordChange(() => whenNoPopup(() => Mensajes.Open()));
    queueMicrotask(() => setTimeout(open, 320));
  }
};
