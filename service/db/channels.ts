// Channels: the list of the channel bar, where the first stands for all books.

import type Database from 'better-sqlite3';
import { stmt } from './stmt';

export interface ChannelRow {
  id: number;
  name: string;
  pos: number;
}

export function allChannels(db: Database.Database): ChannelRow[] {
  return stmt(db, 'SELECT id, name, pos FROM channels ORDER BY pos, id').all() as ChannelRow[];
}

const CHANNEL_SQL = `SELECT c.id,
    CASE WHEN c.id = (SELECT f.id FROM channels f ORDER BY f.pos, f.id LIMIT 1) THEN 1 ELSE 0 END AS first
  FROM channels c WHERE c.name = ?`;

/**
 * The channel a list is asked for: null for all books (no name, "undefined", or the first
 * channel, which stands for all), its id, or undefined for a name that is no channel.
 */
export function channelFilter(db: Database.Database, name: unknown): number | null | undefined {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '' || text === 'undefined' || text === 'null') return null;
  const row = stmt(db, CHANNEL_SQL).get(text) as { id: number; first: number } | undefined;
  if (!row) return undefined;
  return row.first ? null : row.id;
}

/** The channel bar the user arranged, in its order; empty when the user never saved one. */
export function userChannelRows(db: Database.Database, userId: number): ChannelRow[] {
  return stmt(
    db,
    `SELECT c.id, c.name, c.pos FROM user_channels uc JOIN channels c ON c.id = uc.channel_id
       WHERE uc.user_id = ? ORDER BY uc.pos`,
  ).all(userId) as ChannelRow[];
}

/** Replaces the user's channel bar with these channels, in this order. */
export function setUserChannels(db: Database.Database, userId: number, channelIds: number[]): void {
  stmt(db, 'DELETE FROM user_channels WHERE user_id = ?').run(userId);
  const add = stmt(db, 'INSERT INTO user_channels (user_id, channel_id, pos) VALUES (?, ?, ?)');
  channelIds.forEach((id, pos) => add.run(userId, id, pos));
}

/** A copy's tags: its channels' names in bar order, joined by commas. */
export function copyChannelNames(db: Database.Database, copyId: number): string {
  const names = stmt(
    db,
    'SELECT c.name FROM copy_channels cc JOIN channels c ON c.id = cc.channel_id WHERE cc.copy_id = ? ORDER BY c.pos',
    'pluck',
  ).all(copyId) as string[];
  return names.join(',');
}

/** Replaces a copy's tags. */
export function setCopyChannels(db: Database.Database, copyId: number, channelIds: number[]): void {
  stmt(db, 'DELETE FROM copy_channels WHERE copy_id = ?').run(copyId);
  const add = stmt(db, 'INSERT INTO copy_channels (copy_id, channel_id) VALUES (?, ?)');
  for (const id of channelIds) add.run(copyId, id);
}

/** A new copy takes its book's channels as its tags. */
export function tagLikeBook(db: Database.Database, copyId: number, bookId: number): void {
  stmt(
    db,
    'INSERT INTO copy_channels (copy_id, channel_id) SELECT ?, channel_id FROM book_channels WHERE book_id = ?',
  ).run(copyId, bookId);
}
