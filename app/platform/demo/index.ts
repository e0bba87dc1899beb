// Simulated WeChat, QQ and scanner for the embedded demo service, so that a person can walk every
// path on one machine. Chosen by the `platform` setting, never by guessing.

import type { AppConfig } from '../../config';
import type { Dialogs, Platform, Qq, QqNews, Scanner, WebPageShare, Wechat, WechatPayOrder } from '../ports';

/** A scanner that takes the ISBN typed into a prompt; cancelling reports an empty result. */
export function demoScanner(dialogs: Dialogs): Scanner {
  return {
    async scan() {
      const text = await dialogs.prompt({
        title: '模拟扫码',
        value: '',
        placeholder: '请输入图书条码（ISBN）',
      });
      if (text === null) return { format: '', text: '' };
      return { format: 'EAN_13', text: text.trim() };
    },
  };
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
    async shareWebpage(message: WebPageShare) {
      await dialogs.dialog({
        title: message.scene === 1 ? '模拟分享到朋友圈' : '模拟分享给微信好友',
        message: [message.title, message.description, message.webpageUrl].join('\n'),
        buttons: ['知道了'],
      });
    },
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
    async shareNews(message: QqNews) {
      await dialogs.dialog({
        title: message.scene === 1 ? '模拟分享到QQ空间' : '模拟分享给QQ好友',
        message: [message.title, message.description, message.url].join('\n'),
        buttons: ['知道了'],
      });
    },
  };
}

/** Replaces the browser's missing bridges with the simulations. */
export function withDemoBridges(platform: Platform, config: AppConfig): Platform {
  return {
    ...platform,
    scanner: demoScanner(platform.dialogs),
    wechat: demoWechat(platform.dialogs, config),
    qq: demoQq(platform.dialogs),
  };
}
