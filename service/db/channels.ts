// Channels: the list of the channel bar, where the first stands for all books.

import type { Queryer } from './store';

export interface ChannelRow {
  id: number;
  name: string;
  pos: number;
}

export function allChannels(q: Queryer): Promise<ChannelRow[]> {
  return q.all<ChannelRow>('SELECT id, name, pos FROM channels ORDER BY pos, id');
}

const CHANNEL_SQL = `SELECT c.id,
    CASE WHEN c.id = (SELECT f.id FROM channels f ORDER BY f.pos, f.id LIMIT 1) THEN 1 ELSE 0 END AS first
  FROM channels c WHERE c.name = ?`;

/**
 * The channel a list is asked for: null for all books (no name, "undefined", or the first
 * channel, which stands for all), its id, or undefined for a name that is no channel.
 */
export async function channelFilter(q: Queryer, name: unknown): Promise<number | null | undefined> {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '' || text === 'undefined' || text === 'null') return null;
  // No channel's name holds a NUL, and PostgreSQL takes none in a text: such a name is no channel.
  if (text.includes('\u0000')) return undefined;
  const row = await q.get<{ id: number; first: number }>(CHANNEL_SQL, [text]);
  if (!row) return undefined;
  return row.first ? null : row.id;
}

/** The channel bar the user arranged, in its order; empty when the user never saved one. */
export function userChannelRows(q: Queryer, userId: number): Promise<ChannelRow[]> {
  return q.all<ChannelRow>(
    `SELECT c.id, c.name, c.pos FROM user_channels uc JOIN channels c ON c.id = uc.channel_id
       WHERE uc.user_id = ? ORDER BY uc.pos`,
    [userId],
  );
}

/** Replaces the user's channel bar with these channels, in this order. */
export async function setUserChannels(q: Queryer, userId: number, channelIds: number[]): Promise<void> {
  await q.run('DELETE FROM user_channels WHERE user_id = ?', [userId]);
  for (let pos = 0; pos < channelIds.length; pos++) {
    await q.run('INSERT INTO user_channels (user_id, channel_id, pos) VALUES (?, ?, ?)', [
      userId,
      channelIds[pos],
      pos,
    ]);
  }
}

/** A copy's tags: its channels' names in bar order, joined by commas. */
export async function copyChannelNames(q: Queryer, copyId: number): Promise<string> {
  const names = await q.values<string>(
    'SELECT c.name FROM copy_channels cc JOIN channels c ON c.id = cc.channel_id WHERE cc.copy_id = ? ORDER BY c.pos',
    [copyId],
  );
  return names.join(',');
}

/** Replaces a copy's tags. */
export async function setCopyChannels(q: Queryer, copyId: number, channelIds: number[]): Promise<void> {
  await q.run('DELETE FROM copy_channels WHERE copy_id = ?', [copyId]);
  for (const id of channelIds) {
    await q.run('INSERT INTO copy_channels (copy_id, channel_id) VALUES (?, ?)', [copyId, id]);
  }
}

/** A new copy takes its book's channels as its tags. */
export async function tagLikeBook(q: Queryer, copyId: number, bookId: number): Promise<void> {
  await q.run(
    'INSERT INTO copy_channels (copy_id, channel_id) SELECT ?, channel_id FROM book_channels WHERE book_id = ?',
    [copyId, bookId],
  );
}
