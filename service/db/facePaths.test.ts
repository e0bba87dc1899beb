/*
 * Checks the migration that rewrites users' stored picture addresses, by running its SQL over
 * three rows that each hold another kind of address.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { openDb } from './open';

it('stored upload addresses become paths under the service; other addresses stay', () => {
  const db = openDb(':memory:');
  const user = db.prepare('INSERT INTO users (mobile, nickname, created_at, face) VALUES (?, ?, 1, ?)');
  user.run('13900000001', 'a', 'http://old-host:8080/uploads/0123456789abcdef0123456789abcdef.png');
  user.run('13900000002', 'b', 'https://elsewhere.example/uploads/not-ours.png');
  user.run('13900000003', 'c', '/avatars/3.svg');
  // Only the first user's file is entered as an upload; not-ours.png has no such row, and its
  // address must stay whole.
  db.prepare("INSERT INTO uploads (user_id, name, mime, created_at) VALUES (1, ?, 'image/png', 1)").run(
    '0123456789abcdef0123456789abcdef.png',
  );
  // Run by hand here, because the rows could go in only after openDb had made the tables.
  db.exec(readFileSync(new URL('./migrations/031_face_paths.sql', import.meta.url), 'utf8'));
  expect(db.prepare('SELECT face FROM users ORDER BY id').pluck().all()).toEqual([
    '/uploads/0123456789abcdef0123456789abcdef.png',
    'https://elsewhere.example/uploads/not-ours.png',
    '/avatars/3.svg',
  ]);
});
