import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

// Signed in, so the gated tabs show their content.
test.beforeEach(({ page, service }) => storeDemoSession(page, service.url));

const appBarTitle = (page: import('@playwright/test').Page) =>
  page.getByRole('heading').or(page.getByTestId('app-bar-title')).first();

test('starts on the home tab with the four tabs in the bottom bar', async ({ page }) => {
  await page.goto('/');
  await expect(appBarTitle(page)).toHaveText('岚舟');
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(4);
  for (const [i, label] of ['下载', '首页', '秒传', '用户'].entries()) {
    await expect(tabs.nth(i)).toHaveAccessibleName(label);
    await expect(tabs.nth(i)).toBeVisible();
  }
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
});

test('switching tabs changes the title and keeps typed text', async ({ page }) => {
  await page.goto('/');
  const link = page.getByLabel('百度网盘链接');
  await link.fill('https://pan.baidu.com/s/1LzDemo_share-01');
  const visits: [label: string, title: string][] = [
    ['下载', '下载'],
    ['秒传', '秒传解析'],
    ['用户', '用户'],
    ['首页', '岚舟'],
  ];
  for (const [label, title] of visits) {
    await page.getByRole('tab', { name: label }).click();
    await expect(appBarTitle(page)).toHaveText(title);
  }
  await expect(link).toHaveValue('https://pan.baidu.com/s/1LzDemo_share-01');
});

test('serves the app cross-origin isolated, as the web database needs', async ({ page }) => {
  await page.goto('/');
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
});
