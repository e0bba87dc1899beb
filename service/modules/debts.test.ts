// Debts for lost and damaged books: shown, settled on every credit, named on both sides' statements,
// and the copy taken out of sharing until it is found.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestService, type TestUser } from '../testing';
import { SETTLE_TURNS } from '../db/money';
import { addToBasket, expectLedgerBalanced, moneyInSystem, paidIn, pay, shelveBook } from '../testing/money';

/**
 * Holds the service of the running test. The helpers below read it when called, so they need no
 * service argument but work only once beforeEach has assigned it.
 */
let svc: TestService;
// A fresh service for each test matters for the whole-store checks: the money sums, the ledger
// balance and the unfiltered count over debts would otherwise take in rows left by earlier tests.
beforeEach(async () => {
  svc = await testService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Amounts come back as yuan strings with two decimals, while users are seeded in fen: balanceFen
 * 500 reads as '5.00'.
 */
const wallet = async (u: TestUser) => {
  const d = (await svc.call('Apimycenter', 'UserinfoGet', { auth: u.auth })).json.data;
  return { money: d.money, income: d.income, debt: d.debt };
};
/**
 * Rows keep the order of the reply, newest first, so index 0 is the latest movement and an
 * expected list reads backwards in time.
 */
const log = async (u: TestUser) =>
  (await svc.call('Apimycenter', 'consumerList', { auth: u.auth })).json.data.map(
    (r: Record<string, string>) => [r.price, r.info, r.title],
  );
/**
 * Drops pay_type, which carries how much of a debt is still open. Tests that check the remainder
 * fetch the raw row instead.
 */
const balanceStatement = async (u: TestUser) =>
  (await svc.call('Apimycenter', 'RechargeList', { auth: u.auth })).json.data.map(
    (r: Record<string, string>) => [r.total_fee, r.demo, r.title],
  );

/** `owner` has `title` ordered by `borrower`; gives the entry and copy. */
async function ordered(owner: TestUser, borrower: TestUser, title: string, priceFen: number) {
  // Confirming the order takes a ¥1.00 fee from the borrower's balance, which is why borrowers
  // here are seeded with balanceFen 100 and stand at zero afterwards.
  const copy = await shelveBook(svc.q, owner.id, title, priceFen);
  const entry = await addToBasket(svc, borrower, copy);
  // Checked here so that a refused order fails during setup rather than as a puzzling wrong amount
  // later in the test.
  expect((await svc.call('Apicartborrow', 'ConfirmOrder', { auth: borrower.auth, body: { bbid: String(entry) } })).json.status.succeed).toBe(1);
  return { copy, entry };
}

/**
 * The owner calls off a confirmed order. The reason text decides what follows: '书已丢失' and '书已损坏'
 * charge the owner the book's price and take the copy out of sharing, while '书忘带了' leaves it
 * shared.
 */
async function withdraw(owner: TestUser, entry: number, copy: number, reason: string) {
  const r = await svc.call('Apicartsend', 'CartsendDelete', { auth: owner.auth, body: { bbid: String(entry), biid: String(copy), demo: reason } });
  // The whole reply is passed as the assertion message, so a failure shows the server's own
  // explanation.
  expect(r.json.status, JSON.stringify(r.json)).toMatchObject({ succeed: 1 });
  return r.json.data;
}

describe('a lost book the owner cannot pay for', () => {
  it('shows the debt, names the book on both statements and pays the debt from the next income transfer', async () => {
    const owner = await svc.addUser({ balanceFen: 500, incomeFen: 80 });
    const borrower = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const { copy, entry } = await ordered(owner, borrower, '三体', 4370);

    // The price is 43.70 and the balance holds 5.00, so 5.00 is paid at once and 38.70 becomes
    // debt.
    expect(await withdraw(owner, entry, copy, '书已丢失')).toEqual({ compensation: '43.70', owed: '38.70' });
    // The 0.80 of income is left alone: compensation draws on the balance, and income counts
    // towards a debt once it is transferred there.
    expect(await wallet(owner)).toEqual({ money: '0.00', income: '0.80', debt: '38.70' });
    // The borrower gets the 5.00 that could be paid plus the 1.00 fee back.
    expect(await wallet(borrower)).toMatchObject({ money: '6.00', debt: '0.00' });
    expect(await log(owner)).toEqual([['-5.00', '图书赔偿', '三体']]);
    // The debt has its own line on both sides, with what is left of it.
    expect(await balanceStatement(owner)).toEqual([
      ['-5.00', '图书赔偿', '三体'],
      ['38.70', '赔偿欠款', '三体'],
    ]);
    expect((await balanceStatement(borrower))[1]).toEqual(['38.70', '应收赔偿', '三体']);
    expect(await log(borrower)).toEqual([
      ['+5.00', '图书赔偿', '三体'],
      ['+1.00', '借阅费退回', '三体'],
      ['-1.00', '借阅费', '三体'],
    ]);

    // The transfer says how much of it went to the debt.
    const t = await svc.call('Apimycenter', 'Incometomoney', { auth: owner.auth });
    // Money stays at 0.00 because the whole 0.80 passes straight through the balance to the
    // creditor.
    expect(t.json.data).toEqual({ money: '0.00', income: '0.00', debtpaid: '0.80' });
    expect(await wallet(owner)).toEqual({ money: '0.00', income: '0.00', debt: '37.90' });
    expect((await log(owner))[0]).toEqual(['-0.80', '偿还欠款', '三体']);
    expect((await log(borrower))[0]).toEqual(['+0.80', '欠款赔偿到账', '三体']);
    expect((await balanceStatement(borrower))[0]).toEqual(['+0.80', '欠款赔偿到账', '三体']);
    // Looked up by its label because later movements add lines to the statement, so its position
    // is not fixed.
    const owes = (await svc.call('Apimycenter', 'RechargeList', { auth: owner.auth })).json.data.find((r: { demo: string }) => r.demo === '赔偿欠款');
    expect(owes.pay_type).toBe('待还¥37.90');

    // A top-up larger than the rest pays it off and leaves the change.
    await pay(svc, owner, 5000, '余额充值');
    // 50.00 comes in and 37.90 was still open, which leaves 12.10.
    expect(await wallet(owner)).toEqual({ money: '12.10', income: '0.00', debt: '0.00' });
    // 6.00 from the withdrawal, 0.80 from the transfer and 37.90 from the top-up make 44.70.
    expect(await wallet(borrower)).toMatchObject({ money: '44.70' });
    const settled = (await svc.call('Apimycenter', 'RechargeList', { auth: borrower.auth })).json.data.find((r: { demo: string }) => r.demo === '应收赔偿');
    expect(settled.pay_type).toBe('已收齐');
    await expectLedgerBalanced(svc.q);
    // Seeded amounts are added by hand because they did not arrive as payments. With the 50.00
    // top-up the total is 156.80, which matches 12.10 and 44.70 in balances plus the 100.00
    // deposit.
    expect(await moneyInSystem(svc.q)).toBe((await paidIn(svc.q)) + 500 + 80 + 10000 + 100);
  });

  it.each([
    ['书已丢失', 4],
    ['书已损坏', 5],
  ])('"%s" takes the copy out of sharing until the owner marks it found', async (reason, state) => {
    // A balance of 100.00 covers the 20.00 price, so no debt arises and the test is about the
    // sharing state alone.
    const owner = await svc.addUser({ balanceFen: 10000 });
    const borrower = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const other = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const copy = await shelveBook(svc.q, owner.id, '活着', 2000);
    // Someone else's basket holds it too.
    const waiting = await addToBasket(svc, other, copy);
    const entry = await addToBasket(svc, borrower, copy);
    expect((await svc.call('Apicartborrow', 'ConfirmOrder', { auth: borrower.auth, body: { bbid: String(entry) } })).json.status.succeed).toBe(1);
    await withdraw(owner, entry, copy, reason);

    // The owner's own shelf still lists the copy, with its state, while the shop view that others
    // see leaves it out.
    const shelf = await svc.call('Apibookshelf', 'Myuploadbook', { auth: owner.auth, query: { p: '1' }, body: { myclass: 'undefined' } });
    expect(shelf.json.data[0]).toMatchObject({ id: copy, sharetype: state });
    const shop = await svc.call('Apibookinfo', 'GetShopbook', { auth: other.auth, query: { p: '1' }, body: { sid: String(owner.id) } });
    expect(shop.json.data).toEqual([]);
    const add = await svc.call('Apibookinfo', 'AddBorrowcart', { auth: (await svc.addUser()).auth, body: { id2: String(copy) } });
    expect(add.json.status).toMatchObject({ succeed: 0, error_desc: '书主已将这本书下架' });
    // This entry went into the basket while the copy was still shared, so the state has to be
    // checked again when the order is confirmed. The message differs from the one for adding, as
    // it tells the borrower to delete the entry.
    const order = await svc.call('Apicartborrow', 'ConfirmOrder', { auth: other.auth, body: { bbid: String(waiting) } });
    expect(order.json.status).toMatchObject({ succeed: 0, error_desc: '书主已将这本书下架，请删除后再下单' });

    const share = (sharetype: string) =>
      svc.call('Apibookshelf', 'ChangStatus', { auth: owner.auth, body: { id2: String(copy), sharetype } });
    // State 0 is shared. A lost or damaged copy cannot go there directly: it must pass through 1
    // first, which is what marking it found does.
    expect((await share('0')).json.status).toMatchObject({ succeed: 0, error_desc: '这本书已标记为丢失或损坏，请先点“已找到”' });
    expect((await share('1')).json.status.succeed).toBe(1);
    expect((await share('0')).json.status.succeed).toBe(1);
    expect((await svc.call('Apibookinfo', 'GetShopbook', { auth: other.auth, query: { p: '1' }, body: { sid: String(owner.id) } })).json.data).toHaveLength(1);
  });

  it('a lost copy may be deleted from the shelf as it is', async () => {
    const owner = await svc.addUser({ balanceFen: 10000 });
    const borrower = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const { copy, entry } = await ordered(owner, borrower, '围城', 2000);
    await withdraw(owner, entry, copy, '书已丢失');
    // No detour through state 1 is needed here, unlike for sharing it again.
    const r = await svc.call('Apibookshelf', 'Bookdelete', { auth: owner.auth, body: { id: String(copy) } });
    expect(r.json.status.succeed).toBe(1);
  });

  it('a forgotten book stays shared', async () => {
    const owner = await svc.addUser();
    const borrower = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const { copy, entry } = await ordered(owner, borrower, '边城', 2000);
    await withdraw(owner, entry, copy, '书忘带了');
    expect(await svc.q.value('SELECT sharetype FROM copies WHERE id = ?', [copy])).toBe(0);
  });
});

describe('debts are settled on every credit to a balance', () => {
  it('compensation received pays the receiver\'s own debt in the same step', async () => {
    // A owes C ¥88.00; then A, as a borrower, is paid ¥128.00 for a book B damaged.
    const a = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const b = await svc.addUser({ balanceFen: 20000 });
    const c = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const borrowed = await ordered(b, a, '新书', 12800);
    const lent = await ordered(a, c, '旧书', 8900);
    await withdraw(a, lent.entry, lent.copy, '书已丢失');
    // A's 1.00 went on the fee for '新书', so nothing is left towards the 89.00 and all of it
    // becomes debt.
    expect(await wallet(a)).toEqual({ money: '0.00', income: '0.00', debt: '89.00' });
    await withdraw(b, borrowed.entry, borrowed.copy, '书已损坏');
    // The ¥1.00 fee back pays ¥1.00 of it; of the ¥128.00 compensation ¥88.00 goes to C, ¥40.00 stays.
    expect(await wallet(a)).toEqual({ money: '40.00', income: '0.00', debt: '0.00' });
    // C holds 1.00 from its own refunded fee, 1.00 from A's refunded fee and 88.00 from A's
    // compensation.
    expect(await wallet(c)).toMatchObject({ money: '90.00', debt: '0.00' });
    expect((await log(c)).slice(0, 2)).toEqual([
      ['+88.00', '欠款赔偿到账', '旧书'],
      ['+1.00', '欠款赔偿到账', '旧书'],
    ]);
    await expectLedgerBalanced(svc.q);
  });

  it('two who lose each other\'s books owe only the difference', async () => {
    const a = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const b = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const aLends = await ordered(a, b, '甲的书', 3000);
    const bLends = await ordered(b, a, '乙的书', 2000);
    await withdraw(a, aLends.entry, aLends.copy, '书已丢失');
    // Both balances were emptied by the fees, so A owes the full 30.00. B has its 1.00 fee back.
    expect([(await wallet(a)).debt, (await wallet(b)).debt]).toEqual(['30.00', '0.00']);
    await withdraw(b, bLends.entry, bLends.copy, '书已丢失');
    // A's fee back went to B; B paid the ¥2.00 it held, which went straight back; the ¥18.00 B could
    // not pay is set off against A's debt instead of becoming a debt of B's.
    expect([await wallet(a), await wallet(b)]).toEqual([
      { money: '0.00', income: '0.00', debt: '9.00' },
      { money: '2.00', income: '0.00', debt: '0.00' },
    ]);
    await expectLedgerBalanced(svc.q);
  });

  it('a debt payment received pays on down a chain, and money round a circle of debts stops after a bounded number of turns', async () => {
    const [a, b, c] = [await svc.addUser(), await svc.addUser(), await svc.addUser()];
    // Written straight into the table to build shapes that lending cannot easily produce.
    // created_at is 0 throughout, so time does not tell the debts apart, yet the amounts below
    // need B's debt to C, inserted first, to be paid before its debt to A.
    const owe = (from: TestUser, to: TestUser, fen: number) =>
      svc.q.run("INSERT INTO debts (debtor_id, creditor_id, open_fen, kind, ref, title, created_at) VALUES (?, ?, ?, 'compensation', '', '某书', 0)", [from.id, to.id, fen]);
    await owe(a, b, 300);
    await owe(b, c, 200);
    await owe(b, a, 1000);
    // A's top-up: A pays B 3.00; B pays C 2.00 and A 1.00; A pays nothing more (its debt is gone).
    await pay(svc, a, 500, '余额充值');
    expect([await wallet(a), await wallet(b), await wallet(c)]).toEqual([
      { money: '3.00', income: '0.00', debt: '0.00' },
      { money: '0.00', income: '0.00', debt: '9.00' },
      { money: '2.00', income: '0.00', debt: '0.00' },
    ]);
    // A circle of large debts (as no two users can make through lost books, which are set off) and
    // one fen in: the fen goes round a bounded number of turns, then waits for the next credit.
    const [x, y, z] = [await svc.addUser(), await svc.addUser(), await svc.addUser()];
    await owe(x, y, 1_000_000);
    await owe(y, z, 1_000_000);
    await owe(z, x, 1_000_000);
    // One fen is far below each 10,000.00 debt, so no debt in the circle can be paid off and the
    // turn limit alone ends the settling.
    await pay(svc, x, 1, '余额充值');
    const rows = await svc.q.value("SELECT COUNT(*) FROM ledger WHERE kind = 'debt_payment' AND user_id IN (?, ?, ?)", [x.id, y.id, z.id]);
    // A payment writes two ledger rows, one for the payer and one for the receiver, hence twice
    // the number of turns.
    expect(rows).toBe(2 * SETTLE_TURNS);
    await expectLedgerBalanced(svc.q);
    // A debt paid down to zero must also be given its settled_at; an open row with nothing left on
    // it would break that rule.
    expect(await svc.q.value('SELECT COUNT(*) FROM debts WHERE settled_at IS NULL AND open_fen = 0')).toBe(0);
  });
});

describe('statements name the book', () => {
  it('lending income carries the title', async () => {
    const owner = await svc.addUser();
    const borrower = await svc.addUser({ depositFen: 10000, balanceFen: 100 });
    const { entry } = await ordered(owner, borrower, '平凡的世界', 3000);
    // Income reaches the owner when the borrower confirms receipt: of the 1.00 fee, 0.80 is
    // credited.
    await svc.call('Apicartborrow', 'DoConfirm', { auth: borrower.auth, body: { bbid: String(entry) } });
    const inc = await svc.call('Apimycenter', 'incomeList', { auth: owner.auth });
    expect(inc.json.data).toEqual([{ price: '+0.80', info: '借出收入', demo: '借出收入', ctime: expect.any(String), title: '平凡的世界' }]);
  });
});
