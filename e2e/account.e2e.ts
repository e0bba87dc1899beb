// Journeys of the account screens: registration, logout, password and code login, and the move to
// the login screen that a refused request causes.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS, latestSmsCode, loginByUi, shot, storedSession, useWorld, waitForRoute } from './harness';

const world = useWorld();

const hashOf = (page: Page) => new URL(page.url()).hash;

describe('account journeys', () => {
  it('registers with the SMS code from the outbox, lands on the personal centre, and logs out', async () => {
    const { context, page } = await world.freshPhone();
    const mobile = '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
    try {
      await page.goto('#/login');
      await page.getByText('密码登陆').waitFor();
      await page.locator('.app-header-title', { hasText: '登录' }).waitFor();
      await shot(page, 'account-login');

      // Entries are checked as they lose focus.
      await page.getByPlaceholder('请输入手机号').fill('1380000');
      await page.getByPlaceholder('请输入密码').focus();
      await page.getByText('请输入正确的手机号').waitFor();
      await shot(page, 'account-login-error');

      await page.getByText('没有账号？点击注册').click();
      await page.locator('.app-header-title', { hasText: '注册' }).waitFor();
      await page.getByText('用户协议').click();
      await page.getByText('Quillory用户协议').waitFor();
      await page.getByText('九、').waitFor();
      await shot(page, 'account-agreement');
      await page.getByRole('button', { name: '同意并继续' }).click();
      await page.getByText('Quillory用户协议').waitFor({ state: 'hidden' });

      const asked = Date.now() - 1000;
      await page.getByPlaceholder('请输入手机号').fill(mobile);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText(/\d+秒后重新获取/).waitFor();
      const code = await latestSmsCode(world.server, mobile, asked);
      await page.getByPlaceholder('请输入验证码').fill(code);
      await page.getByPlaceholder('请输入密码').fill('reader_42');
      await shot(page, 'account-register');
      await page.getByRole('button', { name: '提交' }).click();

      await waitForRoute(page, 'userInfo');
      await page.getByText('书友' + mobile.slice(-4)).waitFor();
      await page.getByText('待派送（本）').waitFor();
      const s = await storedSession(page);
      assert.ok(s.t && s.u, 'the session is stored');
      await shot(page, 'account-personal-centre');

      await page.getByText('设置', { exact: true }).click();
      await waitForRoute(page, 'set');
      await shot(page, 'account-settings');
      await page.getByText('关于我们').click();
      await page.getByText('v1.01').waitFor();
      await shot(page, 'account-about');
      await page.locator('.about .app-header-back').click();
      await page.getByText('v1.01').waitFor({ state: 'hidden' });
      assert.equal(hashOf(page), '#/set');

      await page.getByRole('button', { name: '退出登录' }).click();
      await waitForRoute(page, 'homePage');
      assert.deepEqual(await storedSession(page), { t: null, u: null });
    } finally {
      await context.close();
    }
  });

  it('a refused request opens the login screen with the message; a password login goes back there', async () => {
    const { context, page } = await world.freshPhone();
    const user = DEMO_USERS[0];
    try {
      await page.goto('#/homePage');
      await page.evaluate(() => (location.hash = '#/userInfo'));
      await waitForRoute(page, 'login');
      await page.locator('.toast').first().waitFor();
      assert.notEqual((await page.locator('.toast').first().textContent())?.trim(), '');

      await loginByUi(page, user.mobile, 'wrong_password');
      await page.getByText('手机号或密码错误').waitFor();
      assert.equal(hashOf(page), '#/login');

      await loginByUi(page, user.mobile, user.password);
      await waitForRoute(page, 'userInfo');
      await page.getByText(user.name).waitFor();
      assert.ok((await storedSession(page)).t);
    } finally {
      await context.close();
    }
  });

  it('a login opened as the first screen lands on the home screen, not outside the app', async () => {
    const { context, page } = await world.freshPhone();
    const user = DEMO_USERS[0];
    try {
      await page.goto('#/login');
      await loginByUi(page, user.mobile, user.password);
      await waitForRoute(page, 'homePage');
      assert.ok((await storedSession(page)).t);
    } finally {
      await context.close();
    }
  });

  it('logs in with an SMS code and goes back to the screen it came from', async () => {
    const { context, page } = await world.freshPhone();
    const user = DEMO_USERS[1];
    try {
      await page.goto('#/set');
      await page.getByText('账号与安全').waitFor();
      await page.evaluate(() => (location.hash = '#/login'));
      await page.getByText('验证码登陆').click();
      const asked = Date.now() - 1000;
      await page.getByPlaceholder('请输入手机号').fill(user.mobile);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText(/\d+秒后重新获取/).waitFor();
      const code = await latestSmsCode(world.server, user.mobile, asked);
      await page.getByPlaceholder('请输入验证码').fill(code);
      await page.getByRole('button', { name: '提交' }).click();
      await waitForRoute(page, 'set');
      const s = await storedSession(page);
      assert.ok(s.t && s.u, 'the session is stored');
    } finally {
      await context.close();
    }
  });
});
