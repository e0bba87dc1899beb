// Reads that could cost a walk over the whole catalogue: pages bounded, search candidates capped,
// and one address flooding the service refused while everyone else is served.

import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_ADDRESS } from '../protocol/limits';
import { DEEPEST_PAGE, PAGE_SIZE } from '../protocol/paging';
import { reads, type ModuleTable } from '../protocol/types';
import { addBook, addCopy, offset } from '../testing/catalogue';
import { testService, type TestService } from '../testing';

let svc: TestService;
afterEach(async () => {
  await svc?.close();
});

const AT = offset(0, 0);

describe('deep pages', () => {
  it('beyond the deepest page are answered empty at once, the deepest one ending the list', async () => {
    svc = await testService();
    const owner = await svc.addUser({ ...offset(0.2, 0.1) });
    const book = await addBook(svc.q, { title: '三体' });
    const copies = DEEPEST_PAGE * PAGE_SIZE + 30;
    // One transaction for the lot: thousands of commits one by one would be the test's whole time.
    await svc.store.transaction('write', async (q) => {
      for (let i = 0; i < copies; i++) await addCopy(q, book, owner.id);
    });
    const near = (p: number) =>
      svc.call('Apibookinfo', 'recommendbook', {
        query: { p },
        body: { myclass: 'undefined', latitude: String(AT.lat), longitude: String(AT.lng) },
      });
    const search = (page: number) =>
      svc.call('Apisearch', 'Searchbook', { query: { page, keyword: '三体' } });
    for (const list of [near, search]) {
      const last = (await list(DEEPEST_PAGE)).json;
      expect(last.data.length).toBe(PAGE_SIZE);
      expect(last.paginated.more).toBe(0);
      for (const p of [DEEPEST_PAGE + 1, 1_000_000]) {
        const beyond = (await list(p)).json;
        expect(beyond.data).toEqual([]);
        expect(beyond.paginated).toMatchObject({ total: p, more: 0 });
      }
    }
    // A search ranks at most the deepest page's rows: pages up to the deepest one, no more.
    expect((await search(1)).json.paginated).toMatchObject({ count: DEEPEST_PAGE, more: 1 });
  });
});

describe('a flood of reads from one address', () => {
  it('is refused once it has used its time, while another address is served as before', async () => {
    // A tiny budget, so that the test's small catalogue makes requests that count, and none of it
    // given back: on a busy machine the last check may come long after the flood.
    svc = await testService({
      seed: true,
      config: { addressTime: { slowMs: 0, perSecondMs: 0, burstMs: 20 } },
    });
    const reader = await svc.addUser();
    const flood = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        svc.call('Apisearch', 'Searchbook', {
          remoteAddress: '10.9.9.9',
          query: { page: 1 + (i % 3), keyword: '的' },
        }),
      ),
    );
    const refused = flood.filter((r) => r.json.status.error_desc === BUSY_ADDRESS);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused)
      expect(r.json.status).toEqual({ succeed: 0, error_code: 429, error_desc: BUSY_ADDRESS });
    expect(flood.every((r) => r.statusCode === 200)).toBe(true);
    const other = await svc.call('Apimycenter', 'UserinfoGet', {
      auth: reader.auth,
      remoteAddress: '10.9.9.10',
    });
    expect(other.json.status.succeed).toBe(1);
    const again = await svc.call('Apimycenter', 'UserinfoGet', {
      auth: reader.auth,
      remoteAddress: '10.9.9.9',
    });
    expect(again.json.status.error_desc).toBe(BUSY_ADDRESS);
  });

  it("charges a body's time as its connection's share of the store's", async () => {
    // Each read holds its transaction 100 ms. The embedded store runs one at a time: all of it is
    // charged, and the budget is gone by the fourth. A pool runs side by side: a quarter each here.
    const slow: Record<string, ModuleTable> = {
      Probe: {
        Slow: reads(async (ctx) => {
          await ctx.tx.value('SELECT 1');
          await new Promise((r) => setTimeout(r, 100));
          return { data: 1 };
        }),
      },
    };
    svc = await testService({
      modules: slow,
      config: { addressTime: { slowMs: 0, perSecondMs: 0, burstMs: 300 } },
    });
    const side = svc.store.sideBySide ?? 1;
    let served = 0;
    for (let i = 0; i < 5; i++) {
      const r = await svc.call('Probe', 'Slow', { remoteAddress: '10.9.9.11' });
      if (r.json.status.succeed === 1) served++;
      else expect(r.json.status.error_desc).toBe(BUSY_ADDRESS);
    }
    expect(served).toBe(side === 1 ? 3 : 5);
  });

  it('never charges quick requests, however many', async () => {
    // Quick is anything under 250 ms here: what the test shows is that those are never charged, and
    // 300 sent at once to a pool of a few connections on a loaded machine may take tens of ms.
    svc = await testService({ config: { addressTime: { slowMs: 250, perSecondMs: 1, burstMs: 1 } } });
    const reader = await svc.addUser();
    const replies = await Promise.all(
      Array.from({ length: 300 }, () => svc.call('Apimycenter', 'UserinfoGet', { auth: reader.auth })),
    );
    expect(replies.every((r) => r.json.status.succeed === 1)).toBe(true);
  });
});
