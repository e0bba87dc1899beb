import { describe, expect, it } from 'vitest';
import { testWorld } from './testing';
import { fakeTimersPerTest } from './testing/timers';
import { fail, ok } from './testing/replies';

const ORDER = { prepayid: 'wx01', noncestr: 'n1', timestamp: '1500000000', sign: 'S1', package: 'Sign=WXPay' };

function world() {
  const w = testWorld({ route: { name: 'pay' }, local: { t: 'tok', u: '7' }, config: { wechatMchId: '1490000001' } });
  w.service.on('Apiwxapppay/Payquery', ok({ state: 'paid' }));
  return w;
}

fakeTimersPerTest();

describe('wxpay', () => {
  it('orders with cost then type, hands WeChat mch_id and the four order fields in order, then opens the back page', async () => {
    const w = world();
    w.service.on('Apiwxapppay/Appwxpay', ok(ORDER));
    const paid = w.root.wxpay(10000, '押金充值', 'wallet');
    await w.flush();
    const call = w.service.last('Apiwxapppay/Appwxpay')!;
    expect([call.extra, call.body]).toEqual([[], [['cost', '10000'], ['type', '押金充值']]]);
    expect(w.share.pays.map((p) => Object.entries(p as object))).toEqual([
      [['mch_id', '1490000001'], ['prepayid', 'wx01'], ['noncestr', 'n1'], ['timestamp', '1500000000'], ['sign', 'S1']],
    ]);
    expect([await paid, w.nav.current().name]).toEqual([true, 'wallet']);
    // Back from WeChat, the order is asked for before the back page shows its figures.
    expect(w.service.last('Apiwxapppay/Payquery')!.body).toEqual([['prepayid', 'wx01']]);
  });

  it.each([
    ['a refused order toasts its text, even with code 100, and pays nothing', fail(100, '请先登录'), [], ['请先登录']],
    ['succeed "1" as text starts no payment', { status: { succeed: '1' }, data: ORDER }, [], []],
    ['an order reply without data starts no payment', { status: { succeed: 1 } }, [], []],
  ])('%s', async (_case, reply, pays, toasts) => {
    const w = world();
    w.service.on('Apiwxapppay/Appwxpay', reply);
    expect(await w.root.wxpay(5000, '余额充值', 'wallet')).toBe(false);
    expect([w.share.pays, w.toasts(), w.nav.current().name]).toEqual([pays, toasts, 'pay']);
  });

  it('a payment cancelled in WeChat stays silently where it started', async () => {
    const w = world();
    w.service.on('Apiwxapppay/Appwxpay', ok(ORDER));
    w.share.payAnswers.push('fail');
    expect(await w.root.wxpay(2000, '余额充值', 'wallet')).toBe(false);
    expect([w.share.pays.length, w.toasts(), w.nav.current().name]).toEqual([1, [], 'pay']);
    expect(w.service.callsOf('Apiwxapppay/Payquery')).toHaveLength(0);
  });

  it('a second tap while a payment is under way orders nothing; once it ends a new one may start', async () => {
    const w = world();
    const first = w.root.wxpay(2000, '余额充值', 'wallet');
    expect(await w.root.wxpay(2000, '余额充值', 'wallet')).toBe(false);
    expect(w.service.callsOf('Apiwxapppay/Appwxpay')).toHaveLength(1);
    await w.service.resolve(0, 'transport-error');
    expect(await first).toBe(false);
    void w.root.wxpay(2000, '余额充值', 'wallet');
    await w.flush();
    expect(w.service.callsOf('Apiwxapppay/Appwxpay')).toHaveLength(2);
  });

  it('with no WeChat app (a plain browser) it leaves for the payment page, which comes back to the back page', async () => {
    const w = world();
    Object.assign(w.root.platform, { wechat: { ...w.root.platform.wechat, payPage: true } });
    expect(await w.root.wxpay(5000, '余额充值', 'wallet')).toBe(false);
    expect(w.service.callsOf('Apiwxapppay/Appwxpay')).toHaveLength(0);
    const left = new URL(w.device.left[0]);
    expect(Object.fromEntries(['m', 'method', 'cost', 'type', 'returnpage'].map((k) => [k, left.searchParams.get(k)]))).toEqual({
      m: 'Apipay',
      method: 'Weixinpays',
      cost: '5000',
      type: 'recharge',
      returnpage: '/wallet',
    });
  });
});
