import type { Dialog, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

// The app as a page of the browser: its title, the browser's Back, leaving while downloading,
// and a console that stays quiet.

const SHARE_LINK = 'https://pan.baidu.com/s/1LzDemo_share-01';
// Slow enough that a transfer is still running when the page is reloaded.
test.use({ serviceOptions: { slowDelayMs: 200 } });

const loginScreens = (page: Page) => page.getByText('登录 岚舟', { exact: true });
const registerScreen = (page: Page) => page.getByText('欢迎来到 岚舟', { exact: true });
const topmost = (page: Page, role: 'button' | 'textbox', name: string) =>
  page.getByRole(role, { name, exact: true }).last();

async function openShare(page: Page): Promise<void> {
  await page.getByLabel('百度网盘链接').fill(SHARE_LINK);
  await page.getByLabel('提取码(无则留空)').fill('lz26');
  await page.getByRole('button', { name: '解析' }).click();
  await expect(page.getByRole('button', { name: '返回首页' })).toBeVisible();
}

test('the tab is titled 岚舟, or by the pushed page’s own title', async ({ page, service }) => {
  await storeDemoSession(page, service.url);
  await page.goto('/');
  await expect(page).toHaveTitle('岚舟');
  for (const tab of ['下载', '秒传', '用户']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page).toHaveTitle('岚舟');
  }
  await page.getByRole('button', { name: '关于' }).click();
  await expect(page).toHaveTitle('关于 - 岚舟');
  await page.getByRole('button', { name: '返回上一页' }).click();
  await expect(page).toHaveTitle('岚舟');
  await page.getByRole('tab', { name: '首页' }).click();
  await openShare(page);
  await expect(page).toHaveTitle('分享文件 - 岚舟');
});

test('the browser’s Back closes the top page, one at a time, then leaves from the shell', async ({
  page,
}) => {
  await page.goto('about:blank');
  await page.goto('/');
  // A first start opens the login page; the register page goes above it.
  await expect(loginScreens(page)).toHaveCount(1);
  await topmost(page, 'button', '没有账户?').click();
  await expect(registerScreen(page)).toBeVisible();

  await page.goBack();
  await expect(registerScreen(page)).toHaveCount(0);
  await expect(loginScreens(page)).toHaveCount(1);
  await page.goBack();
  await expect(loginScreens(page)).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(4);
  await expect(page).toHaveTitle('岚舟');

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('Back stays in step with pages the app closed itself', async ({ page }) => {
  await page.goto('about:blank');
  await page.goto('/');
  // Signing in closes the login page.
  await expect(loginScreens(page)).toHaveCount(1);
  await topmost(page, 'textbox', '用户名').fill('demo');
  await topmost(page, 'textbox', '密码').fill('lanzhou-demo');
  await topmost(page, 'button', '登录').click();
  await expect(loginScreens(page)).toHaveCount(0);

  // The app's own back arrow, then a share page left by the browser's Back.
  await page.getByRole('tab', { name: '用户' }).click();
  await page.getByRole('button', { name: '关于' }).click();
  await page.getByRole('button', { name: '返回上一页' }).click();
  await expect(page.getByText('隐私政策')).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  await openShare(page);
  await page.goBack();
  await expect(page.getByRole('button', { name: '返回首页' })).toHaveCount(0);
  // The shell is the same one: what was typed is still there.
  await expect(page.getByLabel('百度网盘链接')).toHaveValue(SHARE_LINK);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('leaving the page asks first while a transfer runs, and only then', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  const dialogs: string[] = [];
  const answer = (dialog: Dialog) => {
    dialogs.push(dialog.type());
    void dialog.accept();
  };
  page.on('dialog', answer);
  await page.goto('/');
  // The browser asks only on a page the user has touched; this one has been.
  await openShare(page);

  // Nothing running yet: a reload goes ahead without asking.
  await page.reload();
  await expect(page.getByRole('tab')).toHaveCount(4);
  expect(dialogs).toEqual([]);

  await openShare(page);
  await page.getByRole('button', { name: '传输测试' }).click();
  await page.getByRole('checkbox', { name: '慢速.bin' }).click();
  await page.getByRole('button', { name: '下载选中项' }).click();
  await page.getByRole('button', { name: '返回上级' }).click();
  await page.getByRole('button', { name: '返回首页' }).click();
  await page.getByRole('tab', { name: '下载' }).click();
  await expect(page.getByRole('button', { name: '慢速.bin 下载中', exact: true })).toBeVisible();

  await page.reload();
  expect(dialogs).toEqual(['beforeunload']);
  await expect(page.getByRole('tab')).toHaveCount(4);
});

test('a full load and a walk through the app log no warning or error', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  const complaints: string[] = [];
  page.on('console', (message) => {
    if (['warning', 'error', 'assert'].includes(message.type()))
      complaints.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => complaints.push(`uncaught: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) complaints.push(`${response.status()} ${response.url()}`);
  });

  await page.goto('/');
  await expect(page.getByRole('tab')).toHaveCount(4);
  // Every tab, a focused field (its label moves) and a pushed page.
  for (const tab of ['下载', '秒传', '用户', '首页'])
    await page.getByRole('tab', { name: tab }).click();
  await openShare(page);
  await page.getByRole('button', { name: '返回首页' }).click();
  await page.getByRole('tab', { name: '用户' }).click();
  await page.getByRole('button', { name: '关于' }).click();
  await page.goBack();
  await expect(page.getByRole('tab')).toHaveCount(4);

  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  expect(complaints).toEqual([]);
});
