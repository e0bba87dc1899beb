// Journeys of registration by SMS through a real gateway: the service sends its codes to a signed
// webhook (a local fake that checks the signature), and says so when the provider refuses.

import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { shot, useWorld, waitForRoute, type WorldOptions } from './harness';

const SECRET = 'e2e-webhook-secret';
const received: { mobile: string; code: string; purpose: string }[] = [];
let refuse = false;
let hook: HttpServer;
const opts: WorldOptions = { setUp };

/** The provider's fake, started before the service that sends to it. */
async function setUp(): Promise<void> {
  hook = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const expected = 'sha256=' + createHmac('sha256', SECRET).update(body).digest('hex');
      if (req.headers['x-quillory-signature'] !== expected) return res.writeHead(401).end();
      if (refuse) return res.writeHead(503).end('{"error":"no credit"}');
      received.push(JSON.parse(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
  opts.env = {
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`,
    SMS_WEBHOOK_SECRET: SECRET,
  };
}
after(() => new Promise<void>((r) => hook.close(() => r())));

const world = useWorld(opts);

const newMobile = () => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');

async function openRegistration(page: import('playwright-core').Page, mobile: string) {
  await page.goto('#/login');
  await page.getByText('没有账号？点击注册').click();
  await page.locator('.app-header-title', { hasText: '注册' }).waitFor();
  await page.getByPlaceholder('请输入手机号').fill(mobile);
}

describe('registration by SMS through a provider', () => {
  it('registers with the code the provider was given', async () => {
    assert.match(world.server.output(), /SMS: on, webhook \(http:\/\/127\.0\.0\.1:\d+\)/);
    const { context, page } = await world.freshPhone();
    const mobile = newMobile();
    try {
      await openRegistration(page, mobile);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText(/\d+秒后重新获取/).waitFor();
      const sent = received.find((r) => r.mobile === mobile);
      assert.ok(sent, 'the provider got the code');
      assert.equal(sent.purpose, 'reg');
      await page.getByPlaceholder('请输入验证码').fill(sent.code);
      await page.getByPlaceholder('请输入密码').fill('reader_42');
      await page.getByRole('button', { name: '提交' }).click();
      await waitForRoute(page, 'userInfo');
      await page.getByText('书友' + mobile.slice(-4)).waitFor();
      // the outbox stays empty: the provider sends
      const box = await fetch(`${world.server.url}/demo/sms?mobile=${mobile}`).then((r) => r.json());
      assert.deepEqual(box.codes, []);
    } finally {
      await context.close();
    }
  });

  it('says the code was not sent when the provider refuses, and sends it on the next try', async () => {
    const { context, page } = await world.freshPhone();
    const mobile = newMobile();
    try {
      await openRegistration(page, mobile);
      refuse = true;
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('短信发送失败，请稍后再试').waitFor();
      await shot(page, 'sms-provider-refused');
      assert.equal(await page.getByText(/\d+秒后重新获取/).count(), 0, 'no countdown for a code never sent');
      refuse = false;
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText(/\d+秒后重新获取/).waitFor();
      assert.ok(received.some((r) => r.mobile === mobile));
    } finally {
      await context.close();
    }
  });
});
