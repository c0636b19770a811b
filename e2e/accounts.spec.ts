import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { PROJECT_ROOT } from '../service/server';
import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

const LOGIN_TITLE = '登录 岚舟';
const NOTICE = '该页面需要登录后访问';

const notice = (page: Page, tab: 'home' | 'rapid') =>
  page.getByTestId(`tab-${tab}`).getByText(NOTICE);
const loginScreens = (page: Page) => page.getByText(LOGIN_TITLE, { exact: true });
const topmost = (page: Page, role: 'button' | 'textbox', name: string) =>
  page.getByRole(role, { name, exact: true }).last();
const toast = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** Closes the one login screen with its ✕. */
async function closeLoginScreen(page: Page) {
  await expect(loginScreens(page)).toHaveCount(1);
  await topmost(page, 'button', '关闭').click();
  await expect(loginScreens(page)).toHaveCount(0);
}

/** Fills the topmost screen's two inputs and presses its button. */
async function submit(page: Page, button: '登录' | '注册', username: string, password: string) {
  await topmost(page, 'textbox', '用户名').fill(username);
  await topmost(page, 'textbox', '密码').fill(password);
  await topmost(page, 'button', button).click();
}

test('first start: one login screen, and one ✕ or one Back shows the shell asking for a sign-in', async ({
  page,
}) => {
  await page.goto('/');
  await closeLoginScreen(page);
  await expect(notice(page, 'home')).toBeVisible();
  await page.getByRole('tab', { name: '秒传' }).click();
  await expect(notice(page, 'rapid')).toBeVisible();
  await page.getByRole('tab', { name: '用户' }).click();
  await expect(page.getByRole('button', { name: '未登录' })).toBeVisible();

  await page.reload();
  await expect(loginScreens(page)).toHaveCount(1);
  // Back is the app's once its login page stands in the address (before, the first frame's is
  // drawn, and Back leaves the page as on any page still loading).
  await expect(page).toHaveURL(/\/login$/);
  await page.goBack();
  await expect(loginScreens(page)).toHaveCount(0);
  await expect(notice(page, 'home')).toBeVisible();
});

test('a gated tab’s 登录 opens the login screen, and signing in there shows the tab', async ({
  page,
}) => {
  await page.goto('/');
  await closeLoginScreen(page);
  await page.getByRole('tab', { name: '秒传' }).click();
  await page.getByTestId('tab-rapid').getByRole('button', { name: '登录', exact: true }).click();
  await expect(loginScreens(page)).toHaveCount(1);
  await submit(page, '登录', 'demo', 'lanzhou-demo');
  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(loginScreens(page)).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: '秒传链接' })).toBeVisible();
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByLabel('百度网盘链接')).toBeVisible();
});

test('a new user registers, signs in once for both screens and is named on the user tab', async ({
  page,
}) => {
  await page.goto('/');
  await expect(loginScreens(page)).toHaveCount(1);
  await topmost(page, 'button', '没有账户?').click();
  await expect(page.getByText('欢迎来到 岚舟')).toBeVisible();
  await submit(page, '注册', 'new-user', 'pw-1234');
  await expect(toast(page, '注册成功')).toBeVisible();
  await expect(page.getByText('欢迎来到 岚舟')).toHaveCount(0);
  await expect(loginScreens(page)).toHaveCount(1);

  await submit(page, '登录', 'new-user', 'pw-1234');
  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(loginScreens(page)).toHaveCount(0);
  await expect(page.getByLabel('百度网盘链接')).toBeVisible();
  await page.getByRole('tab', { name: '用户' }).click();
  await expect(page.getByRole('button', { name: 'new-user' })).toBeVisible();
});

test('a wrong password keeps the login screen with the service’s reason', async ({ page }) => {
  await page.goto('/');
  await submit(page, '登录', 'demo', 'wrong');
  await expect(toast(page, '用户名或密码错误')).toBeVisible();
  await expect(loginScreens(page)).toHaveCount(1);
  await expect(topmost(page, 'textbox', '用户名')).toHaveValue('demo');
});

test('the account page names the user; logging out ends the session on the device', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  await page.goto('/');
  await page.getByRole('tab', { name: '用户' }).click();
  await page.getByRole('button', { name: 'demo' }).click();
  await expect(page.getByRole('heading', { name: '账户' })).toBeVisible();
  await expect(page.getByText('当前用户: demo', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(toast(page, '已退出登录')).toBeVisible();
  await closeLoginScreen(page);
  await expect(page.getByRole('button', { name: '未登录' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('lanzhou.token'))).toBeNull();
});

test('a session revoked on the service signs the user out at start', async ({ page, service }) => {
  await storeDemoSession(page, service.url);
  const revoke = spawnSync(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
    [join(PROJECT_ROOT, 'service', 'main.ts'), 'revoke', 'demo', '--data', service.dataDir],
    { encoding: 'utf8', timeout: 30_000 },
  );
  expect(revoke.stdout).toContain('ended 1 session(s) of demo');
  await page.goto('/');
  await expect(toast(page, '登录失效，请重新登录')).toBeVisible();
  // Both tabs' checks are refused, and every refusal shares one login screen.
  await closeLoginScreen(page);
  await expect(notice(page, 'home')).toBeVisible();
});

test('offline at start with a stored session: still signed in, told to check the network', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
  });
  const apiCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api.php')) apiCalls.push(request.url());
  });
  await page.goto('/');
  await expect(toast(page, '请检查您的网络连接')).toBeVisible();
  await expect(page.getByLabel('百度网盘链接')).toBeVisible();
  await expect(loginScreens(page)).toHaveCount(0);
  await page.getByRole('tab', { name: '用户' }).click();
  await expect(page.getByRole('button', { name: 'demo' })).toBeVisible();
  expect(apiCalls).toEqual([]);
});

test('the password offers neither copy nor cut, the user name does', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  const password = topmost(page, 'textbox', '密码');
  await password.fill('s3cret');
  await expect(password).toHaveAttribute('type', 'password');
  for (const keys of ['Control+C', 'Control+X']) {
    await password.press('Control+A');
    await password.press(keys);
  }
  expect(await clipboard()).toBe('before');
  await expect(password).toHaveValue('s3cret');

  const username = topmost(page, 'textbox', '用户名');
  await username.fill('alice');
  await username.press('Control+A');
  await username.press('Control+C');
  expect(await clipboard()).toBe('alice');
  await password.press('Control+A');
  await password.press('Control+V');
  await expect(password).toHaveValue('alice');
});

test('About names the version and opens the service’s page', async ({ page, context, service }) => {
  await storeDemoSession(page, service.url);
  await page.goto('/');
  await page.getByRole('tab', { name: '用户' }).click();
  await page.getByRole('button', { name: '关于' }).click();
  await expect(page.getByText('V1.0.0(1)')).toBeVisible();
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect(await opened).toHaveURL(`${service.url}/u/fsl`);
  await page.getByRole('button', { name: '返回上一页' }).click();
  await expect(page.getByRole('button', { name: '岚舟防失联' })).toBeVisible();
});
