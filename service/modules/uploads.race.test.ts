// One signed avatar upload sent many times at once: carried out once, one file on disk.

import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signFor } from '../protocol/signature';
import { multipartFile, testService, type TestService, type TestUser } from '../testing';
import { UPLOADS_PER_HOUR } from '../uploads';

let svc: TestService;
let dir: string;
// The service is closed before its data folder is deleted, so it is not left running on a folder
// that is gone.
afterEach(async () => {
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Comes to 2,097,096 bytes, 56 short of 2 MiB, so that receiving and writing one takes long enough
 * for the requests to overlap.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(2 * 1024 * 1024 - 64, 7),
]);

/**
 * The signature depends on `ts`, so two calls with the same `ts` are the same signed request, and
 * another `ts` makes a new one. Only the status part of the reply is returned.
 */
function upload(u: TestUser, ts: number, data = PNG) {
  return svc.app
    .inject({
      method: 'POST',
      url: `/api?a=index&m=Apimycenter&method=SetUserinfo&sign=${signFor('SetUserinfo', ts, svc.config.signKey)}&timestamp=${ts}&token=${encodeURIComponent(u.token)}&uid=${u.id}&action=save`,
      ...multipartFile({ data, filename: 'me.png', type: 'image/png' }),
    })
    .then((r) => r.json().status as { succeed: number; error_code: number; error_desc: string });
}

/**
 * Counts what is on disk. A folder that cannot be read, such as one not yet made, counts as empty.
 */
const files = () => {
  try {
    return readdirSync(join(dir, 'uploads')).length;
  } catch {
    return 0;
  }
};
/**
 * Rows of replaced pictures count too, as `removed_at` is not looked at.
 */
const rows = (userId: number) => svc.q.value('SELECT COUNT(*) FROM uploads WHERE user_id = ?', [userId]);

describe('a replayed avatar upload', () => {
  it('sent 60 times at once, is carried out once and leaves one file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'harden-up-'));
    svc = await testService({ config: { dataDir: dir } });
    const u = await svc.addUser();
    const ts = svc.now();
    // All 60 share one `ts` and so one signature. Exactly one may be carried out, and the other 59
    // must be answered as replays.
    const replies = await Promise.all(Array.from({ length: 60 }, () => upload(u, ts)));
    expect(replies.filter((r) => r.succeed === 1).length).toBe(1);
    expect(replies.filter((r) => r.error_code === 1004).length).toBe(59);
    expect(files()).toBe(1);
    expect(await rows(u.id)).toBe(1);
    // Sent again later, it is refused before its body is read, and still nothing lands.
    expect((await upload(u, ts)).error_code).toBe(1004);
    expect(files()).toBe(1);
  });

  it('counts every stored upload against the hourly limit, refusing the rest before storing them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'harden-up-'));
    svc = await testService({ config: { dataDir: dir } });
    const u = await svc.addUser();
    const ts = svc.now();
    // Adding `i` to the time gives each request its own signature. Otherwise they would be refused
    // as replays and never reach the hourly limit.
    const replies = await Promise.all(
      Array.from({ length: UPLOADS_PER_HOUR + 5 }, (_, i) => upload(u, ts + i)),
    );
    expect(replies.filter((r) => r.succeed === 1).length).toBe(UPLOADS_PER_HOUR);
    expect(replies.filter((r) => r.error_desc === '头像上传太频繁，请一小时后再试').length).toBe(5);
    // The replaced ones are removed after their commit, before their replies; so is one replaced
    // while its own file was still being written. The newest is left.
    expect(files()).toBe(1);
  });

  it('fails, keeping the old picture, when the file cannot be written', async () => {
    dir = mkdtempSync(join(tmpdir(), 'harden-up-'));
    svc = await testService({ config: { dataDir: dir } });
    const u = await svc.addUser();
    expect((await upload(u, svc.now())).succeed).toBe(1);
    const face = () => svc.q.value<string>('SELECT face FROM users WHERE id = ?', [u.id]);
    const before = await face();
    // A plain file now stands where the folder was, so writing a picture below it fails even for a
    // user with full rights, which taking away permissions would not ensure.
    rmSync(join(dir, 'uploads'), { recursive: true });
    writeFileSync(join(dir, 'uploads'), 'not a folder');
    // One millisecond later, to be a new request and not a replay of the first.
    const failed = await upload(u, svc.now() + 1);
    expect(failed).toEqual({ succeed: 0, error_code: 500, error_desc: '头像保存失败，请稍后再试' });
    // The account must still point to the first picture: a failed write may not leave it with a
    // name that has no file behind it.
    expect(await face()).toBe(before);
    const live = await svc.q.value('SELECT COUNT(*) FROM uploads WHERE user_id = ? AND removed_at IS NULL', [
      u.id,
    ]);
    // The one live row is the first upload's. The failed one must not leave a live row of its own.
    expect(live).toBe(1);
  });
});
