import { describe, expect, it } from 'vitest';
import { testWorld } from '../../testing';
import { fakeTimersPerTest } from '../../testing/timers';
import { fail, ok } from '../../testing/replies';
import { payCtrl } from './pay';
import { payListCtrl, statementLines } from './payList';

const ORDER = { prepayid: 'wx01', noncestr: 'n', timestamp: '1', sign: 's' };

function openPay() {
  const w = testWorld({ route: { name: 'pay' }, local: { t: 'tok', u: '7' }, windowHeight: 640 });
  w.service.on('Apiwxapppay/Appwxpay', ok(ORDER));
  w.service.on('Apiwxapppay/Payquery', ok({ state: 'paid' }));
  const vm = payCtrl(w.root, {});
  return { ...w, vm };
}

const orders = (w: ReturnType<typeof openPay>) => w.service.callsOf('Apiwxapppay/Appwxpay').map((c) => c.body);

fakeTimersPerTest();

describe('the top-up screen', () => {
  it('starts with nothing selected, the button off, WeChat chosen and the window height', () => {
    const w = openPay();
    expect([w.vm.selected, w.vm.enabled, w.vm.payMethod, w.vm.inputcost, w.vm.height, w.dialogs.closedAll]).toEqual([null, false, 'w', '', 640, 1]);
    w.vm.sure();
    expect(w.service.calls).toEqual([]);
    w.vm.back();
    expect(w.nav.backs).toBe(1);
  });

  it('"50" then "确认充值" pays 5000 fen as a top-up and then shows a new wallet', async () => {
    const w = openPay();
    w.vm.choose('50');
    w.vm.sure();
    await w.flush();
    expect([orders(w), w.vm.cost, w.nav.current().name]).toEqual([[[['cost', '5000'], ['type', '余额充值']]], 5000, 'wallet']);
  });

  it('an own amount of 15 pays 1500 fen', async () => {
    const w = openPay();
    w.vm.chooseInput();
    w.vm.inputcost = '15';
    w.vm.checkmoney();
    expect([w.vm.selected, w.vm.enabled]).toEqual(['input', true]);
    w.vm.sure();
    await w.flush();
    expect(orders(w)).toEqual([[['cost', '1500'], ['type', '余额充值']]]);
  });

  it.each([
    ['20', true],
    ['1e2', false],
    ['15.0', false],
    ['0', false],
  ])('an own amount typed as %j enables "确认充值" at once: %s (one tap pays, the blur is not needed first)', (typed, enabled) => {
    const w = openPay();
    w.vm.chooseInput();
    w.vm.inputcost = typed;
    w.vm.typed();
    expect(w.vm.enabled).toBe(enabled);
  });

  it.each(['0.5', '0', '', 'abc', '-3', '1e2'])('an own amount of %j is refused as the entry loses focus', async (typed) => {
    const w = openPay();
    w.vm.chooseInput();
    w.vm.inputcost = typed;
    w.vm.checkmoney();
    // Typed and confirmed at once: the check has run before the button acts.
    w.vm.sure();
    await w.flush();
    expect([w.toasts(), w.vm.inputcost, w.vm.selected, w.vm.enabled, orders(w)]).toEqual([['必须输入1及以上的整数'], '', null, false, []]);
  });

  it('tapping the empty entry and then a preset: the refusal first, then the preset is selected', () => {
    const w = openPay();
    w.vm.chooseInput();
    w.vm.checkmoney();
    w.vm.choose('20');
    expect([w.toasts(), w.vm.selected, w.vm.enabled]).toEqual([['必须输入1及以上的整数'], '20', true]);
  });

  it('a preset, then an invalid own amount: the button stays on with nothing selected and does nothing', async () => {
    const w = openPay();
    w.vm.choose('100');
    w.vm.chooseInput();
    w.vm.inputcost = '0.5';
    w.vm.checkmoney();
    expect([w.vm.selected, w.vm.enabled]).toEqual([null, true]);
    w.vm.sure();
    await w.flush();
    expect(orders(w)).toEqual([]);
  });

  it('a selected entry emptied after a valid amount reads as 0: "请输入具体数字或者选择充值金额"', async () => {
    const w = openPay();
    w.vm.chooseInput();
    w.vm.inputcost = '30';
    w.vm.checkmoney();
    w.vm.inputcost = '';
    w.vm.sure();
    await w.flush();
    expect([w.toasts(), orders(w)]).toEqual([['请输入具体数字或者选择充值金额'], []]);
  });

  it('a refused order stays on the screen with its text', async () => {
    const w = openPay();
    w.service.on('Apiwxapppay/Appwxpay', fail(400, '单次充值不能超过10000元'));
    w.vm.choose('10');
    w.vm.sure();
    await w.flush();
    expect([w.toasts(), w.nav.current().name]).toEqual([['单次充值不能超过10000元'], 'pay']);
  });
});

