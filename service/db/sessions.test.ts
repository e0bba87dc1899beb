// The session lookup every signed-in request makes: who it names, when it ends, when it writes.

import { afterEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../testing';
import { createAccount, openSession, revokeSession, SESSION_IDLE_MS, sessionUser } from './users';

const HOUR = 3_600_000;
const T0 = 1_700_000_000_000;

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/** Two users with sessions on a fresh database of the engine the tests run on. */
async function setup() {
  svc = await testService();
  const { q } = svc;
  const account = (mobile: string) =>
    createAccount(q, { mobile, passwordHash: 'x', nickname: 'n', shopname: 's', now: T0 });
  // Another user's sessions first, so that session and user ids differ.
  const other = await account('13900000001');
  await openSession(q, other, T0);
  await openSession(q, other, T0);
  const id = await account('13900000002');
  const token = await openSession(q, id, T0);
  const usedAt = () => q.value<number>('SELECT used_at FROM sessions WHERE user_id = ?', [id]);
  return { q, id, other, token, usedAt };
}

describe('sessionUser', () => {
  it('names the user only for its token and uid, and marks a use at most once an hour', async () => {
    const { q, id, other, token, usedAt } = await setup();
    const cases: [
      what: string,
      tok: string | undefined,
      uid: string | undefined,
      at: number,
      user: number | null,
      used: number,
    ][] = [
      ['no token', undefined, String(id), T0 + 2 * HOUR, null, T0],
      ['another uid', token, String(other), T0 + 2 * HOUR, null, T0],
      ['a uid that is no number', token, `${id}x`, T0 + 2 * HOUR, null, T0],
      ['another token', token + 'x', String(id), T0 + 2 * HOUR, null, T0],
      ['used within the hour: no write', token, String(id), T0 + HOUR / 2, id, T0],
      ['used after an hour: written', token, String(id), T0 + 2 * HOUR, id, T0 + 2 * HOUR],
      [
        'idle a moment short of 30 days',
        token,
        String(id),
        T0 + 2 * HOUR + SESSION_IDLE_MS,
        id,
        T0 + 2 * HOUR + SESSION_IDLE_MS,
      ],
    ];
    for (const [what, tok, uid, at, user, used] of cases) {
      expect((await sessionUser(q, tok, uid, at))?.id ?? null, what).toBe(user);
      expect(await usedAt(), what).toBe(used);
    }
    const last = (await usedAt())!;
    expect(
      await sessionUser(q, token, String(id), last + SESSION_IDLE_MS + 1),
      'idle past 30 days',
    ).toBeNull();
    expect(await usedAt()).toBe(last);
  });

  it('ends with its revocation', async () => {
    const { q, id, token } = await setup();
    await revokeSession(q, token, id, T0 + 1);
    expect(await sessionUser(q, token, String(id), T0 + 2)).toBeNull();
  });
});
