// Simulated WeChat, QQ and scanner for the embedded demo service, so that a person can walk every
// path on one machine. Chosen by the `platform` setting, never by guessing.

import type { AppConfig } from '../../config';
import type { Dialogs, Platform, Qq, QqNews, Scanner, WebPageShare, Wechat, WechatPayOrder } from '../ports';

/** Books of the demo world's catalogue with their printed ISBNs, offered by the demo scanner. */
export const DEMO_SCAN_BOOKS: readonly { title: string; isbn: string }[] = [
  { title: '三体', isbn: '9787536692930' },
  { title: '活着', isbn: '9787506365437' },
  { title: '百年孤独', isbn: '9787544253994' },
  { title: '解忧杂货店', isbn: '9787544270878' },
];

export const TYPE_ISBN = '输入条码（ISBN）';

/** A scanner that offers the demo catalogue's books on a sheet, or takes a typed ISBN; cancelling reports an empty result. */
export function demoScanner(dialogs: Dialogs): Scanner {
  return {
    async scan() {
      const pick = await dialogs.actionSheet({
        title: '模拟扫码',
        actions: [...DEMO_SCAN_BOOKS.map((b) => `${b.title}  ${b.isbn}`), TYPE_ISBN],
        cancelText: '取消',
      });
      if (pick === null || pick < 0 || pick > DEMO_SCAN_BOOKS.length) return { format: '', text: '' };
      if (pick < DEMO_SCAN_BOOKS.length) return { format: 'EAN_13', text: DEMO_SCAN_BOOKS[pick].isbn };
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
): Wechat & { shared: WebPageShare[] } {
  const shared: WebPageShare[] = [];
  return {
    shared,
    isInstalled: async () => true,
    async shareWebpage(message: WebPageShare) {
      shared.push(message);
      await dialogs.dialog({
        title: message.scene === 1 ? '模拟分享到朋友圈' : '模拟分享给微信好友',
        message: [message.title, message.description, message.webpageUrl].join('\n'),
        buttons: ['知道了'],
      });
    },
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

export function demoQq(dialogs: Dialogs): Qq & { shared: QqNews[] } {
  const shared: QqNews[] = [];
  return {
    shared,
    isInstalled: async () => true,
    async shareNews(message: QqNews) {
      shared.push(message);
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
