// Journeys of the wallet and the account screens: a newcomer pays the deposit and a top-up through
// the demo WeChat sheet and borrows; a lender moves income to the balance; profile, avatar,
// password and student details are changed; messages and favourites are read.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  callService,
  DEMO_USERS,
  latestSmsCode,
  loginByUi,
  shot,
  storedSession,
  useWorld,
  waitForRoute,
  type Sess,
} from './harness';


const world = useWorld();

/** The fourth demo neighbour, who earned ¥0.80 lending a book. */
const LENDER = { mobile: '13800000004', password: 'demo123' };

const call = (sess: Sess, m: string, method: string, body: Record<string, string>, extra: Record<string, string> = {}) =>
  callService(world.server.url, sess, m, method, body, extra);

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
const dialogButton = (page: Page, text: string) => page.locator('.q-dialog-button', { hasText: text });
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).waitFor();

/** Waits until the entry found by that selector holds that value. */
async function hasValue(page: Page, selector: string, value: string): Promise<void> {
  await page.waitForFunction(
    ([sel, v]) => (document.querySelector(sel) as HTMLInputElement | null)?.value === v,
    [selector, value] as const,
  );
}

/** The rows' texts as shown, with their spacing made single. */
async function rowTexts(page: Page): Promise<string[]> {
  return (await page.locator('[data-test=statement-row]').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText))).map(
    (t) => t.replace(/\s+/g, ' ').trim(),
  );
}

/** The white panel found by that selector ends at the foot of the window, and the page does not scroll. */
async function panelFillsScreen(page: Page, selector: string): Promise<void> {
  const { bottom, inner, scroll } = await page.evaluate((sel) => ({
    bottom: document.querySelector(sel)!.getBoundingClientRect().bottom,
    inner: window.innerHeight,
    scroll: document.scrollingElement!.scrollHeight,
  }), selector);
  assert.deepEqual([bottom, scroll], [inner, inner], selector);
}

/** A screenshot once the pictures have arrived. */
async function shotLoaded(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await shot(page, name);
}

/** Registers a new number through the login screen; the phone lands on the personal centre. */
async function register(page: Page, password: string): Promise<string> {
  const mobile = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  await page.goto('#/homePage');
  await go(page, '#/login');
  await page.getByText('没有账号？点击注册').click();
  const asked = Date.now() - 1000;
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText(/\d+秒后重新获取/).waitFor();
  await page.getByPlaceholder('请输入验证码').fill(await latestSmsCode(world.server, mobile, asked));
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '提交' }).click();
  await waitForRoute(page, 'userInfo');
  return mobile;
}

async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto('#/homePage');
  await go(page, '#/login');
  await loginByUi(page, mobile, password);
  await waitForRoute(page, 'homePage');
}

/** Confirms the demo WeChat sheet, which shows the amount to pay. */
async function payInWechat(page: Page, amount: string): Promise<void> {
  await page.getByText('模拟微信支付').waitFor();
  await page.locator('.q-dialog .q-red', { hasText: amount }).waitFor();
  await shot(page, 'wallet-wechat-sheet-' + amount.replace(/\D/g, ''));
  await dialogButton(page, '确认支付').click();
}

