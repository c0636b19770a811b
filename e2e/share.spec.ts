import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WEB_DIR } from '../scripts/web_build';
import { startService } from '../service/server';
import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

const SAMPLE_TEXT =
  '链接: https://pan.baidu.com/s/1LzDemo_share-01 提取码: lz26 复制这段内容后打开百度网盘App';

const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tick = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
/** Jumps the listing's scroll container to its very end. */
async function scrollToEnd(page: Page) {
  await page.getByTestId('jx-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
}

const stats = (page: Page) => page.getByTestId('home-stats');

test('signs in, shows the card, parses the sample text, walks a folder, queues two files', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('textbox', { name: '用户名', exact: true }).last().fill('demo');
  await page.getByRole('textbox', { name: '密码', exact: true }).last().fill('lanzhou-demo');
  await page.getByRole('button', { name: '登录', exact: true }).last().click();
  await expect(stats(page)).toContainText('剩余次数100000次');
  await expect(stats(page)).toContainText('剩余流量10.00TB');
  await expect(stats(page)).toContainText('累计解析0次, 共0B');

  await page.getByLabel('百度网盘链接').fill(SAMPLE_TEXT);
  await expect(page.getByLabel('提取码(无则留空)')).toHaveValue('lz26');
  await page.getByRole('button', { name: '解析' }).click();

  await expect(row(page, '返回首页')).toBeVisible();
  await expect(row(page, '欢迎使用.txt')).toBeVisible();
  await row(page, '文档').click();
  await expect(row(page, '返回上级')).toBeVisible();
  await expect(row(page, '说明.txt')).toBeVisible();
  await row(page, '返回上级').click();
  await expect(row(page, '返回首页')).toBeVisible();

  await expect(row(page, '下载选中项')).toHaveCount(0);
  await tick(page, '欢迎使用.txt').click();
  await tick(page, '笔记#1.txt').click();
  await expect(tick(page, '笔记#1.txt')).toBeChecked();
  await row(page, '下载选中项').click();
  await expect(page.getByText('已加入下载队列')).toBeVisible();
  await expect(tick(page, '欢迎使用.txt')).toBeChecked();

  await row(page, '返回首页').click();
  await expect(page.getByLabel('百度网盘链接')).toHaveValue(SAMPLE_TEXT);
});

test.describe('share parsing, signed in', () => {
  test.beforeEach(async ({ page, service }) => {
    await storeDemoSession(page, service.url);
    await page.goto('/');
  });

  test('a wrong code shows the service’s message and closes the page', async ({ page }) => {
    await page.getByLabel('百度网盘链接').fill('https://pan.baidu.com/s/1LzDemo_share-01');
    await page.getByLabel('提取码(无则留空)').fill('abcd');
    await page.getByRole('button', { name: '解析' }).click();
    await expect(page.getByText('提取码错误')).toBeVisible();
    await expect(page.getByRole('button', { name: '解析' })).toBeVisible();
    await expect(row(page, '返回首页')).toHaveCount(0);
  });

  test('a link without a share id is refused on the spot', async ({ page }) => {
    await page.getByLabel('百度网盘链接').fill('https://pan.baidu.com/s/abc');
    await page.getByRole('button', { name: '解析' }).click();
    await expect(page.getByText('分享链接有误')).toBeVisible();
  });

  test('the 10 000-entry folder opens, scrolls to its end and ticks there', async ({ page }) => {
    await page.getByLabel('百度网盘链接').fill(SAMPLE_TEXT);
    await page.getByRole('button', { name: '解析' }).click();
    await row(page, '一万个文件').click();
    await expect(row(page, '记录-00001.txt')).toBeVisible();
    await expect(row(page, '记录-10000.txt')).toHaveCount(0);

    await scrollToEnd(page);
    await expect(row(page, '记录-10000.txt')).toBeVisible();
    await tick(page, '记录-10000.txt').click();
    await expect(tick(page, '记录-10000.txt')).toBeChecked();
    await expect(row(page, '下载选中项')).toBeVisible();
  });
});

test('another app version asks for an update; 确定 opens the website, 取消 ends the app', async ({
  page,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanzhou-e2e-'));
  const service = await startService({ port: 0, dataDir, webDir: WEB_DIR, appVersion: '9.9.9' });
  try {
    await storeDemoSession(page, service.url);
    await page.goto(service.url);
    const notice = page.getByText('请前往官网更新到最新版本');
    await expect(notice).toBeVisible();

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '确定' }).click();
    // The website is a page of its own, not the app asking again.
    const website = await popup;
    expect(website.url()).toBe(`${service.url}/website`);
    await expect(website.getByText('最新版本：V9.9.9')).toBeVisible();
    await expect(website.getByText('请前往官网更新到最新版本')).toHaveCount(0);
    await expect(notice).toBeVisible();

    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByLabel('百度网盘链接')).toHaveCount(0);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