describe('statements', () => {
  const RECHARGE = { total_fee: '20.00', demo: '余额充值', pay_type: '微信支付', ftime: '2026-12-24 12:00' };
  const INCOME = { price: '+0.80', info: '借出收入', demo: '《活着》', ctime: '2026-12-24 12:05' };

  function openList(id: string, reply?: Record<string, unknown>) {
    const w = testWorld({ route: { name: 'payList', params: { id } }, local: { t: 'tok', u: '7' } });
    if (reply) w.service.on(id === '1' ? 'Apimycenter/RechargeList' : 'Apimycenter/incomeList', reply);
    const vm = payListCtrl(w.root, { id });
    return { ...w, vm };
  }

  it('lays a row out by the list: recharges by fee and note, income by price and info', () => {
    expect(statementLines('1', RECHARGE)).toEqual({ first: ['20.00', '余额充值'], second: ['微信支付', '2026-12-24 12:00'] });
    expect(statementLines('2', INCOME)).toEqual({ first: ['+0.80', '借出收入'], second: ['《活着》', '2026-12-24 12:05'] });
  });
  it('puts the book a row was for before its note', () => {
    expect(statementLines('2', { price: '+0.80', info: '借出收入', demo: '借出收入', title: '三体', ctime: 't' }).second).toEqual(['《三体》借出收入', 't']);
    expect(statementLines('1', { total_fee: '-5.00', demo: '图书赔偿', pay_type: '书已丢失赔偿', title: '三体', ftime: 't' })).toEqual({
      first: ['-5.00', '图书赔偿'],
      second: ['《三体》书已丢失赔偿', 't'],
    });
  });

  it.each([
    ['1', 'Apimycenter/RechargeList'],
    ['2', 'Apimycenter/incomeList'],
  ])('id %s asks %s with an empty body and no page', async (id, op) => {
    const w = openList(id);
    expect(w.service.calls.map((c) => [c.op, c.extra, c.body])).toEqual([[op, [], []]]);
    // The counter advances as the request leaves, as every list's does.
    expect(w.vm.page).toBe(2);
  });

  it('another id sends nothing and shows an empty list without an end row', () => {
    const w = openList('3');
    expect([w.service.calls, w.vm.val, w.vm.hasMore]).toEqual([[], [], true]);
  });

  it.each([
    ['more 0 ends the list', ok([RECHARGE], { total: 1, count: 1, more: 0 }), 1, false],
    ['more 1 leaves nothing under the rows', ok([RECHARGE], { total: 1, count: 2, more: 1 }), 1, true],
    ['more "0" as text does not end it', ok([RECHARGE], { total: 1, count: 1, more: '0' }), 1, true],
    ['succeed "1" as text appends', { status: { succeed: '1' }, data: [RECHARGE], paginated: { more: 0 } }, 1, false],
    ['a refusal changes nothing', fail(100, '请先登录'), 0, true],
  ])('recharges: %s', async (_case, reply, rows, hasMore) => {
    const w = openList('1', reply);
    await w.flush();
    expect([w.vm.val.length, w.vm.hasMore, w.vm.page, w.toasts(), w.nav.current().name]).toEqual([rows, hasMore, 2, [], 'payList']);
  });

  it.each([
    ['without an error code', { status: { succeed: 0, error_desc: '暂无明细' } }, false],
    ['with a null error code, succeed as text', { status: { succeed: '0', error_code: null } }, false],
    ['with an error code', fail(100, '请先登录'), true],
  ])('an income refusal %s ends the list: %s', async (_case, reply, hasMore) => {
    const w = openList('2', reply);
    await w.flush();
    expect([w.vm.val, w.vm.hasMore, w.toasts()]).toEqual([[], hasMore, []]);
  });
});
