import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../testing';
import {
  addToBasket,
  expectLedgerBalanced,
  moneyInSystem,
  paidIn,
  pay,
  shelveBook,
  summary,
} from '../testing/money';

let svc: TestService;
beforeEach(async () => {
  svc = await testService();
});
afterEach(async () => {
  await svc.close();
});

const counters = async (user: { auth: { token: string; uid: number } } | null) =>
  (await svc.call('Apistatistics', 'Subscript', { auth: user?.auth ?? null })).json.data;

async function world() {
  const owner = await svc.addUser({ nickname: '书主', lat: 30.59, lng: 114.35 });
  await svc.q.run(
    "UPDATE shelves SET shopaddname = '图书馆门口', shopaddress = '一号楼', phone = '13800000001' WHERE id = ?",
    [owner.id],
  );
  const borrower = await svc.addUser({ nickname: '借书人' });
  const c1 = await shelveBook(svc.q, owner.id, '三体', 2500);
  const c2 = await shelveBook(svc.q, owner.id, '活着', 1990);
  return { owner, borrower, c1, c2 };
}

describe('one whole borrowing', () => {
  it('goes from the basket to the return, with every fen accounted for', async () => {
    const { owner, borrower, c1, c2 } = await world();
    const e1 = await addToBasket(svc, borrower, c1);
    const e2 = await addToBasket(svc, borrower, c2);

    let list = await svc.call('Apicartborrow', 'Cartborrowlist', {
      auth: borrower.auth,
      query: { p: 'undefined' },
      body: { myclass: 'undefined', longitude: '114.36', latitude: '30.59' },
    });
    expect(list.json.status.succeed).toBe(1);
    expect(list.json.data).toHaveLength(1);
    const g = list.json.data[0];
    expect(g).toMatchObject({
      id: owner.id,
      bbid: `0-${owner.id}`,
      type: 10,
      shopname: '书主的书房',
      shopaddname: '图书馆门口',
      otime: '',
    });
    expect(g.distance).toBeGreaterThan(0.9);
    expect(g.distance).toBeLessThan(1.0);
    expect(g.book.map((b: { id: number }) => b.id).sort()).toEqual([e1, e2].sort());
    expect(g.book.find((b: { id: number }) => b.id === e1)).toMatchObject({
      biid: c1,
      title: '三体',
      price: '25.00',
      type: 0,
    });
    expect(g.book[0].pic).toMatch(/\/covers\/\d+\.svg$/);

    const ids = `${e1},${e2}`;
    let r = await svc.call('Apicartborrow', 'ConfirmOrder', { auth: borrower.auth, body: { bbid: ids } });
    expect(r.json.status).toMatchObject({ succeed: 0, error_code: 10001 });
    expect(r.json.status.error_desc).toContain('押金');

    const prepayid = await pay(svc, borrower, 10000, '押金充值');
    const again = await svc.app.inject({ method: 'POST', url: '/demo/wxpay/settle', payload: { prepayid } });
    expect(again.json()).toMatchObject({ ok: true, settled: false });
    expect(await summary(svc, borrower)).toEqual({ money: '0.00', deposit: '100.00', income: '0.00' });

    r = await svc.call('Apicartborrow', 'ConfirmOrder', { auth: borrower.auth, body: { bbid: ids } });
    expect(r.json.status).toMatchObject({ succeed: 0, error_code: 10002, error_desc: '余额不足，请先充值' });

    await pay(svc, borrower, 500, '余额充值');
    r = await svc.call('Apicartborrow', 'ConfirmOrder', { auth: borrower.auth, body: { bbid: ids } });
    expect(r.json.status.succeed).toBe(1);
    expect((await summary(svc, borrower)).money).toBe('3.00');
    expect((await counters(owner)).bookshelf).toEqual({
      level1: 2,
      level2: { cartborrow: 0, cartborrow_new: 0, cartsend: 2, cartsend_new: 2 },
    });
    expect((await counters(borrower)).bookshelf.level2.cartborrow).toBe(2);

    list = await svc.call('Apicartborrow', 'Cartborrowlist', {
      auth: borrower.auth,
      body: { longitude: 'undefined', latitude: 'undefined' },
    });
    const ordered = list.json.data[0];
    const orderId = Number(ordered.bbid);
    expect(ordered).toMatchObject({ type: 11, distance: 0 });
    expect(ordered.otime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    const send = await svc.call('Apicartsend', 'Cartsendlist', { auth: owner.auth, body: {} });
    expect(send.json.data).toHaveLength(1);
    expect(send.json.data[0]).toMatchObject({ id: borrower.id, bbid: orderId, name: '借书人', type: 11 });
    expect(send.json.data[0].book[0]).toMatchObject({
      title: expect.any(String),
      author: expect.any(String),
      price: expect.stringMatching(/^\d+\.\d\d$/),
    });
    expect((await counters(owner)).bookshelf.level2.cartsend_new).toBe(0);

    // Only the owner delivers, only the borrower confirms.
    r = await svc.call('Apicartsend', 'Doreturn', { auth: borrower.auth, body: { bbid: ids } });
    expect(r.json.status).toMatchObject({ succeed: 0, error_code: 403 });
    r = await svc.call('Apicartborrow', 'DoConfirm', { auth: owner.auth, body: { bbid: ids } });
    expect(r.json.status).toMatchObject({ succeed: 0, error_code: 403 });

    r = await svc.call('Apicartsend', 'Doreturn', { auth: owner.auth, body: { bbid: ids } });
    expect(r.json.status.succeed).toBe(1);
    expect((await counters(borrower)).bookshelf.level2.cartborrow_new).toBe(2);
    list = await svc.call('Apicartborrow', 'Cartborrowlist', { auth: borrower.auth, body: {} });
    expect(list.json.data[0].type).toBe(12);
    expect((await counters(borrower)).bookshelf.level2.cartborrow_new).toBe(0);

    r = await svc.call('Apicartborrow', 'DoConfirm', { auth: borrower.auth, body: { bbid: ids } });
    expect(r.json.status.succeed).toBe(1);
    expect(await summary(svc, owner)).toEqual({ money: '0.00', deposit: '0.00', income: '1.60' });
    expect(await summary(svc, borrower)).toEqual({ money: '3.00', deposit: '100.00', income: '0.00' });
    expect((await counters(borrower)).mycenter.level1.bookreturn).toBe(2);
    expect(await svc.q.all('SELECT sharetype, lend_count FROM copies WHERE id IN (?, ?)', [c1, c2])).toEqual([
      { sharetype: 2, lend_count: 1 },
      { sharetype: 2, lend_count: 1 },
    ]);
    expect(
      (await svc.call('Apicartborrow', 'Cartborrowlist', { auth: borrower.auth, body: {} })).json.data,
    ).toEqual([]);

    const loan = (await svc.q.get('SELECT id, copy_id FROM loans WHERE copy_id = ?', [c1])) as {
      id: number;
      copy_id: number;
    };
    r = await svc.call('Apibookshelf', 'Bookreturn', {
      auth: owner.auth,
      body: { bbid: String(loan.id), biid: String(c1) },
    });
    expect(r.json.status).toMatchObject({ succeed: 0, error_code: 403 });
    r = await svc.call('Apibookshelf', 'Bookreturn', {
      auth: borrower.auth,
      body: { bbid: String(loan.id), biid: String(c2) },
    });
    expect(r.json.status.succeed).toBe(0);
    r = await svc.call('Apibookshelf', 'Bookreturn', {
      auth: borrower.auth,
      body: { bbid: String(loan.id), biid: String(c1) },
    });
    expect(r.json.status.succeed).toBe(1);
    r = await svc.call('Apibookshelf', 'Bookreturn', {
      auth: borrower.auth,
      body: { bbid: String(loan.id), biid: String(c1) },
    });
    expect(r.json.status.succeed).toBe(0);
    expect(
      ((await svc.q.get('SELECT sharetype FROM copies WHERE id = ?', [c1])) as { sharetype: number })
        .sharetype,
    ).toBe(0);
    expect((await counters(borrower)).mycenter.level1.bookreturn).toBe(1);

    const titles = (u: typeof owner) =>
      svc.q.values('SELECT title FROM messages WHERE user_id = ? ORDER BY id', [u.id]);
    expect(await titles(owner)).toEqual(['新的借书订单', '对方已确认收书', '书已归还']);
    expect(await titles(borrower)).toEqual(['下单成功', '书已送达']);

    await expectLedgerBalanced(svc.q);
    expect(await moneyInSystem(svc.q)).toBe(await paidIn(svc.q));
    expect(await svc.q.get('SELECT SUM(amount_fen) AS n FROM platform_ledger')).toEqual({ n: 40 });
  });

  it('gives visitors zero counters instead of a login prompt', async () => {
    const r = await svc.call('Apistatistics', 'Subscript', {});
    expect(r.json.status.succeed).toBe(1);
    expect(r.json.data).toEqual({
      bookshelf: { level1: 0, level2: { cartborrow: 0, cartborrow_new: 0, cartsend: 0, cartsend_new: 0 } },
      mycenter: { level1: { bookreturn: 0 } },
    });
  });
});

describe('ordering', () => {
  // In one process the two orders run one after the other; borrowing.race.test.ts races them.
  it('refuses a copy another borrower ordered first, and shows it unavailable in the basket', async () => {
    const { owner, c1 } = await world();
    const a = await svc.addUser({ depositFen: 10000, balanceFen: 1000 });
    const b = await svc.addUser({ depositFen: 10000, balanceFen: 1000 });
    const ea = await addToBasket(svc, a, c1);
    const eb = await addToBasket(svc, b, c1);
    const [ra, rb] = await Promise.all([
      svc.call('Apicartborrow', 'ConfirmOrder', { auth: a.auth, body: { bbid: String(ea) } }),
      svc.call('Apicartborrow', 'ConfirmOrder', { auth: b.auth, body: { bbid: String(eb) } }),
    ]);
    expect([ra.json.status.succeed, rb.json.status.succeed].sort()).toEqual([0, 1]);
    const loser = ra.json.status.succeed === 1 ? b : a;
    expect((await summary(svc, loser)).money).toBe('10.00');
    const list = await svc.call('Apicartborrow', 'Cartborrowlist', { auth: loser.auth, body: {} });
    expect(list.json.data[0]).toMatchObject({ id: owner.id, type: 10 });
    expect(list.json.data[0].book[0].type).toBe(50);
    expect(
      await svc.q.get('SELECT COUNT(*) AS n FROM cart_entries WHERE copy_id = ? AND state = 11', [c1]),
    ).toEqual({ n: 1 });
  });

  it.each([
    ["someone else's entry", 'other'],
    ['entries of two owners', 'twoOwners'],
    ['an entry already ordered', 'twice'],
    ['an id that is no number', 'junk'],
  ])('refuses %s and writes nothing', async (_name, kind) => {
    const { owner, borrower, c1, c2 } = await world();
    const other = await svc.addUser({ depositFen: 10000, balanceFen: 1000 });
    await svc.q.run('UPDATE users SET deposit_fen = 10000, balance_fen = 1000 WHERE id = ?', [borrower.id]);
    await svc.q.run(
      "INSERT INTO ledger (user_id, account, amount_fen, kind, created_at) VALUES (?, 'deposit', 10000, 'deposit', 0), (?, 'balance', 1000, 'recharge', 0)",
      [borrower.id, borrower.id],
    );
    const e1 = await addToBasket(svc, borrower, c1);
    let bbid = String(e1);
    if (kind === 'other') bbid = String(await addToBasket(svc, other, c2));
    if (kind === 'twoOwners')
      bbid = `${e1},${await addToBasket(svc, borrower, await shelveBook(svc.q, other.id, '别人的书', 100))}`;
    if (kind === 'twice') {
      expect(
        (await svc.call('Apicartborrow', 'ConfirmOrder', { auth: borrower.auth, body: { bbid } })).json.status
          .succeed,
      ).toBe(1);
    }
    if (kind === 'junk') bbid = `${e1},x`;
    const before = await svc.q.get('SELECT COUNT(*) AS n FROM ledger');
    const r = await svc.call('Apicartborrow', 'ConfirmOrder', { auth: borrower.auth, body: { bbid } });
    expect(r.json.status.succeed).toBe(0);
    expect(r.json.status.error_desc).toMatch(/[\u4e00-\u9fff]/);
    expect(await svc.q.get('SELECT COUNT(*) AS n FROM ledger')).toEqual(before);
    void owner;
  });
});

describe('withdrawing a book', () => {
  async function orderedBook(ownerBalance: number) {
    const owner = await svc.addUser({ balanceFen: ownerBalance });
    const borrower = await svc.addUser({ depositFen: 10000, balanceFen: 300 });
    const copy = await shelveBook(svc.q, owner.id, '围城', 2500);
    const entry = await addToBasket(svc, borrower, copy);
    expect(
      (
        await svc.call('Apicartborrow', 'ConfirmOrder', {
          auth: borrower.auth,
          body: { bbid: String(entry) },
        })
      ).json.status.succeed,
    ).toBe(1);
    return { owner, borrower, copy, entry };
  }

  it('refunds the fee and shows the book as unavailable to the borrower', async () => {
    const { owner, borrower, copy, entry } = await orderedBook(0);
    let r = await svc.call('Apicartsend', 'CartsendDelete', {
      auth: borrower.auth,
      body: { bbid: String(entry), biid: String(copy), demo: '书忘带了' },
    });
    expect(r.json.status).toMatchObject({ succeed: 0, error_code: 403 });
    r = await svc.call('Apicartsend', 'CartsendDelete', {
      auth: owner.auth,
      body: { bbid: String(entry), biid: String(copy), demo: '不想借了' },
    });
    expect(r.json.status.succeed).toBe(0);
    r = await svc.call('Apicartsend', 'CartsendDelete', {
      auth: owner.auth,
      body: { bbid: String(entry), biid: String(copy), demo: '书忘带了' },
    });
    expect(r.json.status.succeed).toBe(1);
    expect(await summary(svc, borrower)).toMatchObject({ money: '3.00' });
    expect(await summary(svc, owner)).toMatchObject({ money: '0.00' });
    const list = await svc.call('Apicartborrow', 'Cartborrowlist', { auth: borrower.auth, body: {} });
    expect(list.json.data[0]).toMatchObject({ type: 11 });
    expect(list.json.data[0].book[0]).toMatchObject({ id: entry, type: 50 });
    expect((await svc.call('Apicartsend', 'Cartsendlist', { auth: owner.auth, body: {} })).json.data).toEqual(
      [],
    );
    const msg = (await svc.q.get('SELECT content FROM messages WHERE user_id = ? ORDER BY id DESC', [
      borrower.id,
    ])) as { content: string };
    expect(msg.content).toContain('书忘带了');
    r = await svc.call('Apicartborrow', 'BorrowcartDelete', {
      auth: borrower.auth,
      body: { bbid: String(entry), biid: String(copy) },
    });
    expect(r.json.status.succeed).toBe(1);
    expect(
      (await svc.call('Apicartborrow', 'Cartborrowlist', { auth: borrower.auth, body: {} })).json.data,
    ).toEqual([]);
    await expectLedgerBalanced(svc.q);
  });

  it.each([
    ['pays the price at once when the balance holds it', 3000, '5.00', '28.00', 0],
    ['pays what it can and keeps the rest as a debt', 1000, '0.00', '13.00', 1500],
  ])('for a lost book %s', async (_n, ownerBalance, ownerMoney, borrowerMoney, debt) => {
    const { owner, borrower, copy, entry } = await orderedBook(ownerBalance);
    const r = await svc.call('Apicartsend', 'CartsendDelete', {
      auth: owner.auth,
      body: { bbid: String(entry), biid: String(copy), demo: '书已丢失' },
    });
    expect(r.json.status.succeed).toBe(1);
    expect((await summary(svc, owner)).money).toBe(ownerMoney);
    expect((await summary(svc, borrower)).money).toBe(borrowerMoney);
    expect(
      await svc.q.get('SELECT COALESCE(SUM(open_fen), 0) AS n FROM debts WHERE debtor_id = ?', [owner.id]),
    ).toEqual({ n: debt });
    if (debt > 0) {
      // The next top-up pays the debt off first.
      await pay(svc, owner, 2000, '余额充值');
      expect((await summary(svc, owner)).money).toBe('5.00');
      expect((await summary(svc, borrower)).money).toBe('28.00');
      expect(await svc.q.get('SELECT COUNT(*) AS n FROM debts WHERE settled_at IS NULL')).toEqual({
        n: 0,
      });
    }
    await expectLedgerBalanced(svc.q);
    expect(await moneyInSystem(svc.q)).toBe((await paidIn(svc.q)) + 10000 + 300 + ownerBalance);
  });
});

describe('contact details', () => {
  it('go only to the two parties of a live order', async () => {
    const { owner, borrower, c1 } = await world();
    const stranger = await svc.addUser();
    await svc.q.run('UPDATE users SET deposit_fen = 10000, balance_fen = 100 WHERE id = ?', [borrower.id]);
    await svc.q.run(
      "INSERT INTO ledger (user_id, account, amount_fen, kind, created_at) VALUES (?, 'deposit', 10000, 'deposit', 0), (?, 'balance', 100, 'recharge', 0)",
      [borrower.id, borrower.id],
    );
    const entry = await addToBasket(svc, borrower, c1);
    const before = await svc.call('Apicartborrow', 'DosmsBorrow', {
      auth: borrower.auth,
      body: { id2: String(owner.id), bbid: `0-${owner.id}` },
    });
    expect(before.json.status.succeed).toBe(0);
    await svc.call('Apicartborrow', 'ConfirmOrder', { auth: borrower.auth, body: { bbid: String(entry) } });
    const order = ((await svc.q.get('SELECT id FROM orders')) as { id: number }).id;
    const body = (id2: number) => ({ id2: String(id2), bbid: String(order) });

    const sms = await svc.call('Apicartborrow', 'DosmsBorrow', { auth: borrower.auth, body: body(owner.id) });
    expect(sms.json.data.telephone).toBe('13800000001');
    expect(sms.json.data.telwords.length).toBeGreaterThan(1);
    expect(
      (await svc.call('Apicartborrow', 'DophoneBorrow', { auth: borrower.auth, body: body(owner.id) })).json
        .data,
    ).toEqual(['13800000001']);
    expect(
      (await svc.call('Apicartsend', 'DophoneSend', { auth: owner.auth, body: body(borrower.id) })).json.data,
    ).toEqual([borrower.mobile]);
    expect(
      (await svc.call('Apicartsend', 'DosmsSend', { auth: owner.auth, body: body(borrower.id) })).json.data
        .telephone,
    ).toBe(borrower.mobile);

    for (const [m, method, who, id2] of [
      ['Apicartborrow', 'DophoneBorrow', stranger, owner.id],
      ['Apicartsend', 'DophoneSend', stranger, borrower.id],
      ['Apicartborrow', 'DophoneBorrow', owner, borrower.id], // the owner on the borrower's side
      ['Apicartsend', 'DosmsSend', borrower, owner.id],
    ] as const) {
      const r = await svc.call(m, method, { auth: who.auth, body: body(id2) });
      expect(r.json.status.succeed, `${method} by ${who.id}`).toBe(0);
      expect(JSON.stringify(r.json.data)).not.toMatch(/1[3-9]\d{9}/);
    }
    expect(
      (await svc.call('Apicartborrow', 'DophoneBorrow', { body: body(owner.id) })).json.status.error_code,
    ).toBe(100);
  });
});
