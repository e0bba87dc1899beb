// Simulated WeChat, QQ and scanner for the embedded demo service, so that a person can walk every
// path on one machine. Chosen by the `platform` setting, never by guessing.

import type { AppConfig } from '../../config';
import type { Dialogs, Platform, Qq, QqNews, Scanner, WebPageShare, Wechat, WechatPayOrder } from '../ports';

/** The demo scanner: a sheet of the demo catalogue's books, a typed ISBN or the camera; its code loads at the first scan. */
export function demoScanner(dialogs: Dialogs, camera: Scanner): Scanner {
  return { scan: () => import('./scanSheet').then((m) => m.scanSheet(dialogs, camera)) };
}

function demoAddress(config: AppConfig, path: string): string {
  try {
    return new URL(path, config.apiHttp).href;
  } catch {
    return path;
  }
}

/** What the embedded service knows of a prepaid order: its amount as a yuan text, or null. */
async function orderAmount(config: AppConfig, prepayid: string, fetchImpl: typeof fetch): Promise<string | null> {
  try {
    const res = await fetchImpl(demoAddress(config, '/demo/wxpay/order?prepayid=' + encodeURIComponent(prepayid)));
    if (!res.ok) return null;
    const body = (await res.json()) as { amount_fen?: unknown };
    const fen = body.amount_fen;
    return typeof fen === 'number' && Number.isSafeInteger(fen) ? '¥' + (fen / 100).toFixed(2) : null;
  } catch {
    return null;
  }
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
      // The request carries no amount, as the real one does not; the sheet asks the service.
      const amount = await orderAmount(config, order.prepayid, fetchImpl);
      const choice = await dialogs.dialog({
        title: '模拟微信支付',
        message: [
          ...(amount ? [{ text: '金额 ' }, { text: amount, red: true }, { text: '\n' }] : []),
          { text: '商户 ' + order.mch_id + '\n' },
          { text: '订单 ' + order.prepayid },
        ],
        buttons: ['取消', '确认支付'],
        center: true,
      });
      if (choice !== 1) throw new Error('payment cancelled');
      const res = await fetchImpl(demoAddress(config, '/demo/wxpay/settle'), {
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
