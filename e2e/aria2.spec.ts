import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type RunningAria2, startAria2 } from '../test/aria2';
import { expect, test } from './fixtures';
import { longPress } from './gestures';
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

/** Saves aria2's address and secret (for the tab) as the settings page does, before the app starts. */
async function storeAria2(page: Page) {
  await page.addInitScript(
    ([url, secret]) => {
      localStorage.setItem('lanzhou.aria2Url', url);
      sessionStorage.setItem('lanzhou.aria2Secret', secret);
    },
    [aria2.url, aria2.secret] as const,
  );
}

/** Ticks `names` of the sample share (in `folder` when given) and sends them to aria2. */
async function sendFromShare(page: Page, names: readonly string[], folder?: string) {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByLabel('百度网盘链接').fill(SHARE.url);
  await page.getByLabel('提取码(无则留空)').fill(SHARE.code);
  await button(page, '解析').click();
  if (folder) await button(page, folder).click();
  for (const name of names) await page.getByRole('checkbox', { name, exact: true }).click();
  await button(page, '发送到aria2').click();
  await expect(page.getByText(`已发送${names.length}个任务到aria2`)).toBeVisible();
  if (folder) await button(page, '返回上级').click();
  await button(page, '返回首页').click();
}

const aria2Row = (page: Page, name: string, status: string) =>
  page.getByTestId('aria2-section').getByRole('button', { name: `${name} ${status}`, exact: true });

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

  await sendFromShare(page, Object.keys(FILES));

  // The file host serves only the user-agent the service named: whole files prove it was sent.
  for (const [name, md5] of Object.entries(FILES)) {
    const path = join(aria2.dir, name);
    await expect.poll(() => existsSync(path) && md5Of(path), { timeout: 15_000 }).toBe(md5);
  }
  await page.getByRole('tab', { name: '下载' }).click();
  await expect(page.getByText('aria2 任务')).toBeVisible();
  for (const name of Object.keys(FILES)) {
    await expect(aria2Row(page, name, '下载完成')).toBeVisible();
  }
});

