/**
 * Announcements: short notices with a picture, kept in the local store and downloaded
 * again only when the server announces a new stamp ("AnunciosSha"). Rotation advances
 * every 15 s and shows the current one in the banner "texto_banner" where a screen has it.
 */
import { GetHost } from './util';
import { Action } from './exchange';
import { Responce } from './registry';
import type { ReplyValues } from '../shared/wire';
import { App_DB } from './store';
import { Popup } from './popup';
import { html } from '../toolkit/html';

/** [title, text, picture name] */
export type Announcement = [string, string, string];
interface StoredSection {
  Sha: string;
  /** The list, or the text "0" for none. */
  Vigentes: Announcement[] | '0';
}

const ROTATE_MS = 15000;
let rotation: ReturnType<typeof setInterval> | null = null;

const isAnnouncement = (a: unknown): a is Announcement =>
  Array.isArray(a) && a.length >= 3 && a.slice(0, 3).every((f) => typeof f === 'string');

function section(): Partial<StoredSection> {
  const s = App_DB.doc().Anuncios;
  return s && typeof s === 'object' ? (s as Partial<StoredSection>) : {};
}

function startRotation(): void {
  // One timer at most: a later check that finds the stamp current leaves the rotation running.
  if (rotation) return;
  Anuncios.Rotate();
  rotation = setInterval(Anuncios.Rotate, ROTATE_MS);
}

/** Stops the rotation (a new one starts at the next current stamp). */
export function stopRotation(): void {
  if (rotation) clearInterval(rotation);
  rotation = null;
}

export const Anuncios = {
  Vigentes: [] as Announcement[],
  Actual: 0,

  /** The stored stamp; takes the stored list into `Vigentes`. */
  Sha(): string {
    App_DB.DBF();
    const s = section();
    Anuncios.Vigentes = Array.isArray(s.Vigentes) ? s.Vigentes.filter(isAnnouncement) : [];
    return typeof s.Sha === 'string' ? s.Sha : '';
  },

  /**
   * Rotates the stored list when `stamp` is the stored one and the list holds announcements;
   * otherwise asks the server. The check that follows a download never asks again, so an
   * answer without a list, or an empty one, cannot start a loop of requests.
   */
  Init(stamp: unknown, afterDownload = false): void {
    const stored = Anuncios.Sha();
    if (String(stamp ?? '') === stored && Anuncios.Vigentes.length > 0) startRotation();
    else if (!afterDownload) Action('ANUNCIOS_APP');
  },

  /** Stores a downloaded list ({"Sha", "Vigentes"}) and checks again. */
  Load(record: unknown): void {
    const r = (record && typeof record === 'object' ? record : {}) as { Sha?: unknown; Vigentes?: unknown };
    App_DB.DBF();
    const doc = App_DB.doc();
    if (typeof section().Sha !== 'string') doc.Anuncios = { Sha: '', Vigentes: '0' };
    if ('Vigentes' in r) {
      const list = Array.isArray(r.Vigentes) ? r.Vigentes.filter(isAnnouncement) : [];
      doc.Anuncios = { Sha: String(r.Sha ?? ''), Vigentes: list.length ? list : '0' };
    }
    App_DB.save();
    App_DB.DBF();
    Anuncios.Init(r.Sha, true);
  },

  /** Advances to the next announcement and shows it in the banner, where there is one. */
  Rotate(): void {
    const count = Anuncios.Vigentes.length;
    if (!count) return;
    Anuncios.Actual = (Anuncios.Actual + 1) % count;
    const banner = document.getElementById('texto_banner');
    if (!banner) return;
    const [title, text] = Anuncios.Vigentes[Anuncios.Actual];
    banner.hidden = false;
    const b = banner.querySelector('b');
    const span = banner.querySelector('span');
    if (b) b.textContent = title;
    if (span) span.textContent = text;
  },

  /** The current announcement's picture in a popup. */
  Open(): void {
    const entry = Anuncios.Vigentes[Anuncios.Actual];
    if (!entry) return;
    const src = GetHost() + 'Anuncios/image.php?name=' + encodeURIComponent(entry[2]);
    Popup.Body = html`<div class="pop-header pop-bar">
        <span></span>
        <button type="button" data-action="close" data-escape data-icon="close" data-iconpos="notext">Cerrar</button>
      </div>
      <img class="anuncio-img" src="${src}" alt="${entry[0]}" data-popup-name />`;
    Popup.pendingOK = undefined;
    Popup.Open();
    const img = document.querySelector<HTMLImageElement>('#PopupDialog .anuncio-img');
    img?.addEventListener('load', () => Popup.Position(), { once: true });
  },

  /** The login screen's frame ({status, url, height}). */
  LoginFrame(v: ReplyValues['LoginFrame']): void {
    Responce.LoginFrame?.(v);
  },
};

globalThis.document?.addEventListener('click', (e) => {
  if ((e.target as Element).closest?.('#texto_banner')) Anuncios.Open();
});

Responce.AnunciosSha = (v) => Anuncios.Init(v);
Responce.Anuncios = (v) => Anuncios.Load(v);
