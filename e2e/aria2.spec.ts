import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type RunningAria2, startAria2 } from '../test/aria2';
import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

const SHARE = { url: 'https://pan.baidu.com/s/1LzDemo_share-01', code: 'lz26' };
const FILES = {
  '欢迎使用.txt': 'd28ce13eb9818a4617dd22d44a278f38',
  '笔记#1.txt': 'e50ed7a4fc2963d22df78a86294485b9',
  '计划 100%+.txt': '8e18d51687f2a1b4a3db0692758c7155',
};

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const md5Of = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');

let aria2: RunningAria2;
test.beforeEach(async () => {
  aria2 = await startAria2();
});
test.afterEach(() => aria2.stop());

async function openAria2Settings(page: Page) {
  await page.getByRole('tab', { name: '用户' }).click();
  await button(page, 'aria2 远程下载').click();
}

test('settings are tested, saved, and three ticked files reach aria2 whole', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  await page.goto('/');

  await openAria2Settings(page);
  const address = page.getByRole('textbox', { name: 'RPC 地址' });
  await expect(address).toHaveValue('http://127.0.0.1:6800/jsonrpc');
  await address.fill(aria2.url);
  await page.getByRole('textbox', { name: 'RPC 密钥' }).fill('wrong');
  await button(page, '测试连接').click();
  await expect(page.getByTestId('aria2-test-result')).toHaveText('RPC 密钥错误');
  await page.getByRole('textbox', { name: 'RPC 密钥' }).fill(aria2.secret);
  await button(page, '测试连接').click();
  await expect(page.getByTestId('aria2-test-result')).toHaveText(/^连接成功: aria2 \d/);
  await button(page, '保存').click();
  await expect(page.getByText('已保存')).toBeVisible();
  await button(page, '返回上一页').click();

  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByLabel('百度网盘链接').fill(SHARE.url);
  await page.getByLabel('提取码(无则留空)').fill(SHARE.code);
  await button(page, '解析').click();
  for (const name of Object.keys(FILES)) {
    await page.getByRole('checkbox', { name, exact: true }).click();
  }
  await button(page, '发送到aria2').click();
  await expect(page.getByText('已发送3个任务到aria2')).toBeVisible();

  // The file host serves only the user-agent the service named: whole files prove it was sent.
  for (const [name, md5] of Object.entries(FILES)) {
    const path = join(aria2.dir, name);
    await expect.poll(() => existsSync(path) && md5Of(path), { timeout: 15_000 }).toBe(md5);
  }
});

test('from the browser, an aria2 that cannot be reached names the origin rule', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  await page.goto('/');
  await openAria2Settings(page);
  await page.getByRole('textbox', { name: 'RPC 地址' }).fill('http://127.0.0.1:9/jsonrpc');
  await button(page, '测试连接').click();
  await expect(page.getByTestId('aria2-test-result')).toContainText('无法连接到 aria2');
  await expect(page.getByTestId('aria2-test-result')).toContainText('--rpc-allow-origin-all');
});
