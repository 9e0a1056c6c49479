/** The announcements the pages show and the support videos, as the portal's actions read them. */
import type { Reads } from '../db/engine.js';

/** [title, text, picture name] */
export type Announcement = [string, string, string];

const ANNOUNCEMENTS = 'SELECT title, text, picture FROM announcements WHERE active = 1 ORDER BY pos, id';
const PICTURE = 'SELECT file FROM announcements WHERE picture = ? AND active = 1';
const VIDEOS = 'SELECT video_id AS id, title FROM videos WHERE active = 1 ORDER BY pos, id';

export async function announcements(data: Reads): Promise<Announcement[]> {
  const rows = await data.all<{ title: string; text: string; picture: string }>(ANNOUNCEMENTS);
  return rows.map((a) => [a.title, a.text, a.picture]);
}

/** The file of a current announcement's picture, or undefined: the name is only ever a bound parameter. */
export async function announcementFile(data: Reads, name: string): Promise<string | undefined> {
  return (await data.get<{ file: string }>(PICTURE, [name]))?.file;
}

/** The support videos in order: [video id, title]. */
export async function videos(data: Reads): Promise<[string, string][]> {
  return (await data.all<{ id: string; title: string }>(VIDEOS)).map((v) => [v.id, v.title]);
}
