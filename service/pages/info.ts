// The pages the discover menu opens: rules, deposit, a guide, about us.

import type { FastifyInstance } from 'fastify';
import { htmlPage, sendHtml } from './html';

const PAGES: Record<string, { title: string; body: string }> = {
  rules: {
    title: '共享规则',
    body: `<h2>借书</h2><p>在首页找到附近邻居共享的书，加入书篮后确认下单。每本书借阅费¥1.00（30天），从确认收货起算。</p>
<p>书主会在约定的取书时间把书送到或请您上门取书，收到书后请在书篮里点“确认收货”。书主派送前，您可以在书篮里取消订单；书主72小时内未派送的订单会自动取消。取消的订单，借阅费退回余额。</p>
<h2>续借与排队</h2><p>到期时书还在您手里、又没有人排队，就自动续借30天，再收¥1.00；到期前3天会提醒您。有人排队时不再续借，请在到期日前归还，逾期每30天仍收¥1.00。</p>
<p>想借的书已被借走，可以在图书详情里点“排队借阅”；书还回后，为排在第一位的人保留48小时。</p>
<h2>还书</h2><p>读完后在“我的书房”的“待还”里点“还书”，并把书交还给书主。请爱惜图书，损坏或丢失需照价赔偿。</p>
<h2>共享</h2><p>在“我的书房”点“扫码上书”，扫描书背的条码即可上架。书每被借阅一次，您可获得¥0.80的借阅收入。</p>`,
  },
  deposit: {
    title: '押金说明',
    body: `<p>借书前需缴纳押金¥100.00，押金只用于图书损坏或丢失时的赔偿。</p>
<p>没有在借的图书时，押金可随时申请退还，原路退回。</p><p>余额用于支付借阅费用，可随时充值。</p>`,
  },
  guide: {
    title: '新手指南',
    body: `<ol><li>注册并登录，缴纳押金。</li><li>在首页或搜索里找到想看的书，加入书篮并下单。</li>
<li>和书主约好时间取书，收到后确认收货。</li></ol><p>也可以把自己的闲置图书扫码上架，和邻居一起分享。</p>`,
  },
  about: {
    title: '关于我们',
    body: `<p>Quillory是一个邻里之间共享图书的平台：把闲置的书放进自己的书房，让附近的人借去读。</p>
<p>一本书被更多的人读到，才是它最好的归宿。</p>`,
  },
};

export async function infoPages(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/pages/:name', async (request, reply) => {
    const page = Object.hasOwn(PAGES, request.params.name) ? PAGES[request.params.name] : undefined;
    if (!page) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个页面');
    return sendHtml(reply, htmlPage(page.title, page.body));
  });
}
