// A session-level advisory lock held around a step that nodes starting together must take one at
// a time (seeding an empty demo database).

import type { PgStore } from './store';

/** Advisory lock keys: fixed numbers no other part of the service takes. */
export const PREPARE_LOCK = 7_406_215_002;

/** Runs `fn` while this process holds the advisory lock `key` on the store's database. */
export async function withAdvisoryLock<T>(store: PgStore, key: number, fn: () => Promise<T>): Promise<T> {
  const client = await store.pool.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key]);
    try {
      return await fn();
    } finally {
      try {
        await client.query('SELECT pg_advisory_unlock($1)', [key]);
      } catch {
        // A connection that failed here is not handed out again; its lock ends with it.
        broken = true;
      }
    }
  } finally {
    client.release(broken);
  }
}

/** Where a PostgreSQL address points, for the start log: host, port and database, never the password. */
export function describePgUrl(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname || decodeURIComponent(u.searchParams.get('host') ?? '') || 'localhost';
    const db =
      decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username) || '(default)';
    return `${host}:${u.port || '5432'}/${db}`;
  } catch {
    return '(an address that does not parse)';
  }
}
