// The root service `wxpay`: a prepaid order from the service, handed to the WeChat app to pay.

import { at, errorDesc, failed, succeeded } from './common/reply';
import type { AppConfig } from './config';
import type { Api } from './common/api';
import type { Wechat, WechatPayOrder } from './platform/ports';
import type { RouteName } from './routeNames';
import { shownText as text } from './common/text';

export type PayKind = '押金充值' | '余额充值';

/**
 * Pays `cost` fen (unconverted) of that kind and, once WeChat reports success, opens `backpage`.
 * Resolves true after a successful payment, false otherwise; a call while one is under way starts
 * nothing and resolves false.
 */
export type Wxpay = (cost: number | string, type: PayKind, backpage: RouteName) => Promise<boolean>;

interface PayDeps {
  api: Api;
  config: AppConfig;
  wechat: Wechat;
  alert(text: string): void;
  jump(route: RouteName): void;
  leaveTo(address: string): void;
}

/** The payment page's kinds of payment. */
const PAGE_TYPE: Record<PayKind, string> = { 押金充值: 'deposit', 余额充值: 'recharge' };

export function createWxpay(deps: () => PayDeps): Wxpay {
  let underWay = false;
  return async (cost, type, backpage) => {
    // A second tap would order and charge a second time.
    if (underWay) return false;
    underWay = true;
    const d = deps();
    if (d.wechat.payPage) {
      // No WeChat app here: the service's payment page pays on WeChat's H5 page, then comes back
      // to the back page with the figures fetched anew.
      d.leaveTo(d.api.address('Apipay/Weixinpays', { cost, type: PAGE_TYPE[type], returnpage: '/' + backpage }));
      return false;
    }
    let paid = false;
    try {
      await d.api.send('Apiwxapppay/Appwxpay', { body: [['cost', cost], ['type', type]] }, async (reply) => {
        if (failed(reply)) return d.alert(errorDesc(reply));
        if (!succeeded(reply)) return;
        const order: WechatPayOrder = {
          mch_id: d.config.wechatMchId,
          prepayid: text(at(reply, 'data', 'prepayid')),
          noncestr: text(at(reply, 'data', 'noncestr')),
          timestamp: text(at(reply, 'data', 'timestamp')),
          sign: text(at(reply, 'data', 'sign')),
        };
        try {
          await d.wechat.pay(order);
        } catch {
          // Cancelled or failed in WeChat: the user stays where the payment started.
          return;
        }
        paid = true;
        // Asked for at once, so that a notice still on its way does not leave old figures shown.
        await d.api.send('Apiwxapppay/Payquery', { body: [['prepayid', order.prepayid]] }, () => {});
        d.jump(backpage);
      });
    } finally {
      underWay = false;
    }
    return paid;
  };
}
