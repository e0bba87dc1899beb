// Pictures the service draws: book covers, the initials of users without a picture, the icons of
// the discover menu, and the default face.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { readCover } from '../books/covers';
import { coverOf, nicknameOf } from '../db/pages';
import type { Store } from '../db/store';
import type { FileStore } from '../files/fileStore';
import { DEFAULT_FACE_PATH } from '../protocol/pictures';
import { escapeXml } from './html';

/** The picture of a user who is not known (DEFAULT_FACE_PATH). */
export const DEFAULT_FACE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="#e3ecfb"/>' +
  '<circle cx="48" cy="38" r="17" fill="#5b8def"/><path d="M16 84c4-18 17-27 32-27s28 9 32 27" fill="#5b8def"/></svg>';

const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * The faces of the drawn Chinese text, on the root of each picture: one that has the glyphs on
 * each system, so that the browser does not look through the system's fonts for every character
 * (on Linux a lookup per new character, while the first screen waits for its covers).
 */
const CJK_FONTS =
  "font-family=\"'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei',sans-serif\"";

/** Cuts a title into lines of at most `width` characters, at most `lines` lines. */
function wrap(text: string, width: number, lines: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < lines; i += width)
    out.push(chars.slice(i, i + width).join(''));
  if (chars.length > width * lines) out[lines - 1] = [...out[lines - 1]].slice(0, width - 1).join('') + '…';
  return out;
}

function safeColor(color: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#5b8def';
}

export function coverSvg(book: { title: string; author: string; color: string }): string {
  const color = safeColor(book.color);
  const lines = wrap(book.title, 6, 4);
  const title = lines
    .map(
      (l, i) =>
        `<text x="150" y="${130 + i * 48}" font-size="38" text-anchor="middle" fill="#fff" font-weight="bold">${escapeXml(l)}</text>`,
    )
    .join('');
  const author = escapeXml([...book.author].slice(0, 14).join(''));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420" ${CJK_FONTS}>
<rect width="300" height="420" fill="${color}"/><rect x="18" y="18" width="264" height="384" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>
<rect x="0" y="0" width="14" height="420" fill="#000" fill-opacity="0.18"/>${title}
<text x="150" y="370" font-size="20" text-anchor="middle" fill="#fff" fill-opacity="0.9">${author}</text></svg>`;
}

const AVATAR_COLORS = ['#f2994a', '#56ccf2', '#6fcf97', '#bb6bd9', '#eb5757', '#2f80ed', '#f2c94c'];

export function avatarSvg(id: number, name: string): string {
  const initial = escapeXml([...(name || '书')][0]);
  const color = AVATAR_COLORS[id % AVATAR_COLORS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120" ${CJK_FONTS}>
<circle cx="60" cy="60" r="60" fill="${color}"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff">${initial}</text></svg>`;
}

const ICONS: Record<string, [string, string]> = {
  rules: ['#3aa675', '规'],
  deposit: ['#e8734a', '押'],
  guide: ['#5b8def', '指'],
  about: ['#b45fc4', '关'],
  new: ['#eb5757', 'NEW'],
  message: ['#5b8def', '信'],
};

function iconSvg(name: string): string | null {
  const icon = ICONS[name];
  if (!icon) return null;
  const [color, label] = icon;
  const size = label.length > 1 ? 22 : 34;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" ${CJK_FONTS}>
<rect width="64" height="64" rx="14" fill="${color}"/><text x="32" y="${32 + size / 2.8}" font-size="${size}" text-anchor="middle" fill="#fff">${escapeXml(label)}</text></svg>`;
}

function sendSvg(reply: FastifyReply, svg: string, cache = 'public, max-age=86400') {
  return reply
    .header('Content-Security-Policy', SVG_CSP)
    .header('Cache-Control', cache)
    .type('image/svg+xml; charset=utf-8')
    .send(svg);
}

export async function picturePages(
  app: FastifyInstance,
  deps: { store: Store; files: FileStore },
): Promise<void> {
  const { store, files } = deps;
  app.get(DEFAULT_FACE_PATH, async (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(DEFAULT_FACE_SVG),
  );

  app.get<{ Params: { file: string } }>('/covers/:file', async (request, reply) => {
    const m = /^(\d{1,15})\.svg$/.exec(request.params.file);
    const book = m ? await store.transaction('read', (q) => coverOf(q, Number(m[1]))) : undefined;
    if (!book) return reply.code(404).type('text/plain; charset=utf-8').send('没有这张封面');
    // A book's address stays the same when its picture arrives or its owner changes it: such a
    // cover is checked by its ETag on every use rather than kept for a day.
    // A store that does not answer now: the drawn cover, checked again on the next use.
    const stored = book.cover === '' ? null : await readCover(files, book.cover).catch(() => null);
    if (stored) {
      return reply
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'no-cache')
        .type(stored.mime)
        .send(stored.data);
    }
    if (book.cover_from !== '' || book.cover !== '') return sendSvg(reply, coverSvg(book), 'no-cache');
    return sendSvg(reply, coverSvg(book));
  });

  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const m = /^(\d{1,15})\.svg$/.exec(request.params.file);
    const nickname = m ? await store.transaction('read', (q) => nicknameOf(q, Number(m[1]))) : undefined;
    if (!m || nickname === undefined)
      return reply.code(404).type('text/plain; charset=utf-8').send('没有这张头像');
    return sendSvg(reply, avatarSvg(Number(m[1]), nickname));
  });

  app.get<{ Params: { file: string } }>('/pages/icons/:file', async (request, reply) => {
    const m = /^([a-z]+)\.svg$/.exec(request.params.file);
    const svg = m ? iconSvg(m[1]) : null;
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个图标');
    return sendSvg(reply, svg);
  });
}
