// The picture folders: every member's picture and its thumbnail, drawn as PNG images.
import type { Db } from './db';
import { fileByName } from './data/files';
import { notFound, type Reply } from './http';
import { avatarPng } from './png';

export const PICTURES_PATH = '/sites/default/files/pictures/';
export const THUMBNAILS_PATH = '/sites/default/files/tmp/styles/thumbnail/public/sites/default/files/tmp/';

/** The picture or thumbnail at `pathname`, or undefined when the path is in neither folder. */
export function picture(db: Db, pathname: string): Reply | undefined {
  const [prefix, size] = pathname.startsWith(THUMBNAILS_PATH) ? [THUMBNAILS_PATH, 100] : pathname.startsWith(PICTURES_PATH) ? [PICTURES_PATH, 256] : [];
  if (prefix === undefined || size === undefined) return undefined;
  let filename: string;
  try {
    filename = decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    return notFound();
  }
  const file = fileByName(db, filename);
  if (!file) return notFound();
  // Drupal refuses a style's address until it has drawn that image.
  if (prefix === THUMBNAILS_PATH && !file.thumbnail) return { status: 403, raw: '', contentType: 'text/html; charset=utf-8' };
  return { status: 200, raw: avatarPng(size, file.colour), contentType: 'image/png', headers: { 'Cache-Control': 'public, max-age=3600' } };
}