describe('wallet journeys', () => {
  it('a newcomer pays the deposit from the wallet, tops up ¥20, orders a book and finds the top-up in the statement', async () => {
    const { context, page } = await world.freshPhone();
    try {
      await register(page, 'reader42');
      const s = await storedSession(page);
      const sess = { t: s.t!, u: s.u! };
      await page.getByText('我的钱包').click();
      await waitForRoute(page, 'wallet');
      const tip = page.locator('[data-test=tip]');
      await tip.getByText('请充值押金').waitFor();
      assert.equal(await page.locator('[data-test=deposit]').textContent(), '0.00');
      assert.equal(await tip.evaluate((e) => getComputedStyle(e).color), 'rgb(217, 9, 31)');
      await shot(page, 'wallet-no-deposit');

      // "充值" without a deposit: the message box first, then the deposit payment.
      await page.getByRole('button', { name: '充值', exact: true }).click();
      await page.getByText('请先充值押金').waitFor();
      await page.getByRole('button', { name: '确定' }).click();
      await payInWechat(page, '¥100.00');
      await tip.getByText('押金退款').waitFor();
      assert.equal(await page.locator('[data-test=deposit]').textContent(), '100.00');
      assert.match(new URL(page.url()).hash, /^#\/wallet$/);
      await shot(page, 'wallet-deposit-paid');

      await page.getByRole('button', { name: '充值', exact: true }).click();
      await waitForRoute(page, 'pay');
      await shot(page, 'wallet-pay');
      // An own amount that is no whole number is refused as the entry is left; it is read as typed,
      // so "1e2" is no ¥100.
      for (const typed of ['1e2', '0.5']) {
        await page.locator('[data-test=own-amount]').click();
        await page.keyboard.type(typed);
        assert.equal(await page.locator('[data-test=own-amount]').inputValue(), typed);
        await page.locator('[data-test=preset-20]').click();
        await toast(page, '必须输入1及以上的整数');
        assert.equal(await page.locator('[data-test=own-amount]').inputValue(), '');
      }
      await shot(page, 'wallet-pay-selected');
      await page.getByRole('button', { name: '确认充值' }).click();
      await payInWechat(page, '¥20.00');
      await waitForRoute(page, 'wallet');
      await page.locator('[data-test=remain]', { hasText: '20.00' }).waitFor();

      // 老周's first free book, ordered from the basket with the balance.
      const shelf = await call(sess, 'Apibookinfo', 'GetShopbook', { sid: '3' }, { p: '1' });
      const free = (shelf.data as { id: number; sharetype: string }[]).find((r) => r.sharetype === '0');
      assert.ok(free, '老周 shares a free book');
      await go(page, '#/detail/' + free.id);
      await page.getByText('加入书篮', { exact: true }).click();
      for (let i = 0; ; i++) {
        const basket = await call(sess, 'Apicartborrow', 'Cartborrowlist', { myclass: 'undefined' }, { p: '1' });
        if ((basket.data as { book: unknown[] }[] | null)?.some((g) => g.book.length > 0)) break;
        assert.ok(i < 50, 'the book reaches the basket');
        await new Promise((r) => setTimeout(r, 100));
      }
      await go(page, '#/choose');
      const group = page.locator('[data-basket=choose] [data-group]').filter({ hasText: '老周的书房' });
      await group.getByRole('button', { name: '确认下单' }).click();
      await dialogButton(page, '确认').click();
      await group.getByText('已下单').waitFor();

      await go(page, '#/wallet');
      await page.locator('[data-test=remain]', { hasText: '19.00' }).waitFor();
      // The deposit stays while a book is ordered: the refund says why.
      await page.locator('[data-test=tip]').click();
      await page.getByText('押金将退回到原微信支付账户').waitFor();
      await shot(page, 'wallet-refund-ask');
      await dialogButton(page, '确定退款').click();
      await toast(page, '您还有未完成的借阅，书都归还后才能退押金');
      assert.equal(await page.locator('[data-test=deposit]').textContent(), '100.00');
      await page.getByText('充值明细').click();
      await waitForRoute(page, 'payList/1');
      const rows = page.locator('[data-test=statement-row]');
      await rows.first().waitFor();
      assert.deepEqual(
        (await rowTexts(page)).map((t) => t.split(' ').slice(0, 3)),
        [
          ['20.00', '余额充值', '微信支付'],
          ['100.00', '押金充值', '微信支付'],
        ],
      );
      await page.getByText('我也是有底线的').waitFor();
      await shot(page, 'wallet-recharge-statement');
    } finally {
      await context.close();
    }
  });

  it('the lender moves income to the balance, sees "转账成功" and the income statement', async () => {
    const { context, page } = await world.freshPhone();
    try {
      await signIn(page, LENDER.mobile, LENDER.password);
      await go(page, '#/wallet');
      await page.locator('[data-test=income]', { hasText: '0.80' }).waitFor();
      await panelFillsScreen(page, '.wallet-panel');
      await page.locator('[data-test=income-row]').click();
      await waitForRoute(page, 'income');
      await page.locator('[data-test=income]', { hasText: '0.80' }).waitFor();
      // No grey band under the panel, no scrolling by a few pixels.
      await panelFillsScreen(page, '[data-test=income-panel]');
      await shot(page, 'wallet-income');
      // Not turned on by the operator: it says so.
      await page.getByRole('button', { name: '提现' }).click();
      await toast(page, '该功能暂未开放');
      await page.getByRole('button', { name: '转入余额' }).click();
      await toast(page, '转账成功');
      await waitForRoute(page, 'wallet');
      await page.locator('[data-test=income]', { hasText: '0.00' }).waitFor();
      await page.locator('[data-test=income-row]').click();
      await page.getByText('补贴明细').click();
      await waitForRoute(page, 'payList/2');
      await page.locator('[data-test=statement-row]').nth(1).waitFor();
      const texts = await rowTexts(page);
      assert.match(texts[0], /^-0\.80 转入余额/);
      assert.match(texts[1], /^\+0\.80 借出收入/);
      await shot(page, 'wallet-income-statement');
    } finally {
      await context.close();
    }
  });
});

describe('account journeys', () => {
  it('changes nickname, sex and avatar (a 3000 × 4000 photo) and sees them on the personal centre', async () => {
    const { context, page } = await world.freshPhone();
    try {
      await register(page, 'reader42');
      await page.locator('[data-test=face]').click();
      await waitForRoute(page, 'userset');
      const nickname = page.locator('[data-test=nickname] input');
      await hasValue(page, '[data-test=sex] input', '男');
      await shot(page, 'account-userset');

      await nickname.fill('读书的人');
      await page.locator('[data-test=realname] input').click();
      await page.locator('[data-test=sex]').click();
      await page.getByText('请选择性别').waitFor();
      await page.locator('.q-choice-list .van-cell', { hasText: '女' }).click();
      await shot(page, 'account-sex-dialog');
      await dialogButton(page, '确认').click();
      await hasValue(page, '[data-test=sex] input', '女');

      // A phone photo: a noisy 3000 × 4000 JPEG of several megabytes.
      const photo = await page.evaluate(async () => {
        const c = new OffscreenCanvas(3000, 4000);
        const g = c.getContext('2d')!;
        const img = g.createImageData(3000, 4000);
        let x = 7;
        for (let i = 0; i < img.data.length; i += 4) {
          x = (x * 1103515245 + 12345) & 0x7fffffff;
          img.data[i] = (i >> 10) & 255;
          img.data[i + 1] = x & 255;
          img.data[i + 2] = (x >> 8) & 255;
          img.data[i + 3] = 255;
        }
        g.putImageData(img, 0, 0);
        const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      });
      const buffer = Buffer.from(photo, 'base64');
      assert.ok(buffer.length > 2 * 1024 * 1024, `the photo is larger than the service takes (${buffer.length} bytes)`);
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-test=avatar-row]').click();
      const picker = await chooser;
      assert.equal(await picker.element().getAttribute('accept'), 'image/jpeg,image/jpg,image/png,image/svg');
      await picker.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer });
      // A successful upload reloads the app on this screen with the new avatar.
      await page.locator('[data-test=avatar][src*="/uploads/"]').waitFor();
      await hasValue(page, '[data-test=sex] input', '女');
      assert.equal(await nickname.inputValue(), '读书的人');
      await shotLoaded(page, 'account-userset-saved');

      await go(page, '#/userInfo');
      await page.locator('[data-test=user]', { hasText: '读书的人' }).waitFor();
      const face = page.locator('[data-test=face] img[src*="/uploads/"]');
      await face.waitFor();
      await page.waitForFunction(() => (document.querySelector('[data-test=face] img') as HTMLImageElement | null)?.complete === true);
      const size = await face.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
      assert.deepEqual(size, [768, 1024]);
      await shotLoaded(page, 'account-personal-centre-new-avatar');
    } finally {
      await context.close();
    }
  });

  it('changes the password on the account screen and signs in with it', async () => {
    const { context, page } = await world.freshPhone();
    try {
      const mobile = await register(page, 'first42');
      await go(page, '#/account');
      await page.locator('[data-test=mobile]', { hasText: mobile }).waitFor();
      await page.locator('[data-test=alipay] input').fill('reader@example.com');
      await page.locator('[data-test=wechat] input').click();
      await shot(page, 'account-account');

      await page.locator('[data-test=change-password]').click();
      await page.locator('[data-test=psw01] input').fill('abc123');
      await page.locator('[data-test=psw02] input').fill('abc124');
      await page.getByRole('button', { name: '确认' }).click();
      await toast(page, '两次密码输入不一致');
      assert.equal(await page.locator('[data-test=psw01] input').inputValue(), '');
      await page.locator('[data-test=psw01] input').fill('second42');
      await page.locator('[data-test=psw02] input').fill('second42');
      await shot(page, 'account-password-dialog');
      await page.getByRole('button', { name: '确认' }).click();
      await page.locator('[data-test=psw01]').waitFor({ state: 'hidden' });

      await page.reload();
      await hasValue(page, '[data-test=alipay] input', 'reader@example.com');

      await go(page, '#/set');
      await page.getByRole('button', { name: '退出登录' }).click();
      await waitForRoute(page, 'homePage');
      await go(page, '#/login');
      await loginByUi(page, mobile, 'first42');
      await page.getByText('手机号或密码错误').waitFor();
      await loginByUi(page, mobile, 'second42');
      await waitForRoute(page, 'homePage');
      assert.ok((await storedSession(page)).t);
    } finally {
      await context.close();
    }
  });

  it('picks 河北 → 石家庄 → 长安区 and the school fields survive a reload', async () => {
    const { context, page } = await world.freshPhone();
    try {
      await register(page, 'reader42');
      await page.getByText('设置', { exact: true }).click();
      await page.getByText('学生认证').click();
      await waitForRoute(page, 'student');
      await page.getByPlaceholder('所在学校').waitFor();
      await shot(page, 'account-student');

      await page.locator('[data-test=local]').click();
      const picker = page.locator('[data-test=region-picker]');
      await picker.getByText('选择省').waitFor();
      await shot(page, 'account-region-provinces');
      await picker.locator('.stu-item', { hasText: '河北' }).click();
      await picker.locator('[data-test=crumb-city]', { hasText: '选择市' }).waitFor();
      await picker.locator('.stu-item', { hasText: '石家庄' }).click();
      await picker.locator('[data-test=crumb-district]', { hasText: '选择区' }).waitFor();
      await shot(page, 'account-region-districts');
      await picker.locator('.stu-item', { hasText: '长安区' }).click();
      await picker.waitFor({ state: 'hidden' });
      assert.equal(await page.locator('[data-test=local]').inputValue(), '河北-石家庄-长安区');

      await page.locator('[data-test=school]').fill('石家庄第一中学');
      await page.locator('[data-test=year]').fill('2016');
      await page.locator('[data-test=class]').fill('高三(2)班');
      await page.locator('[data-test=school]').click();
      await page.waitForTimeout(300);
      await shot(page, 'account-student-filled');

      await page.reload();
      await hasValue(page, '[data-test=local]', '河北-石家庄-长安区');
      assert.deepEqual(
        await Promise.all(['school', 'year', 'class'].map((f) => page.locator(`[data-test=${f}]`).inputValue())),
        ['石家庄第一中学', '2016', '高三(2)班'],
      );
    } finally {
      await context.close();
    }
  });

  it('reads a message, and finds a favoured book and a followed shelf', async () => {
    const { context, page } = await world.freshPhone();
    const reader = DEMO_USERS[0];
    try {
      await signIn(page, reader.mobile, reader.password);
      await go(page, '#/userInfo');
      await page.getByText('我的消息').click();
      await waitForRoute(page, 'news');
      const unreadRow = page.locator('[data-test=message]').filter({ hasText: '订单已提交' });
      await unreadRow.getByText('[未读]').waitFor();
      await page.getByText('没有更多的消息了').waitFor();
      await shotLoaded(page, 'account-news');
      await unreadRow.click();
      // The mark goes as soon as the service took the tap, and stays gone after a reload.
      await unreadRow.getByText('[未读]').waitFor({ state: 'detached' });
      await page.reload();
      await page.locator('[data-test=message]').filter({ hasText: '订单已提交' }).waitFor();
      assert.equal(await page.getByText('[未读]').count(), 0);

      await go(page, '#/newsdetail');
      await page.getByText('这是一个标题').waitFor();
      await shot(page, 'account-newsdetail');

      await go(page, '#/favorate');
      await page.locator('[data-test=fav-book]').first().waitFor();
      await page.getByText('我也是有底线的').waitFor();
      await shotLoaded(page, 'account-favourite-books');
      await page.getByText('收藏的书房').click();
      const shelf = page.locator('[data-test=fav-shelf]').filter({ hasText: '老周的书房' });
      await shelf.waitFor();
      await shotLoaded(page, 'account-favourite-shelves');
      await shelf.click();
      await waitForRoute(page, 'invite/');
      assert.match(new URL(page.url()).hash, /^#\/invite\/3$/);
    } finally {
      await context.close();
    }
  });
});
