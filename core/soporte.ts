/** Support: the tutorial videos, listed by the server once per run and played on the dialog page. */
import { Action } from './exchange';
import { Pages, Responce } from './registry';
import { Popup } from './popup';
import { Settings } from './settings';
import { html, join } from '../toolkit/html';

/** [video id, title] */
export type Video = [string, string];

const isVideo = (v: unknown): v is Video =>
  Array.isArray(v) && typeof v[0] === 'string' && v[0] !== '' && typeof v[1] === 'string';

const Youtube = {
  /** The list; 0 until the server has sent it. */
  Videos: 0 as Video[] | 0,

  List(): void {
    if (Youtube.Videos === 0) {
      Action('YOUTUBE_APP');
      return;
    }
    Popup.Body = html`<div class="pop-header pop-bar">
        <span data-popup-name>Videos Tutoriales</span>
        <button type="button" data-action="close" data-escape data-icon="close" data-iconpos="notext">Cerrar</button>
      </div>
      <ul data-widget="list" data-icon="false" class="video-list">
        ${join(Youtube.Videos.map(([id, title]) => html`<li><a href="#" data-video="${id}">${title}</a></li>`))}
      </ul>`;
    Popup.pendingOK = undefined;
    Popup.Open();
  },

  /** Plays a video in the service's embedded player, filling the dialog page. */
  Ver(id: string): void {
    Popup.frame(Settings.videoPlayerBase + encodeURIComponent(id));
  },
};

export const Soporte = { Youtube };

globalThis.document?.addEventListener('click', (e) => {
  const link = (e.target as Element).closest?.<HTMLElement>('.ui-popup [data-video]');
  if (!link) return;
  e.preventDefault();
  Youtube.Ver(link.dataset.video ?? '');
});

Responce.Youtube = (v) => {
  Youtube.Videos = Array.isArray(v) ? v.filter(isVideo) : [];
  Youtube.List();
};

Pages.Videos = () => Youtube.List();
