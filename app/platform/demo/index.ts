// Simulated WeChat, QQ and scanner for the embedded demo service, so that a person can walk every
// path on one machine. Chosen by the `platform` setting, never by guessing.

import type { AppConfig } from '../../config';
import type { Dialogs, Platform, Qq, QqNews, Scanner, WebPageShare, Wechat, WechatPayOrder } from '../ports';

/** The demo scanner: a sheet of the demo catalogue's books, a typed ISBN or the camera; its code loads at the first scan. */
export function demoScanner(dialogs: Dialogs, camera: Scanner): Scanner {
  return { scan: () => import('./scanSheet').then((m) => m.scanSheet(dialogs, camera)) };
}

function settleAddress(config: AppConfig): string {
  try {
    return new URL('/demo/wxpay/settle', config.apiHttp).href;
  } catch {
    return '/demo/wxpay/settle';
  }
}

/** Fen to a yuan text, when the order carries an amount at all. */
function amountText(order: WechatPayOrder): string | null {
  const o = order as unknown as Record<string, unknown>;
  const fen = Number(o.total_fee ?? o.amount);
  return Number.isFinite(fen) && (o.total_fee ?? o.amount) !== undefined
    ? '¥' + (fen / 100).toFixed(2)
    : null;
}

export function demoWechat(
  dialogs: Dialogs,
  config: AppConfig,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Wechat {
  return {
    isInstalled: async () => true,
    shareWebpage: (message: WebPageShare) => import('./shares').then((m) => m.showWechatShare(dialogs, message)),
    async pay(order: WechatPayOrder) {
      const amount = amountText(order);
      const choice = await dialogs.dialog({
        title: '模拟微信支付',
        message: [
          ...(amount ? [{ text: '金额 ' }, { text: amount, red: true }, { text: '\n' }] : []),
          { text: '订单 ' + order.prepayid },
        ],
        buttons: ['取消', '确认支付'],
        center: true,
      });
      if (choice !== 1) throw new Error('payment cancelled');
      const res = await fetchImpl(settleAddress(config), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prepayid: order.prepayid }),
      });
      if (!res.ok) throw new Error('payment not settled: HTTP ' + res.status);
    },
  };
}

export function demoQq(dialogs: Dialogs): Qq {
  return {
    isInstalled: async () => true,
    shareNews: (message: QqNews) => import('./shares').then((m) => m.showQqShare(dialogs, message)),
  };
}

/** Replaces the browser's missing bridges with the simulations. */
export function withDemoBridges(platform: Platform, config: AppConfig): Platform {
  return {
    ...platform,
    scanner: demoScanner(platform.dialogs, platform.scanner),
    wechat: demoWechat(platform.dialogs, config),
    qq: demoQq(platform.dialogs),
  };
}
