import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { openDb } from './open';
import { SCHEMA_FILE, schemaText } from './schema';

it('schema.sql is the schema the migrations build (after a new migration: npx tsx service/db/schema.ts)', () => {
  const db = openDb(':memory:');
  const built = schemaText(db);
  db.close();
  expect(readFileSync(SCHEMA_FILE, 'utf8')).toBe(built);
});