test('the secret lasts for the tab unless 记住密钥 is ticked', async ({
  page,
  context,
  service,
}) => {
  await storeDemoSession(page, service.url);
  await page.goto('/');
  await openAria2Settings(page);
  await page.getByRole('textbox', { name: 'RPC 地址' }).fill(aria2.url);
  await page.getByRole('textbox', { name: 'RPC 密钥' }).fill(aria2.secret);
  await expect(page.getByRole('checkbox', { name: '记住密钥' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await button(page, '保存').click();
  await expect(page.getByText('已保存')).toBeVisible();
  const stored = () => page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(await stored()).not.toContain(aria2.secret);

  await page.reload();
  await openAria2Settings(page);
  await expect(page.getByRole('textbox', { name: 'RPC 密钥' })).toHaveValue(aria2.secret);
  await page.close();

  // Another tab of the same browser: the address is there, the secret is not.
  const second = await context.newPage();
  await second.goto('/');
  await sendFromShareWithoutSecret(second);
  await expect(second.getByRole('textbox', { name: 'RPC 地址' })).toHaveValue(aria2.url);
  await expect(second.getByRole('textbox', { name: 'RPC 密钥' })).toHaveValue('');
  await second.getByRole('textbox', { name: 'RPC 密钥' }).fill(aria2.secret);
  await second.getByRole('checkbox', { name: '记住密钥' }).click();
  await button(second, '保存').click();
  await expect(second.getByText('已保存')).toBeVisible();
  await second.close();

  const third = await context.newPage();
  await third.goto('/');
  await openAria2Settings(third);
  await expect(third.getByRole('textbox', { name: 'RPC 密钥' })).toHaveValue(aria2.secret);
  await expect(third.getByRole('checkbox', { name: '记住密钥' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
});

/** "发送到aria2" from the share while no secret is kept: the aria2 page opens instead. */
async function sendFromShareWithoutSecret(page: Page) {
  await page.getByLabel('百度网盘链接').fill(SHARE.url);
  await page.getByLabel('提取码(无则留空)').fill(SHARE.code);
  await button(page, '解析').click();
  await page.getByRole('checkbox', { name: '欢迎使用.txt', exact: true }).click();
  await button(page, '发送到aria2').click();
  await expect(page.getByRole('textbox', { name: 'RPC 密钥' })).toBeVisible();
}

test.describe('a slow file', () => {
  // 1 MiB in 16 KiB pieces, 150 ms apart: about ten seconds to pause and resume in.
  test.use({ serviceOptions: { slowDelayMs: 150 } });

  test('pauses, resumes and is removed while it runs', async ({ page, service }) => {
    await storeDemoSession(page, service.url);
    await storeAria2(page);
    await page.goto('/');
    await sendFromShare(page, ['慢速.bin'], '传输测试');
    await page.getByRole('tab', { name: '下载' }).click();

    await longPress(page, aria2Row(page, '慢速.bin', '下载中'));
    await button(page, '暂停').click();
    await expect(aria2Row(page, '慢速.bin', '已暂停')).toBeVisible();
    await longPress(page, aria2Row(page, '慢速.bin', '已暂停'));
    await button(page, '继续').click();
    await expect(aria2Row(page, '慢速.bin', '已暂停')).toHaveCount(0);

    await longPress(page, page.getByTestId('aria2-section').getByRole('button').first());
    await button(page, '移除').click();
    await expect(page.getByTestId('aria2-section')).toHaveCount(0);
    const left = await fetch(aria2.url, {
      method: 'POST',
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 'x',
        method: 'aria2.tellActive',
        params: [`token:${aria2.secret}`],
      }),
    }).then((answer) => answer.json() as Promise<{ result: unknown[] }>);
    expect(left.result).toEqual([]);
    await page.reload();
    await page.getByRole('tab', { name: '下载' }).click();
    await expect(
      page.getByText('下载的文件保存在浏览器中, 点开已完成的任务可保存到本机'),
    ).toBeVisible();
    await expect(page.getByTestId('aria2-section')).toHaveCount(0);
  });
});

test.describe('a task that ended in error', () => {
  const log: string[] = [];
  test.use({ serviceOptions: { slowDelayMs: 60, log: (line: string) => log.push(line) } });
  test.beforeEach(() => {
    log.length = 0;
  });
  const linkRequests = () => log.filter((line) => line.includes('act=getLink')).length;

  test('an expired link is sent again on a fresh one and finishes whole', async ({
    page,
    service,
  }) => {
    await storeDemoSession(page, service.url);
    await storeAria2(page);
    await page.goto('/');
    await sendFromShare(page, ['链接过期.bin'], '续传测试');
    await page.getByRole('tab', { name: '下载' }).click();

    const failed = aria2Row(page, '链接过期.bin', '下载失败');
    await expect(failed).toBeVisible({ timeout: 20_000 });
    await expect(
      page.getByTestId('aria2-section').getByText(/\(No URI available\.\)$/),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('aria2-expired.png') });
    expect(linkRequests()).toBe(1);

    await longPress(page, failed);
    await button(page, '重新发送').click();
    await expect(aria2Row(page, '链接过期.bin', '下载完成')).toBeVisible({ timeout: 20_000 });
    expect(linkRequests()).toBe(2);
    expect(md5Of(join(aria2.dir, '链接过期.bin'))).toBe('ebbfd6f9861b9f90ee784fa41b8b3c5b');
    await expect(aria2Row(page, '链接过期.bin', '下载失败')).toHaveCount(0);
  });

  test('a paused task of a host without ranges fails on 继续, then starts over when sent again', async ({
    page,
    service,
  }) => {
    await storeDemoSession(page, service.url);
    await storeAria2(page);
    await page.goto('/');
    await sendFromShare(page, ['慢速.bin'], '传输测试');
    await page.getByRole('tab', { name: '下载' }).click();

    await longPress(page, aria2Row(page, '慢速.bin', '下载中'));
    await button(page, '暂停').click();
    await longPress(page, aria2Row(page, '慢速.bin', '已暂停'));
    await button(page, '继续').click();
    const failed = aria2Row(page, '慢速.bin', '下载失败');
    await expect(failed).toBeVisible({ timeout: 20_000 });
    await expect(
      page.getByTestId('aria2-section').getByText(/^服务器不支持断点续传 \(.+\)$/),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('aria2-no-resume.png') });

    await longPress(page, failed);
    // Only a task that ended in error is offered it.
    await expect(button(page, '重新发送')).toBeVisible();
    await button(page, '重新发送').click();
    await expect(aria2Row(page, '慢速.bin', '下载完成')).toBeVisible({ timeout: 30_000 });
    expect(md5Of(join(aria2.dir, '慢速.bin'))).toBe('bf94b536af05932f3983e2a73a030264');
    expect(linkRequests()).toBe(2);
  });
});

test('aria2 going away shows one line, never a dialog', async ({ page, service }) => {
  await storeDemoSession(page, service.url);
  await storeAria2(page);
  await page.goto('/');
  await sendFromShare(page, ['欢迎使用.txt']);
  await page.getByRole('tab', { name: '下载' }).click();
  await expect(aria2Row(page, '欢迎使用.txt', '下载完成')).toBeVisible();
  await aria2.stop();
  await expect(page.getByText('aria2 未连接')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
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
