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

/**
 * How long a process keeps the channels' names: they change with the schema alone (a migration, or
 * an operator's hand), while every list asked by channel needs them.
 */
const CHANNELS_KEPT_MS = 60_000;
const namesOf = new WeakMap<object, { until: number; ids: Map<string, number | null> }>();

/** Each channel's name as its id, the first channel's as null (it stands for all books). */
async function channelIds(q: Queryer): Promise<Map<string, number | null>> {
  const kept = namesOf.get(q.memoKey);
  const now = Date.now();
  if (kept !== undefined && kept.until > now) return kept.ids;
  const rows = await allChannels(q);
  const ids = new Map<string, number | null>();
  rows.forEach((row, i) => {
    if (!ids.has(row.name)) ids.set(row.name, i === 0 ? null : row.id);
  });
  namesOf.set(q.memoKey, { until: now + CHANNELS_KEPT_MS, ids });
  return ids;
}

/**
 * The channel a list is asked for: null for all books (no name, "undefined", or the first
 * channel, which stands for all), its id, or undefined for a name that is no channel.
 */
export async function channelFilter(q: Queryer, name: unknown): Promise<number | null | undefined> {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '' || text === 'undefined' || text === 'null') return null;
  return (await channelIds(q)).get(text);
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
