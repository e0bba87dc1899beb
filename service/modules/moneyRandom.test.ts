import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestService, type TestUser } from '../testing';
import { seededRandom } from '../util';
import { expectLedgerBalanced, moneyInSystem, paidIn, shelveBook } from '../testing/money';

let svc: TestService;
beforeEach(async () => {
  svc = await testService();
});
afterEach(async () => {
  await svc.close();
});

type Row = Record<string, number>;

describe('money under a random sequence of operations', () => {
  it.each([7, 2024])('stays balanced and conserved (seed %i)', async (seed) => {
    // seeded, so that a failing sequence can be replayed from its seed
    const rnd = seededRandom(seed);
    const pick = <T>(xs: T[]): T | undefined => (xs.length ? xs[Math.floor(rnd() * xs.length)] : undefined);
    const users: TestUser[] = [];
    for (let i = 0; i < 6; i++) users.push(await svc.addUser());
    const copies: number[] = [];
    for (const u of users)
      for (let i = 0; i < 3; i++)
        copies.push(await shelveBook(svc.q, u.id, '书' + copies.length, Math.floor(rnd() * 5000)));
    const q = (sql: string, ...args: unknown[]) => svc.q.all<Row>(sql, args);
    const ok = { calls: 0, succeeded: 0 };
    const call = async (
      m: string,
      method: string,
      who: (typeof users)[number],
      body: Record<string, unknown>,
    ) => {
      const r = await svc.call(m, method, { auth: who.auth, body });
      expect(r.statusCode).toBe(200);
      expect(r.json.status.error_code).not.toBe(500);
      ok.calls++;
      if (r.json.status.succeed === 1) ok.succeeded++;
      return r.json;
    };

    for (let step = 0; step < 1500; step++) {
      const u = pick(users)!;
      // Now and then someone who is not a party tries the step.
      const actor = rnd() < 0.1 ? pick(users)! : u;
      const op = Math.floor(rnd() * 10);
      if (op === 0) {
        const type = rnd() < 0.3 ? '押金充值' : '余额充值';
        const cost = type === '押金充值' ? 10000 : 1 + Math.floor(rnd() * 800);
        const r = await call('Apiwxapppay', 'Appwxpay', u, { cost: String(cost), type });
        if (r.status.succeed === 1 && rnd() < 0.9) {
          await svc.app.inject({
            method: 'POST',
            url: '/demo/wxpay/settle',
            payload: { prepayid: r.data.prepayid },
          });
        }
      } else if (op === 1 || op === 2) {
        const copy = pick(copies)!;
        const owner = (await q('SELECT owner_id FROM copies WHERE id = ?', copy))[0].owner_id;
        if (
          owner !== u.id &&
          (
            await q(
              'SELECT id FROM cart_entries WHERE borrower_id = ? AND copy_id = ? AND state = 10',
              u.id,
              copy,
            )
          ).length === 0
        ) {
          await svc.q.run(
            'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, 10, ?)',
            [u.id, owner, copy, svc.now()],
          );
        }
      } else if (op === 3) {
        const e = pick(
          await q('SELECT owner_id FROM cart_entries WHERE borrower_id = ? AND state = 10 ORDER BY id', u.id),
        );
        if (e) {
          const ids = (
            await q(
              'SELECT id FROM cart_entries WHERE borrower_id = ? AND owner_id = ? AND state = 10 ORDER BY id',
              u.id,
              e.owner_id,
            )
          ).filter(() => rnd() < 0.7);
          if (ids.length)
            await call('Apicartborrow', 'ConfirmOrder', actor, { bbid: ids.map((x) => x.id).join(',') });
        }
      } else if (op === 4) {
        const o = pick(
          await q(
            'SELECT DISTINCT order_id FROM cart_entries WHERE owner_id = ? AND state = 11 ORDER BY order_id',
            u.id,
          ),
        );
        if (o) {
          const ids = (await q('SELECT id FROM cart_entries WHERE order_id = ? ORDER BY id', o.order_id)).map(
            (x) => x.id,
          );
          await call('Apicartsend', 'Doreturn', actor, { bbid: ids.join(',') });
        }
      } else if (op === 5) {
        const e = pick(
          await q('SELECT id, copy_id FROM cart_entries WHERE owner_id = ? AND state = 11 ORDER BY id', u.id),
        );
        if (e)
          await call('Apicartsend', 'CartsendDelete', actor, {
            bbid: String(e.id),
            biid: String(e.copy_id),
            demo: pick(['书忘带了', '书已丢失', '书已损坏']),
          });
      } else if (op === 6) {
        const o = pick(
          await q(
            'SELECT DISTINCT order_id FROM cart_entries WHERE borrower_id = ? AND state IN (11, 12, 50) ORDER BY order_id',
            u.id,
          ),
        );
        if (o) {
          const ids = (
            await q(
              'SELECT id FROM cart_entries WHERE order_id = ? AND state IN (11, 12, 50) ORDER BY id',
              o.order_id,
            )
          ).map((x) => x.id);
          await call('Apicartborrow', 'DoConfirm', actor, { bbid: ids.join(',') });
        }
      } else if (op === 7) {
        const l = pick(
          await q(
            'SELECT id, copy_id FROM loans WHERE borrower_id = ? AND returned_at IS NULL ORDER BY id',
            u.id,
          ),
        );
        if (l)
          await call('Apibookshelf', 'Bookreturn', actor, { bbid: String(l.id), biid: String(l.copy_id) });
      } else if (op === 8) {
        await call('Apimycenter', 'Incometomoney', u, {});
      } else {
        const e = pick(
          await q(
            'SELECT id, copy_id FROM cart_entries WHERE borrower_id = ? AND state IN (10, 11, 50) ORDER BY id',
            u.id,
          ),
        );
        if (e)
          await call('Apicartborrow', 'BorrowcartDelete', actor, {
            bbid: String(e.id),
            biid: String(e.copy_id),
          });
      }
      if (step % 100 === 99) {
        await expectLedgerBalanced(svc.q);
        expect(await moneyInSystem(svc.q)).toBe(await paidIn(svc.q));
      }
    }
    await expectLedgerBalanced(svc.q);
    expect(await moneyInSystem(svc.q)).toBe(await paidIn(svc.q));
    // Every copy is reserved by at most one live order, and no copy is both on loan and reserved.
    expect(
      await q(
        'SELECT copy_id FROM cart_entries WHERE state IN (11, 12) GROUP BY copy_id HAVING COUNT(*) > 1',
      ),
    ).toEqual([]);
    expect(
      await q('SELECT copy_id FROM loans WHERE returned_at IS NULL GROUP BY copy_id HAVING COUNT(*) > 1'),
    ).toEqual([]);
    // The sequence did real work, not only refusals.
    expect((await q('SELECT COUNT(*) AS n FROM loans'))[0].n).toBeGreaterThan(10);
    expect(
      (await q('SELECT COUNT(*) AS n FROM cart_entries WHERE state IN (40, 50) AND reason IS NOT NULL'))[0].n,
    ).toBeGreaterThan(0);
    expect(ok.succeeded).toBeGreaterThan(ok.calls / 3);
  });
});

