// The deposit payment page the app opens in place of its screens (GET /api?m=Apipay&method=Weixinpays…):
// it makes an H5 order and sends the browser on (303) to WeChat's payment page, which comes back to
// the order's own address (no session token in it: browser history, a referrer); there the order's
// state is asked for and shown. In demo mode that address offers the simulated confirm instead.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceConfig } from '../config';
import { feeOf, yuan } from '../db/money';
import type { Store } from '../db/store';
import { sessionUser } from '../db/users';
import { checkPayable, paymentByPrepayid } from '../db/wallet';
import type { PaymentService } from '../payments/gateway';
import { kindOf, PAGE_KINDS } from '../payments/service';
import { flatQuery } from '../protocol/body';
import { ServiceError } from '../protocol/types';
import { checkSignature } from '../protocol/signature';

type Deps = { store: Store; config: ServiceConfig; now: () => number; payments: PaymentService };

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only a route of the app itself: "/choose", never an outside address. */
export function safeReturnPage(value: unknown): string {
  const s = typeof value === 'string' ? value : '';
  return /^\/(?!\/)[A-Za-z0-9_\-/]{0,100}$/.test(s) ? s : '/homePage';
}

export function paymentPage(
  reply: FastifyReply,
  config: ServiceConfig,
  status: number,
  title: string,
  body: string,
) {
  const origin = new URL(config.publicUrl).origin;
  reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${origin}; frame-ancestors 'self' ${origin}`,
    )
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8');
  return reply.send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
header{background:#fff;text-align:center;line-height:44px;font-size:17px;border-bottom:1px solid #eee}
main{padding:24px 16px;text-align:center}
.amount{font-size:40px;font-weight:600;margin:24px 0 4px}
.what{color:#888;margin-bottom:32px}
button,a.btn{display:block;width:100%;box-sizing:border-box;border:0;border-radius:6px;padding:12px;font-size:16px;text-decoration:none}
button{background:#07c160;color:#fff}
a.btn{margin-top:12px;background:#fff;color:#333;border:1px solid #ddd}
p.note{color:#888;font-size:13px;margin-top:24px}
</style></head>
<body><header>${esc(title)}</header><main>${body}</main></body></html>`);
}

const PREPAY_ID = /^wx[0-9a-f]{32}$/;

/** The address of a prepaid order's page: its id and the app route to go back to, no session. */
export function payAddress(config: ServiceConfig, prepayid: string, returnpage: string): string {
  return `${config.publicUrl}/pay/${prepayid}?returnpage=${encodeURIComponent(returnpage)}`;
}

export function backLink(config: ServiceConfig, returnpage: string, text = '返回'): string {
  return `<a class="btn" href="${esc(config.publicUrl + '/#' + returnpage)}">${esc(text)}</a>`;
}

export async function depositPage(app: FastifyInstance, deps: Deps): Promise<void> {
  const { store, config, now } = deps;

  // POST /api belongs to the protocol; a GET on the same address is only ever this page.
  app.get('/api', async (request, reply) => {
    const q = flatQuery(request.query);
    if (q.m !== 'Apipay' || q.method !== 'Weixinpays') {
      return paymentPage(reply, config, 404, '页面不存在', '<p>页面不存在</p>');
    }
    const returnpage = safeReturnPage(q.returnpage);
    try {
      checkSignature(q, config.signKey, now(), config.timestampWindowMs);
    } catch (err) {
      const desc = err instanceof ServiceError ? err.desc : '签名错误';
      return paymentPage(
        reply,
        config,
        403,
        '支付',
        `<p>${esc(desc)}，请返回重试</p>${backLink(config, returnpage)}`,
      );
    }
    // A write: the session's use is marked as on every signed request.
    const user = await store.transaction('write', (tx) => sessionUser(tx, q.token, q.uid, now()));
    if (!user)
      return paymentPage(
        reply,
        config,
        401,
        '支付',
        `<p>请先登录</p>${backLink(config, '/login', '去登录')}`,
      );
    if (deps.payments.mode === 'off') {
      return paymentPage(
        reply,
        config,
        200,
        '支付',
        `<p>在线支付尚未开通，请稍后再试</p>${backLink(config, returnpage)}`,
      );
    }
    const kind = kindOf(PAGE_KINDS, q.type);
    let fen: number;
    try {
      if (!kind) throw new ServiceError(400, '不支持的支付类型');
      fen = feeOf(q.cost);
      const amount = fen;
      await store.transaction('read', (tx) => checkPayable(tx, user.id, kind, amount));
    } catch (err) {
      const desc = err instanceof ServiceError ? err.desc : '支付信息有误';
      return paymentPage(reply, config, 200, '支付', `<p>${esc(desc)}</p>${backLink(config, returnpage)}`);
    }
    let address: string;
    try {
      address = await deps.payments.createH5({
        userId: user.id,
        kind,
        amountFen: fen,
        clientIp: request.ip,
        returnpage,
      });
    } catch (err) {
      const desc = err instanceof ServiceError ? err.desc : '支付暂不可用，请稍后再试';
      return paymentPage(reply, config, 200, '支付', `<p>${esc(desc)}</p>${backLink(config, returnpage)}`);
    }
    return reply
      .code(303)
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .redirect(address, 303);
  });

  // The order's page, where WeChat sends the browser back: its state, or in demo mode the confirm.
  app.get('/pay/:prepayid', async (request, reply) => {
    const { prepayid } = request.params as { prepayid: string };
    const returnpage = safeReturnPage(flatQuery(request.query).returnpage);
    const order = PREPAY_ID.test(prepayid)
      ? await store.transaction('read', (tx) => paymentByPrepayid(tx, prepayid))
      : null;
    if (!order)
      return paymentPage(reply, config, 404, '支付', `<p>支付单不存在</p>${backLink(config, returnpage)}`);
    // Back from paying: WeChat's notice may not have come yet, so the order is asked for.
    const state = await deps.payments.check(prepayid);
    const deposit = order.kind === 'deposit';
    const what = deposit ? '借书押金' : '充值金额';
    if (state === 'paid')
      return paymentPage(
        reply,
        config,
        200,
        '支付成功',
        `<div class="amount">¥${yuan(order.amount_fen)}</div><div class="what">${what}已到账</div>${backLink(config, returnpage, '完成')}`,
      );
    if (state !== 'pending')
      return paymentPage(
        reply,
        config,
        409,
        '支付',
        `<p>该支付已失效，请重新发起</p>${backLink(config, returnpage)}`,
      );
    if (deps.payments.mode !== 'demo')
      return paymentPage(
        reply,
        config,
        200,
        '支付',
        `<div class="amount">¥${yuan(order.amount_fen)}</div><div class="what">尚未收到付款</div>
<a class="btn" href="${esc(payAddress(config, prepayid, returnpage))}">我已支付，刷新</a>${backLink(config, returnpage, '返回')}
<p class="note">付款后可能需要几秒钟才能到账</p>`,
      );
    return paymentPage(
      reply,
      config,
      200,
      deposit ? '押金支付' : '余额充值',
      `<div class="amount">¥${yuan(order.amount_fen)}</div><div class="what">${what}</div>
<form method="post" action="/demo/pay/confirm">
<input type="hidden" name="prepayid" value="${esc(prepayid)}">
<input type="hidden" name="returnpage" value="${esc(returnpage)}">
<button type="submit">确认支付</button>
</form>${backLink(config, returnpage, '取消')}
<p class="note">演示模式：点击确认即视为支付成功</p>`,
    );
  });
}
