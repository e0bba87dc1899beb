// The PostgreSQL schema against the SQLite one: the same tables, columns (type, nullability,
// default) and indexes, apart from the listed differences of engine; and the rules it enforces.

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationFiles, openDb } from '../open';
import { cloneTestDb, emptyTestDb } from '../../testing/pgDb';
import { migratePg, PG_MIGRATIONS_DIR } from './migrate';
import { openPgStore, type PgStore } from './store';

/** Tables that only SQLite has, and what stands for them in PostgreSQL. */
const SQLITE_ONLY_TABLES: Record<string, string> = {
  books_fts: 'the trigram GIN indexes of books',
  shelves_geo: 'shelves.pos and its GiST index',
  shelf_channels_geo: 'shelves.pos and its GiST index, joined to copy_channels',
};
const PG_ONLY_TABLES = ['spatial_ref_sys']; // PostGIS's own
const PG_ONLY_COLUMNS = ['shelves.pos'];
const PG_ONLY_INDEXES = ['shelves_pos', 'books_title_trgm', 'books_subtitle_trgm', 'books_author_trgm'];

const TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', REAL: 'double precision' };

interface Column {
  type: string;
  notNull: boolean;
  default: string | null;
}
interface Index {
  table: string;
  columns: string[];
  unique: boolean;
  partial: boolean;
}
interface Shape {
  tables: Record<string, Record<string, Column>>;
  /** Indexes made by CREATE INDEX, by name. */
  indexes: Record<string, Index>;
  /** Primary keys and UNIQUE constraints: "table(columns) pk|unique". */
  keys: string[];
}

/** A default as both engines would show it: no casts, no brackets. */
function plainDefault(d: string | null): string | null {
  if (d === null) return null;
  return d.replace(/::[a-z ]+$/, '').replace(/^\((.*)\)$/, '$1');
}

function sqliteShape(): Shape {
  const db = openDb(':memory:');
  const list = db.pragma('table_list') as { name: string; type: string; schema: string }[];
  const shape: Shape = { tables: {}, indexes: {}, keys: [] };
  const virtual = list.filter((t) => t.schema === 'main' && t.type === 'virtual').map((t) => t.name);
  expect(virtual.sort()).toEqual(Object.keys(SQLITE_ONLY_TABLES).sort());
  for (const t of list) {
    if (t.schema !== 'main' || t.type !== 'table' || t.name.startsWith('sqlite_')) continue;
    const cols = db.pragma(`table_info(${t.name})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    shape.tables[t.name] = {};
    for (const c of cols) {
      shape.tables[t.name][c.name] = {
        type: TYPES[c.type] ?? c.type,
        notNull: c.notnull === 1 || c.pk > 0,
        default: plainDefault(c.dflt_value),
      };
    }
    const pk = cols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    if (pk.length) shape.keys.push(`${t.name}(${pk.join(',')}) pk`);
    const indexes = db.pragma(`index_list(${t.name})`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const ix of indexes) {
      const columns = (db.pragma(`index_info(${ix.name})`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name);
      if (ix.origin === 'c') {
        shape.indexes[ix.name] = {
          table: t.name,
          columns,
          unique: ix.unique === 1,
          partial: ix.partial === 1,
        };
      } else if (ix.origin === 'u') {
        shape.keys.push(`${t.name}(${columns.join(',')}) unique`);
      }
    }
  }
  db.close();
  shape.keys.sort();
  return shape;
}

async function pgShape(client: pg.Client): Promise<Shape> {
  const shape: Shape = { tables: {}, indexes: {}, keys: [] };
  const cols = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity
     FROM information_schema.columns c JOIN information_schema.tables t
       ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`,
  );
  for (const c of cols.rows) {
    if (PG_ONLY_TABLES.includes(c.table_name) || PG_ONLY_COLUMNS.includes(`${c.table_name}.${c.column_name}`))
      continue;
    (shape.tables[c.table_name] ??= {})[c.column_name] = {
      type: c.data_type,
      notNull: c.is_nullable === 'NO',
      default: plainDefault(c.column_default),
    };
  }
  const indexes = await client.query<{
    tbl: string;
    name: string;
    unique: boolean;
    partial: boolean;
    contype: string | null;
    columns: string[];
  }>(
    `SELECT t.relname AS tbl, i.relname AS name, ix.indisunique AS unique, ix.indpred IS NOT NULL AS partial,
       con.contype::text AS contype,
       array(SELECT a.attname::text FROM unnest(ix.indkey::int2[]) WITH ORDINALITY k(attnum, ord)
             JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.ord) AS columns
     FROM pg_index ix
     JOIN pg_class i ON i.oid = ix.indexrelid
     JOIN pg_class t ON t.oid = ix.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     LEFT JOIN pg_constraint con ON con.conindid = ix.indexrelid AND con.contype IN ('p', 'u')
     WHERE n.nspname = 'public'`,
  );
  // Every index has a name pg_indexes knows: the same catalogue, seen through its usual view.
  const named = new Set(
    (
      await client.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE schemaname = 'public'",
      )
    ).rows.map((r) => r.indexname),
  );
  for (const ix of indexes.rows) {
    expect(named.has(ix.name)).toBe(true);
    if (PG_ONLY_TABLES.includes(ix.tbl) || PG_ONLY_INDEXES.includes(ix.name)) continue;
    if (ix.contype === 'p') shape.keys.push(`${ix.tbl}(${ix.columns.join(',')}) pk`);
    else if (ix.contype === 'u') shape.keys.push(`${ix.tbl}(${ix.columns.join(',')}) unique`);
    else
      shape.indexes[ix.name] = { table: ix.tbl, columns: ix.columns, unique: ix.unique, partial: ix.partial };
  }
  shape.keys.sort();
  return shape;
}

