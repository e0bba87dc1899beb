import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveSubscription, subscriptionsOf } from '../db/push';
import { testService, type TestService } from '../testing';
import { addToBasket, shelveBook } from '../testing/money';
import { fakePushService, type FakePushService } from '../testing/pushService';
import { VAPID_FILE, vapidKeys } from './vapid';
import { webPushSender } from './webPush';

let push: FakePushService;
let dir: string;
beforeAll(async () => {
  push = await fakePushService();
  dir = mkdtempSync(join(tmpdir(), 'quillory-push-'));
});
afterAll(async () => {
  await push.close();
  rmSync(dir, { recursive: true, force: true });
});

const sender = () =>
  webPushSender({ keys: vapidKeys(dir), subject: 'mailto:ops@quillory.test', timeoutMs: 300 });

async function until(test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  for (const end = Date.now() + ms; !(await test());) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the VAPID keys', () => {
  it('are made once in the data folder, readable by the service only, and read back on the next start', () => {
    const first = vapidKeys(dir);
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o077).toBe(0);
    expect(vapidKeys(dir)).toEqual(first);
  });
});

describe('service processes starting together on a fresh data folder', () => {
  it('race to make the key pair and all end with the same one', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'quillory-vapid-race-'));
    // Each process loads, then waits for the same moment to look for the keys: they all find none.
    const script = `import { vapidKeys } from ${JSON.stringify(new URL('./vapid.ts', import.meta.url).pathname)};
      while (Date.now() < Number(process.env.START_AT)) {}
      process.stdout.write(vapidKeys(process.env.KEYS_DIR).publicKey);`;
    const startAt = String(Date.now() + 4000);
    const run = () =>
      new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          { env: { ...process.env, KEYS_DIR: fresh, START_AT: startAt } },
          (err, out) => (err ? reject(err) : resolve(out)),
        );
      });
    const keys = await Promise.all(Array.from({ length: 6 }, run));
    expect(new Set(keys).size).toBe(1);
    expect(vapidKeys(fresh).publicKey).toBe(keys[0]);
    rmSync(fresh, { recursive: true, force: true });
  }, 30_000);
});

describe('the Web Push adapter against a push service', () => {
  it('sends a notice the push service accepts and decrypts, and tells gone, failing and hanging services apart', async () => {
    const s = sender();
    const payload = JSON.stringify({ title: '借书消息', body: '《三体》已送达' });
    const started = Date.now();
    const outcomes = await Promise.all(
      (['ok', 'gone', 'missing', 'broken', 'slow'] as const).map((kind) =>
        s.send(push.subscriber(kind), payload),
      ),
    );
    expect(outcomes).toEqual(['sent', 'gone', 'gone', 'failed', 'failed']);
    // The hanging one is given up at its time limit.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(push.refused).toEqual([]);
    expect(push.delivered.at(-1)).toMatchObject({ plaintext: payload });
    expect(push.delivered.at(-1)!.ttl).toBeGreaterThan(0);
  });

  it('is refused by the push service when its key is not the one the browser subscribed with', async () => {
    const other = mkdtempSync(join(tmpdir(), 'quillory-push-other-'));
    const keys = vapidKeys(other);
    rmSync(other, { recursive: true, force: true });
    // A token signed by one key and presented with another.
    const forged = webPushSender({
      keys: { publicKey: vapidKeys(dir).publicKey, privateKey: keys.privateKey },
      subject: 'mailto:ops@quillory.test',
    });
    expect(await forged.send(push.subscriber('ok'), '{}')).toBe('failed');
    expect(push.refused.pop()).toBe('bad token signature');
  });

  it('gives up on an address nothing listens at', async () => {
    const target = { ...push.subscriber('ok'), endpoint: 'http://127.0.0.1:1/nothing' };
    expect(await sender().send(target, '{}')).toBe('failed');
  });
});

describe('messages as notices', () => {
  let svc: TestService;
  const countOf = (userId: number) =>
    svc.q.value<number>('SELECT COUNT(*) FROM push_subscriptions WHERE user_id = ?', [userId]);
  beforeAll(async () => {
    svc = await testService({ push: sender() });
  });
  afterAll(async () => {
    await svc.close();
  });

  it('go to every phone of the user after the commit; a gone one is dropped; a hanging one holds nothing up', async () => {
    const owner = await svc.addUser({ nickname: '书主' });
    const borrower = await svc.addUser({ nickname: '借书人', depositFen: 10000, balanceFen: 500 });
    const phone = push.subscriber('ok');
    const slow = push.subscriber('slow');
    const gone = push.subscriber('gone');
    for (const sub of [slow, phone, gone]) await saveSubscription(svc.q, owner.id, sub, svc.now());
    const copy = await shelveBook(svc.q, owner.id, '三体', 2500);
    const entry = await addToBasket(svc, borrower, copy);
    const before = push.delivered.length;

    const started = Date.now();
    const r = await svc.call('Apicartborrow', 'ConfirmOrder', {
      auth: borrower.auth,
      body: { bbid: String(entry) },
    });
    expect(r.json.status.succeed).toBe(1);
    expect(Date.now() - started).toBeLessThan(250);

    await until(async () => push.delivered.length > before && (await countOf(owner.id)) === 2);
    const told = (await svc.q.get<{ id: number; title: string; content: string }>(
      'SELECT id, title, content FROM messages WHERE user_id = ? ORDER BY id',
      [owner.id],
    ))!;
    const notice = push.delivered.slice(before);
    expect(notice.map((d) => d.path)).toEqual([new URL(phone.endpoint).pathname]);
    expect(JSON.parse(notice[0].plaintext)).toEqual({ id: told.id, title: told.title, body: told.content });
    expect((await subscriptionsOf(svc.q, owner.id)).map((t) => t.endpoint)).toEqual([
      slow.endpoint,
      phone.endpoint,
    ]);
  });

  it('are not sent for an operation that was refused and rolled back', async () => {
    const owner = await svc.addUser();
    // No deposit: the order is refused.
    const borrower = await svc.addUser();
    const phone = push.subscriber('ok');
    await saveSubscription(svc.q, owner.id, phone, svc.now());
    const entry = await addToBasket(svc, borrower, await shelveBook(svc.q, owner.id, '活着', 1990));
    const r = await svc.call('Apicartborrow', 'ConfirmOrder', {
      auth: borrower.auth,
      body: { bbid: String(entry) },
    });
    expect(r.json.status.succeed).toBe(0);
    // A later notice to someone else goes out, and none to this owner came before it.
    const other = await svc.addUser();
    const otherPhone = push.subscriber('ok');
    await saveSubscription(svc.q, other.id, otherPhone, svc.now());
    const lender = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const e2 = await addToBasket(svc, lender, await shelveBook(svc.q, other.id, '围城', 1500));
    await svc.call('Apicartborrow', 'ConfirmOrder', { auth: lender.auth, body: { bbid: String(e2) } });
    await until(() => push.arrived.includes(new URL(otherPhone.endpoint).pathname));
    expect(push.arrived).not.toContain(new URL(phone.endpoint).pathname);
  });
});
