import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { subscriptionsOf } from '../db/push';
import type { PushSender } from '../ports';
import { testService, type TestService } from '../testing';

const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const AUTH = Buffer.alloc(16, 9).toString('base64url');
const ENDPOINT = 'https://push.example.com/send/abc';

const sender: PushSender = { publicKey: 'BKey', send: async () => 'sent' };

let svc: TestService;
beforeAll(async () => {
  svc = await testService({ push: sender });
});
afterAll(async () => {
  await svc.close();
});

describe('turning notices on and off', () => {
  it('gives the key to subscribe with, keeps a subscription once, moves it to whoever signs in on that phone, drops it', async () => {
    const a = await svc.addUser();
    const b = await svc.addUser();
    expect((await svc.call('Apipush', 'PushKey', { auth: a.auth })).json.data).toEqual({ publicKey: 'BKey' });
    const body = { endpoint: ENDPOINT, p256dh: P256DH, auth: AUTH };
    for (let i = 0; i < 2; i++) {
      expect((await svc.call('Apipush', 'Subscribe', { auth: a.auth, body })).json.status.succeed).toBe(1);
    }
    expect(await subscriptionsOf(svc.q, a.id)).toEqual([{ endpoint: ENDPOINT, p256dh: P256DH, auth: AUTH }]);
    await svc.call('Apipush', 'Subscribe', { auth: b.auth, body });
    expect(await subscriptionsOf(svc.q, a.id)).toEqual([]);
    // Someone else's endpoint is not theirs to drop.
    await svc.call('Apipush', 'Unsubscribe', { auth: a.auth, body: { endpoint: ENDPOINT } });
    expect(await subscriptionsOf(svc.q, b.id)).toHaveLength(1);
    await svc.call('Apipush', 'Unsubscribe', { auth: b.auth, body: { endpoint: ENDPOINT } });
    expect(await subscriptionsOf(svc.q, b.id)).toEqual([]);
  });

  it.each([
    ['a plain-http endpoint', { endpoint: 'http://push.example.com/x' }],
    ['a local endpoint', { endpoint: 'https://localhost/x' }],
    ['an address by number', { endpoint: 'https://10.0.0.5/x' }],
    ['an IPv6 address', { endpoint: 'https://[::1]/x' }],
    ['no endpoint', { endpoint: '' }],
    ['a key that is no P-256 point', { p256dh: AUTH }],
    ['a short secret', { auth: 'abc' }],
    ['a key that is no base64url', { p256dh: P256DH.slice(0, -2) + '+/' }],
  ])('refuses %s', async (_name, change) => {
    const u = await svc.addUser();
    const r = await svc.call('Apipush', 'Subscribe', {
      auth: u.auth,
      body: { endpoint: ENDPOINT, p256dh: P256DH, auth: AUTH, ...change },
    });
    expect(r.json.status).toMatchObject({ succeed: 0, error_desc: '通知订阅信息无效，请重新开启' });
    expect(await subscriptionsOf(svc.q, u.id)).toEqual([]);
  });

  it('asks to sign in first, and says so when the service sends no notices', async () => {
    expect((await svc.call('Apipush', 'PushKey', {})).json.status.error_code).toBe(100);
    const bare = await testService();
    const r = await bare.call('Apipush', 'PushKey', { auth: (await bare.addUser()).auth });
    expect(r.json.status).toMatchObject({ succeed: 0, error_desc: '消息通知暂不可用' });
    await bare.close();
  });
});
