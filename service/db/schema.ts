// The schema the migrations build, as one readable text: service/db/schema.sql is written from it
// (`npx tsx service/db/schema.ts`) and a test keeps that file equal to what the migrations make.

import type Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openDb } from './open';

export const SCHEMA_FILE = fileURLToPath(new URL('./schema.sql', import.meta.url));

const HEADER = `-- The schema that the numbered files in migrations/ build, table by table, each with its indexes
-- and triggers. Written by \`npx tsx service/db/schema.ts\` after a migration is added; a test
-- checks that it matches the migrated database, so edit the migrations, never this file. The rows
-- every installation needs (the channels, the discover menu) come from 021_channels_menu.sql.
`;

interface Entry {
  type: string;
  name: string;
  tbl_name: string;
  sql: string;
}

/** The CREATE statements of a database, tables in the order they were made, each followed by its own. */
export function schemaText(db: Database.Database): string {
  const shadow = new Set(
    (db.pragma('table_list') as { name: string; type: string }[])
      .filter((t) => t.type === 'shadow')
      .map((t) => t.name),
  );
  const entries = (
    db
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid')
      .all() as Entry[]
  ).filter((e) => !e.name.startsWith('sqlite_') && !shadow.has(e.name) && !shadow.has(e.tbl_name));
  const blocks: string[] = [];
  for (const table of entries.filter((e) => e.type === 'table')) {
    const own = entries.filter((e) => e.tbl_name === table.name && e.type !== 'table');
    const statements = [
      table,
      ...own.filter((e) => e.type === 'index'),
      ...own.filter((e) => e.type === 'trigger'),
    ];
    blocks.push(statements.map((e) => e.sql.trim() + ';').join('\n'));
  }
  return HEADER + '\n' + blocks.join('\n\n') + '\n';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const db = openDb(':memory:');
  writeFileSync(SCHEMA_FILE, schemaText(db));
  db.close();
  console.log(`wrote ${SCHEMA_FILE}`);
}
