// Operations declared reads: they write nothing inside their transaction; the session's last use
// is written after their commit, in a short write of its own.

import { afterEach, expect, it } from 'vitest';
import { testService, type TestService } from '../testing';

let svc: TestService;
afterEach(async () => {
  await svc?.close();
});

it("marks a read's session used after the read, once it has not been for an hour", async () => {
  svc = await testService();
  const u = svc.createUser();
  const usedAt = () =>
    svc.db.prepare('SELECT used_at FROM sessions WHERE user_id = ?').pluck().get(u.id) as number;
  const first = usedAt();
  expect((await svc.call('Apimycenter', 'UserinfoGet', { auth: u.auth })).json.status.succeed).toBe(1);
  expect(usedAt()).toBe(first);
  svc.advance(2 * 3_600_000);
  expect((await svc.call('Apimycenter', 'UserinfoGet', { auth: u.auth })).json.status.succeed).toBe(1);
  expect(usedAt()).toBeGreaterThanOrEqual(first + 2 * 3_600_000);
});