describe('malformed requests', () => {
  it('never get HTTP 500 and leave the database sound', async () => {
    const rnd = seededRandom(99);
    const owner = await svc.addUser({ balanceFen: 500 });
    const borrower = await svc.addUser({ depositFen: 10000, balanceFen: 500 });
    const copy = await shelveBook(svc.q, owner.id, '书', 2500);
    await svc.q.run(
      'INSERT INTO cart_entries (borrower_id, owner_id, copy_id, state, created_at) VALUES (?, ?, ?, 10, 0)',
      [borrower.id, owner.id, copy],
    );
    const ops: [string, string][] = [
      ['Apicartborrow', 'Cartborrowlist'],
      ['Apicartborrow', 'BorrowcartDelete'],
      ['Apicartborrow', 'ConfirmOrder'],
      ['Apicartborrow', 'DoConfirm'],
      ['Apicartborrow', 'DosmsBorrow'],
      ['Apicartborrow', 'DophoneBorrow'],
      ['Apicartsend', 'Cartsendlist'],
      ['Apicartsend', 'Doreturn'],
      ['Apicartsend', 'CartsendDelete'],
      ['Apicartsend', 'DosmsSend'],
      ['Apicartsend', 'DophoneSend'],
      ['Apiwxapppay', 'Appwxpay'],
      ['Apimessage', 'Mymessage'],
      ['Apimessage', 'Viewmessage'],
      ['Apistatistics', 'Subscript'],
      ['Apibookshelf', 'Bookreturn'],
      ['Apimycenter', 'SetUserinfo'],
      ['Apimycenter', 'Studentverification'],
      ['Apimycenter', 'Incometomoney'],
      ['Apimycenter', 'RechargeList'],
      ['Apimycenter', 'incomeList'],
      ['Apimycenter', 'consumerList'],
      ['Apimycenter', 'MyfavoritesGet'],
    ];
    const keys = [
      'bbid',
      'biid',
      'demo',
      'id2',
      'cost',
      'type',
      'mid',
      'user',
      'name',
      'idcard',
      'sex',
      'password',
      'alipay',
      'wechat',
      'schoolarea',
      'schoolyear',
      'longitude',
      'latitude',
      'myclass',
      '__proto__',
      'constructor',
    ];
    const values: unknown[] = [
      '',
      'undefined',
      'null',
      '0',
      '-1',
      '1',
      '2',
      '1,2',
      '1,,2',
      ',',
      '9'.repeat(30),
      'x',
      '1e3',
      1.5,
      -3,
      2 ** 60,
      [],
      [1, 2],
      {},
      { a: 1 },
      null,
      true,
      'a'.repeat(5000),
      '<script>alert(1)</script>',
      '1; DROP TABLE users;--',
      '书已丢失',
      '押金充值',
      '余额充值',
      '10000',
      '\u0000',
      'NaN',
      'Infinity',
    ];
    for (let i = 0; i < 1200; i++) {
      const [m, method] = ops[Math.floor(rnd() * ops.length)];
      const body: Record<string, unknown> = {};
      for (let k = Math.floor(rnd() * 4); k > 0; k--)
        body[keys[Math.floor(rnd() * keys.length)]] = values[Math.floor(rnd() * values.length)];
      const query: Record<string, string> = {};
      if (rnd() < 0.3) query.action = 'save';
      if (rnd() < 0.3) query.p = String(values[Math.floor(rnd() * values.length)]);
      const who = rnd() < 0.5 ? borrower : rnd() < 0.8 ? owner : null;
      const raw = rnd() < 0.1 ? pickRaw(rnd) : undefined;
      const r = await svc.call(m, method, { auth: who?.auth ?? null, body, query, rawBody: raw });
      expect(r.statusCode, `${method} ${JSON.stringify(body)}`).toBe(200);
      expect([0, 1]).toContain(r.json.status.succeed);
      expect(
        r.json.status.error_code,
        `${method} ${JSON.stringify(body)} ${r.json.status.error_desc}`,
      ).not.toBe(500);
      if (r.json.status.succeed === 0) expect(r.json.status.error_desc).toMatch(/[\u4e00-\u9fff]/);
    }
    // SQLite checks its file and its foreign keys on demand; PostgreSQL enforces both as it writes.
    if (svc.engine === 'sqlite') {
      expect(svc.db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(svc.db.pragma('foreign_key_check')).toEqual([]);
    }
    await expectLedgerBalanced(svc.q);
  });
});

function pickRaw(rnd: () => number): string {
  const raws = [
    'json=',
    'json=%7B',
    'json=%5B1%5D',
    'json=%22x%22',
    '%%%',
    'json=null',
    'a=b&json=1',
    'json=%7B%22bbid%22%3A%7B%7D%7D',
  ];
  return raws[Math.floor(rnd() * raws.length)];
}
