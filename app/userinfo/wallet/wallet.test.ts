import { describe, expect, it } from 'vitest';
import { testWorld } from '../../testing';
import { fakeTimersPerTest } from '../../testing/timers';
import { fail, ok } from '../../testing/replies';
import { walletCtrl } from './wallet';

const ORDER = { prepayid: 'wx01', noncestr: 'n', timestamp: '1', sign: 's' };
const figures = (deposit: unknown) => ok({ money: '12.50', deposit, income: '3.20', user: '书友' });

function open(route: 'wallet' | 'income' = 'wallet', summary?: unknown) {
  const w = testWorld({ route: { name: route }, local: { t: 'tok', u: '7' }, windowHeight: 600 });
  if (summary !== undefined) w.service.on('Apimycenter/UserinfoGet', summary as Record<string, unknown>);
  w.service.on('Apiwxapppay/Appwxpay', ok(ORDER));
  w.service.on('Apiwxapppay/Payquery', ok({ state: 'paid' }));
  const vm = walletCtrl(w.root, {});
  return { ...w, vm };
}

fakeTimersPerTest();

describe('entering the wallet', () => {
  it('closes overlays, sizes the panels to the window under the header and shows the figures as they stand', async () => {
    const w = open('wallet', figures('100.00'));
    await w.flush();
    expect(w.dialogs.closedAll).toBe(1);
    const call = w.service.last('Apimycenter/UserinfoGet')!;
    expect([call.extra, call.body]).toEqual([[], []]);
    expect([w.vm.remain, w.vm.deposit, w.vm.income, w.vm.boxHeight, w.vm.panelHeight]).toEqual(['12.50', '100.00', '3.20', 554, 498]);
  });

  it.each([
    [0, true],
    ['0', true],
    ['0.00', true],
    ['', true],
    ['100.00', false],
    [null, false],
    [undefined, false],
  ])('deposit %j counts as unpaid: %s', async (deposit, unpaid) => {
    const w = open('wallet', figures(deposit));
    await w.flush();
    expect([w.vm.tip, w.vm.tipRed]).toEqual(unpaid ? ['请充值押金', true] : ['押金退款', false]);
  });

  it('before the figures arrive, and after a reply without data, both actions do nothing', async () => {
    const w = open();
    w.vm.money();
    w.vm.recharge();
    await w.service.resolve(0, { status: { succeed: 1 } });
    w.vm.money();
    w.vm.recharge();
    await w.flush();
    expect([w.vm.tip, w.vm.remain, w.dialogs.shown, w.service.callsOf('Apiwxapppay/Appwxpay'), w.nav.history.length]).toEqual(['', undefined, [], [], 1]);
  });

  it('a refused summary toasts its text and, for code 100, opens login', async () => {
    const w = open('wallet', fail(100, '请先登录'));
    await w.flush();
    expect([w.toasts(), w.nav.current().name, w.vm.tip]).toEqual([['请先登录'], 'login', '']);
  });
});

describe('deposit unpaid', () => {
  it('the tip pays the deposit; afterwards the wallet fetches its figures again and shows the paid branch', async () => {
    let deposit = '0.00';
    const w = open('wallet', () => figures(deposit));
    await w.flush();
    deposit = '100.00';
    w.vm.money();
    await w.flush();
    expect(w.service.last('Apiwxapppay/Appwxpay')!.body).toEqual([['cost', '10000'], ['type', '押金充值']]);
    // The back page is the screen already shown: the jump leaves it as it is.
    expect(w.nav.history.map((h) => h.name)).toEqual(['wallet']);
    expect(w.service.callsOf('Apimycenter/UserinfoGet')).toHaveLength(2);
    expect([w.vm.deposit, w.vm.tip]).toEqual(['100.00', '押金退款']);
  });

  it('a cancelled deposit payment fetches nothing again', async () => {
    const w = open('wallet', figures(0));
    await w.flush();
    w.share.payAnswers.push('fail');
    w.vm.money();
    await w.flush();
    expect([w.service.callsOf('Apimycenter/UserinfoGet').length, w.vm.tip]).toEqual([1, '请充值押金']);
  });

  it('"充值" shows "请先充值押金" in the message box and pays the deposit once it is dismissed', async () => {
    const w = open('wallet', figures(0));
    await w.flush();
    w.vm.recharge();
    await w.flush();
    expect(w.dialogs.open()).toEqual([{ kind: 'messageBox', options: { message: '请先充值押金' } }]);
    expect(w.service.callsOf('Apiwxapppay/Appwxpay')).toHaveLength(0);
    w.dialogs.answer('messageBox', undefined);
    await w.flush();
    expect(w.service.last('Apiwxapppay/Appwxpay')!.body).toEqual([['cost', '10000'], ['type', '押金充值']]);
    expect(w.toasts()).toEqual([]);
  });
});

