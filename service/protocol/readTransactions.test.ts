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
  const u = await svc.addUser();
  const usedAt = async () =>
    (await svc.q.value<number>('SELECT used_at FROM sessions WHERE user_id = ?', [u.id]))!;
  const first = await usedAt();
  expect((await svc.call('Apimycenter', 'UserinfoGet', { auth: u.auth })).json.status.succeed).toBe(1);
  expect(await usedAt()).toBe(first);
  svc.advance(2 * 3_600_000);
  expect((await svc.call('Apimycenter', 'UserinfoGet', { auth: u.auth })).json.status.succeed).toBe(1);
  expect(await usedAt()).toBeGreaterThanOrEqual(first + 2 * 3_600_000);
});
