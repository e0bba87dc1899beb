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

const CHANNEL_SQL = `SELECT c.id, c.id = (SELECT f.id FROM channels f ORDER BY f.pos, f.id LIMIT 1) AS first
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
