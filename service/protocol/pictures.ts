// Picture addresses in replies: full addresses under the service, built from paths kept relative.

import type { ServiceConfig } from '../config';

/** The picture shown for a user who is not known. */
export const DEFAULT_FACE_PATH = '/img/face.svg';

/** An address under the service, for paths stored relative ("/covers/1.svg"); others stay. */
export function absUrl(config: ServiceConfig, path: string): string {
  return path.startsWith('/') ? config.publicUrl + path : path;
}

export function coverUrl(config: ServiceConfig, bookId: number): string {
  return `${config.publicUrl}/covers/${bookId}.svg`;
}

/**
 * The full address of a user's picture: the stored one (a path under the service, or an address);
 * without one, the drawn initial of that user, or the default picture when the user is not known.
 */
export function faceUrl(config: ServiceConfig, face: string | null | undefined, userId?: number): string {
  if (!face) return config.publicUrl + (userId === undefined ? DEFAULT_FACE_PATH : `/avatars/${userId}.svg`);
  return absUrl(config, face);
}
