// The picture shown for a user who has not uploaded one.

import type { ServiceConfig } from '../config';

export const DEFAULT_FACE_PATH = '/img/face.svg';

export const DEFAULT_FACE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="#e3ecfb"/>' +
  '<circle cx="48" cy="38" r="17" fill="#5b8def"/><path d="M16 84c4-18 17-27 32-27s28 9 32 27" fill="#5b8def"/></svg>';

/**
 * The full address of a user's picture: the stored one (a path under the service, or an address); without
 * one, the drawn initial of that user, or the default picture when the user is not known.
 */
export function faceUrl(config: ServiceConfig, face: string | null | undefined, userId?: number): string {
  if (!face) return config.publicUrl + (userId === undefined ? DEFAULT_FACE_PATH : `/avatars/${userId}.svg`);
  return face.startsWith('/') ? config.publicUrl + face : face;
}
