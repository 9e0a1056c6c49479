/** The home screen: four picture buttons to the sales screens. */
import { State } from './state';
import { Pages, activePage, createPage } from './registry';
import { Menu } from './menu';
import { Mensajes } from './messages';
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
    // Timed from the end of the reply that showed this screen: a screen opened by a later key of
    // it (the new-password form, 300 ms on) is up first, however long the keys between take.
    queueMicrotask(() => setTimeout(() => Mensajes.Open(), 320));
  }
};
