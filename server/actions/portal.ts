/**
 * Announcements and tutorial videos. The announcements' stamp is a hash of the list the
 * clients store, so any change of a title, text, picture or order makes them download it again.
 */
import { createHash } from 'node:crypto';
import type { DB } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { type Action } from './types.js';

/** [title, text, picture name] */
export type Announcement = [string, string, string];

const stmts = prepared((db: DB) => ({
  announcements: db.prepare('SELECT title, text, picture FROM announcements WHERE active = 1 ORDER BY pos, id'),
  picture: db.prepare('SELECT file FROM announcements WHERE picture = ? AND active = 1'),
  videos: db.prepare('SELECT video_id AS id, title FROM videos WHERE active = 1 ORDER BY pos, id'),
}));

export function announcements(db: DB): Announcement[] {
  return (stmts(db).announcements.all() as { title: string; text: string; picture: string }[]).map((a) => [
    a.title,
    a.text,
    a.picture,
  ]);
}

export const announcementStamp = (db: DB): string =>
  createHash('sha1')
    .update(JSON.stringify(announcements(db)))
    .digest('hex');

/** The file of a current announcement's picture, or undefined: the name is only ever a bound parameter. */
export function announcementFile(db: DB, name: string): string | undefined {
  return (stmts(db).picture.get(name) as { file: string } | undefined)?.file;
}

export const anunciosApp: Action<null> = {
  code: 'ANUNCIOS_APP',
  parse: () => null,
  run: ({ db }) => {
    const Vigentes = announcements(db);
    return { Anuncios: { Sha: announcementStamp(db), Vigentes } };
  },
};

export const youtubeApp: Action<null> = {
  code: 'YOUTUBE_APP',
  parse: () => null,
  run: ({ db }) => ({
    Youtube: (stmts(db).videos.all() as { id: string; title: string }[]).map((v) => [v.id, v.title]),
  }),
};

export const portalActions = [anunciosApp, youtubeApp];
