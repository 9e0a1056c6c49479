/**
 * Announcements and tutorial videos. The announcements' stamp is a hash of the list the
 * clients store, so any change of a title, text, picture or order makes them download it again.
 */
import { createHash } from 'node:crypto';
import { type Announcement, announcements, videos } from '../data/index.js';
import type { Reads } from '../db/engine.js';
import { type Action } from './types.js';

export { announcementFile, type Announcement } from '../data/index.js';

const stampOf = (list: Announcement[]): string => createHash('sha1').update(JSON.stringify(list)).digest('hex');

export const announcementStamp = async (data: Reads): Promise<string> => stampOf(await announcements(data));

export const anunciosApp = {
  code: 'ANUNCIOS_APP',
  parse: () => null,
  run: async ({ data }) => {
    const Vigentes = await announcements(data);
    return { Anuncios: { Sha: stampOf(Vigentes), Vigentes } };
  },
} satisfies Action<null, 'ANUNCIOS_APP'>;

export const youtubeApp = {
  code: 'YOUTUBE_APP',
  parse: () => null,
  run: async ({ data }) => ({ Youtube: await videos(data) }),
} satisfies Action<null, 'YOUTUBE_APP'>;

export const portalActions = [anunciosApp, youtubeApp];