describe('deposit paid', () => {
  it('"充值" opens the top-up screen', async () => {
    const w = open('wallet', figures('100.00'));
    await w.flush();
    w.vm.recharge();
    expect(w.nav.current().name).toBe('pay');
  });

  it('"押金退款" asks first; confirmed, it asks the service for the refund, toasts its answer and fetches the figures', async () => {
    let summary = figures('100.00');
    const w = open('wallet', () => summary);
    await w.flush();
    w.service.on('Apiwxapppay/Depositrefund', ok({ state: 'pending', message: '退款申请已提交，请留意微信到账' }));
    w.vm.money();
    await w.flush();
    expect(w.dialogs.open()[0]).toMatchObject({ kind: 'dialog', options: { title: '押金退款', buttons: ['取消', '确定退款'] } });
    w.dialogs.answer('dialog', 0);
    await w.flush();
    expect(w.service.callsOf('Apiwxapppay/Depositrefund')).toHaveLength(0);

    w.vm.money();
    await w.flush();
    summary = ok({ money: '12.50', deposit: '100.00', income: '3.20', refunding: 1 });
    w.dialogs.answer('dialog', 1);
    await w.flush();
    expect(w.service.last('Apiwxapppay/Depositrefund')!.body).toEqual([]);
    expect(w.toasts()).toEqual(['退款申请已提交，请留意微信到账']);
    // Under way: the tip says so and asks nothing again.
    expect([w.vm.tip, w.vm.tipRed]).toEqual(['退款中', false]);
    w.vm.money();
    await w.flush();
    expect(w.service.callsOf('Apiwxapppay/Depositrefund')).toHaveLength(1);
    expect(w.toasts().at(-1)).toBe('押金退款处理中，请耐心等待');
  });

  it('a refused refund toasts the reason', async () => {
    const w = open('wallet', figures('100.00'));
    await w.flush();
    w.service.on('Apiwxapppay/Depositrefund', fail(400, '您还有未完成的借阅，书都归还后才能退押金'));
    w.vm.money();
    await w.flush();
    w.dialogs.answer('dialog', 1);
    await w.flush();
    expect(w.toasts()).toEqual(['您还有未完成的借阅，书都归还后才能退押金']);
  });
});

describe('moves', () => {
  it('the wallet arrow opens the personal centre, the income arrow steps back, the figures open the statements', () => {
    const w = open('income');
    w.vm.goUserInfo();
    w.vm.openIncome();
    w.vm.openList('1');
    w.vm.openList('2');
    w.vm.back();
    expect(w.nav.history.map((h) => [h.name, h.params])).toEqual([
      ['income', {}],
      ['userInfo', {}],
      ['income', {}],
      ['payList', { id: '1' }],
    ]);
    expect(w.nav.backs).toBe(1);
  });
});

describe('the debt', () => {
  it.each([
    ['38.70', true],
    ['0.00', false],
    [undefined, false],
  ])('debt %j shows under the balance: %s, and opens the balance statement', async (debt, shown) => {
    const w = open('wallet', ok({ money: '0.00', deposit: '100.00', income: '0.80', debt }));
    await w.flush();
    expect([w.vm.debt, w.vm.hasDebt]).toEqual([debt, shown]);
  });

  it('"补贴说明" tells the rule of the lending income', async () => {
    const w = open('income', figures('100.00'));
    await w.flush();
    w.vm.incomeRule();
    expect(w.dialogs.open()).toEqual([{ kind: 'messageBox', options: { message: expect.stringContaining('其中¥0.80计入您的补贴') } }]);
  });
});

describe('income to the balance', () => {
  it.each([
    ['off', fail(400, '该功能暂未开放'), '该功能暂未开放', 1],
    ['paid out', ok({ amount: '3.20', message: '已提现3.20元到微信零钱' }), '已提现3.20元到微信零钱', 2],
  ])('"提现" asks the service (%s) and toasts its answer', async (_case, reply, toast, summaries) => {
    const w = open('income', figures('100.00'));
    await w.flush();
    w.service.on('Apiwxapppay/Withdraw', reply);
    w.vm.transfer('bank');
    await w.flush();
    expect(w.service.last('Apiwxapppay/Withdraw')!.body).toEqual([]);
    expect(w.toasts()).toEqual([toast]);
    expect(w.service.callsOf('Apimycenter/UserinfoGet')).toHaveLength(summaries);
  });

  it.each([
    ['success', ok({ money: '15.70', income: '0.00' }), ['转账成功'], 'wallet'],
    ['success with nothing to debts', ok({ money: '15.70', income: '0.00', debtpaid: '0.00' }), ['转账成功'], 'wallet'],
    ['success, partly to a debt', ok({ money: '0.00', income: '0.00', debtpaid: '0.80' }), ['已转入余额，其中¥0.80用于偿还欠款'], 'wallet'],
    ['success as text', { status: { succeed: '1' } }, ['转账成功'], 'wallet'],
    ['a refusal', fail(400, '暂无可转入的补贴'), ['暂无可转入的补贴'], 'income'],
    ['a refusal as text', { status: { succeed: '0', error_desc: '暂无可转入的补贴' } }, ['暂无可转入的补贴'], 'income'],
  ])('"转入余额" on %s', async (_case, reply, toasts, route) => {
    const w = open('income', figures('100.00'));
    w.service.on('Apimycenter/Incometomoney', reply);
    await w.flush();
    w.vm.transfer('wallet');
    await w.flush();
    expect(w.service.last('Apimycenter/Incometomoney')!.body).toEqual([]);
    expect([w.toasts(), w.nav.current().name]).toEqual([toasts, route]);
  });
});