describe('PostgreSQL schema', () => {
  let db: Awaited<ReturnType<typeof cloneTestDb>>;
  let store: PgStore;
  beforeAll(async () => {
    db = await cloneTestDb();
    store = await openPgStore(db.url, { max: 2 });
  });
  afterAll(async () => {
    await store?.close();
    await db?.drop();
  });

  it('has the tables, columns and indexes of the SQLite schema', async () => {
    const client = new pg.Client(db.url);
    await client.connect();
    try {
      const [lite, post] = [sqliteShape(), await pgShape(client)];
      expect(Object.keys(post.tables).sort()).toEqual(Object.keys(lite.tables).sort());
      for (const t of Object.keys(lite.tables))
        expect({ [t]: post.tables[t] }).toEqual({ [t]: lite.tables[t] });
      expect(post.indexes).toEqual(lite.indexes);
      expect(post.keys).toEqual(lite.keys);
      // The listed extras exist, so that the lists above say no more than is true.
      const extras = await client.query(
        "SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' AND indexname = ANY($1)",
        [PG_ONLY_INDEXES],
      );
      expect(extras.rows.map((r) => r.indexname).sort()).toEqual([...PG_ONLY_INDEXES].sort());
      expect(extras.rows.find((r) => r.indexname === 'shelves_pos').indexdef).toMatch(/USING gist \(pos\)/);
      for (const r of extras.rows.filter((r) => r.indexname.endsWith('_trgm'))) {
        expect(r.indexdef).toMatch(/USING gin \(\w+ gin_trgm_ops\)/);
      }
    } finally {
      await client.end();
    }
  });

  it('keeps money from going negative, one live order per copy, and gives int8 as numbers', async () => {
    const now = Date.now();
    const ids = await store.transaction('write', async (tx) => {
      const user = await tx.value<number>(
        'INSERT INTO users (mobile, balance_fen, created_at) VALUES (?, ?, ?) RETURNING id',
        ['13800000001', 500, now],
      );
      await tx.run('INSERT INTO shelves (id, lat, lng) VALUES (?, ?, ?)', [user, 31.2, 121.4]);
      const book = await tx.value<number>(
        "INSERT INTO books (isbn, title) VALUES ('9787000000001', 'x') RETURNING id",
      );
      const copy = await tx.value<number>(
        'INSERT INTO copies (book_id, owner_id, shelf_id, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [book, user, user, now],
      );
      return { user: user!, copy: copy! };
    });
    const row = await store.transaction('read', (tx) =>
      tx.get<{ balance_fen: unknown; created_at: unknown; n: unknown; s: unknown }>(
        'SELECT balance_fen, created_at, (SELECT COUNT(*) FROM users) AS n, (SELECT SUM(balance_fen) FROM users) AS s FROM users WHERE id = ?',
        [ids.user],
      ),
    );
    expect(row).toEqual({ balance_fen: 500, created_at: now, n: 1, s: 500 });
    const arrays = await store.transaction('read', (tx) =>
      tx.tuple("SELECT array_agg(id), ARRAY[NULL, 2::numeric], '{{1,2},{3,4}}'::bigint[] FROM users"),
    );
    expect(arrays).toEqual([
      [ids.user],
      [null, 2],
      [
        [1, 2],
        [3, 4],
      ],
    ]);

    await expect(
      store.transaction('write', (tx) =>
        tx.run('UPDATE users SET balance_fen = balance_fen - 501 WHERE id = ?', [ids.user]),
      ),
    ).rejects.toMatchObject({ code: '23514' });

    const order = (state: number) =>
      store.transaction('write', (tx) =>
        tx.run(
          'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, ?, ?)',
          [ids.user, ids.user, ids.copy, state, now],
        ),
      );
    await order(11);
    await order(13); // a finished order is no reservation
    await expect(order(12)).rejects.toMatchObject({ code: '23505', constraint: 'cart_copy_reserved' });
    // The versions that readers' caches check moved with the writes, on the shelf itself; the one
    // catalogue-wide row that every node's writes would queue on is no longer written.
    const v = await store.transaction('read', (tx) =>
      tx.tuple<[number, number, number]>(
        'SELECT offers_v, rows_v, (SELECT rows_v FROM catalogue_version) AS whole FROM shelves WHERE id = ?',
        [ids.user],
      ),
    );
    expect(v![0]).toBeGreaterThanOrEqual(2);
    expect(v![1]).toBeGreaterThanOrEqual(1);
    expect(v![2]).toBe(0);
    const before = v![1];
    await store.transaction('write', (tx) =>
      tx.run("UPDATE books SET title = 'y' WHERE id IN (SELECT book_id FROM copies WHERE id = ?)", [
        ids.copy,
      ]),
    );
    const after = await store.transaction('read', (tx) =>
      tx.value<number>('SELECT rows_v FROM shelves WHERE id = ?', [ids.user]),
    );
    expect(after).toBeGreaterThan(before);
  });

  it('refuses a database made with the C locale, where search would find no Chinese words', async () => {
    const fresh = await emptyTestDb('C');
    try {
      await expect(openPgStore(fresh.url, { max: 1 })).rejects.toThrow(/LOCALE 'C.UTF-8'/);
    } finally {
      await fresh.drop();
    }
  });

  it('applies each migration once when nodes start together', async () => {
    const fresh = await emptyTestDb();
    const clients = Array.from({ length: 4 }, () => new pg.Client(fresh.url));
    try {
      await Promise.all(clients.map((c) => c.connect()));
      const applied = await Promise.all(clients.map((c) => migratePg(c)));
      expect(applied.flat().sort()).toEqual(migrationFiles(PG_MIGRATIONS_DIR).sort());
      const n = await clients[0].query('SELECT COUNT(*)::int AS n FROM channels');
      expect(n.rows[0].n).toBe(12);
    } finally {
      await Promise.all(clients.map((c) => c.end()));
      await fresh.drop();
    }
  });
});
