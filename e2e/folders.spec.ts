import type { Page, Route } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { sampleShareOf } from '../service/testing';
import { type RunningAria2, startAria2 } from '../test/aria2';
import { expect, test } from './fixtures';
import { storeDemoSession } from './session';
import { DOWNLOAD_DIR, storedMd5 } from './stored_files';

const SHARE_LINK = 'https://pan.baidu.com/s/1LzDemo_share-01';
const md5Of = (text: string | Buffer) => createHash('md5').update(text).digest('hex');

/** The texts of the folder's files, by their path below the download folder. */
const TREE: Record<string, string> = {
  '资料/a.txt': 'a at the top of the folder\n',
  '资料/b.txt': 'the outer b\n',
  '资料/子目录/b.txt': 'the inner b, another file of the same name\n',
  '资料/子目录/深/c.txt': 'three levels down\n',
  '资料/v1..2/d.txt': 'a folder whose name holds two dots\n',
};
/** A piece no file may be written under: the app's own folder of temporary files. */
const REFUSED = '资料/.lanzhou/x.txt';

const file = (name: string, text: string) => ({ file: name, text, md5: md5Of(text) });
const at = (path: string) => file(path.slice(path.lastIndexOf('/') + 1), TREE[path]!);

function folderShare(demo: { links?: number } = {}) {
  return sampleShareOf(
    [
      {
        dir: '资料',
        entries: [
          at('资料/a.txt'),
          at('资料/b.txt'),
          {
            dir: '子目录',
            entries: [
              at('资料/子目录/b.txt'),
              { dir: '深', entries: [at('资料/子目录/深/c.txt')] },
            ],
          },
          { dir: '空', entries: [] },
          { dir: 'v1..2', entries: [at('资料/v1..2/d.txt')] },
          { dir: '.lanzhou', entries: [file('x.txt', 'never written\n')] },
        ],
      },
      file('其他.txt', 'not ticked\n'),
    ],
    demo,
  );
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const row = (page: Page, name: string, status: string) =>
  page.getByRole('button', { name: `${name} ${status}`, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');
const question = /共 6 个文件 \(大小 \d+B\), 是否下载\?/;

/** Opens the share and ticks its folder. */
async function tickFolder(page: Page) {
  await page.goto('/');
  await page.getByLabel('百度网盘链接').fill(SHARE_LINK);
  await page.getByLabel('提取码(无则留空)').fill('lz26');
  await button(page, '解析').click();
  await page.getByRole('checkbox', { name: '资料', exact: true }).click();
}

/** Routes the listing of `dir` through `handle`; every other request goes on as it is. */
async function routeListing(page: Page, dir: string, handle: (route: Route) => Promise<void>) {
  await page.route('**/api.php?m=user_login&act=jx', async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (form.get('dir') === dir) await handle(route);
    else await route.continue();
  });
}

test.describe('a ticked folder', () => {
  test.use({ serviceOptions: { catalogue: folderShare() } });

  test('lands as a tree with every file whole, and stays listed after a reload', async ({
    page,
    baseURL,
  }) => {
    await storeDemoSession(page, baseURL!);
    await tickFolder(page);
    await button(page, '下载选中项').click();
    await expect(dialog(page)).toContainText(question);
    await button(page, '是').click();
    await expect(page.getByText('已加入下载队列')).toBeVisible();
    await button(page, '返回首页').click();
    await page.getByRole('tab', { name: '下载' }).click();

    for (const path of Object.keys(TREE)) await expect(row(page, path, '下载完成')).toBeVisible();
    await expect(row(page, REFUSED, '下载错误或无存储权限')).toBeVisible();
    const stored = async () => {
      for (const [path, text] of Object.entries(TREE)) {
        const slash = path.lastIndexOf('/');
        const folder = `${DOWNLOAD_DIR}/${path.slice(0, slash)}`;
        expect(await storedMd5(page, path.slice(slash + 1), folder)).toBe(md5Of(text));
      }
      expect(await storedMd5(page, 'x.txt', `${DOWNLOAD_DIR}/资料/.lanzhou`)).toBeNull();
    };
    await stored();

    await page.reload();
    await page.getByRole('tab', { name: '下载' }).click();
    for (const path of Object.keys(TREE)) await expect(row(page, path, '下载完成')).toBeVisible();
    await stored();
  });

  test('a listing that fails mid-walk is read again on 重试', async ({ page, baseURL }) => {
    await storeDemoSession(page, baseURL!);
    let refused = 0;
    await routeListing(page, '/资料/子目录', async (route) => {
      if (refused++ < 2) await route.fulfill({ json: { error: 1, msg: '服务繁忙' } });
      else await route.continue();
    });
    await tickFolder(page);
    await button(page, '下载选中项').click();
    await expect(dialog(page)).toContainText('读取文件夹失败: /资料/子目录');
    await button(page, '重试').click();
    await expect(dialog(page)).toContainText(question);
    expect(refused).toBe(3);
    await button(page, '否').click();
    await expect(dialog(page)).toBeHidden();
  });

  test('取消 while it is read ends the walk with nothing queued', async ({ page, baseURL }) => {
    await storeDemoSession(page, baseURL!);
    const held: Route[] = [];
    await routeListing(page, '/资料/子目录', async (route) => {
      held.push(route);
    });
    await tickFolder(page);
    await button(page, '下载选中项').click();
    const overlay = page.getByTestId('walk-overlay');
    await expect(overlay).toContainText(/正在读取文件夹… 已找到 \d+ 个文件/);
    await overlay.getByRole('button', { name: '取消' }).click();
    await expect(overlay).toBeHidden();
    for (const route of held) await route.continue();
    await expect(dialog(page)).toHaveCount(0);
    await button(page, '返回首页').click();
    await page.getByRole('tab', { name: '下载' }).click();
    await expect(page.getByRole('button', { name: /下载完成$|解析中$|等待中$/ })).toHaveCount(0);
  });
});

test.describe('a ticked folder with few links left', () => {
  test.use({ serviceOptions: { catalogue: folderShare({ links: 2 }) } });

  test('says how many links are left and queues only that many', async ({ page, baseURL }) => {
    await storeDemoSession(page, baseURL!);
    await tickFolder(page);
    await button(page, '下载选中项').click();
    await expect(dialog(page)).toContainText('剩余解析次数: 2');
    await button(page, '是').click();
    await button(page, '返回首页').click();
    await page.getByRole('tab', { name: '下载' }).click();
    await expect(page.getByRole('button', { name: /下载完成$/ })).toHaveCount(2);
  });
});

test.describe('a ticked folder past the limit', () => {
  const many = { count: 10_001, name: '记录-{i}.txt', pad: 5, size: { min: 16, max: 64 } };
  test.use({
    serviceOptions: {
      catalogue: sampleShareOf([{ dir: '资料', entries: [{ dir: '多', generate: many }] }]),
    },
  });

  test('stops with its limit and queues nothing', async ({ page, baseURL }) => {
    await storeDemoSession(page, baseURL!);
    await tickFolder(page);
    await button(page, '下载选中项').click();
    await expect(page.getByText('文件夹内文件过多, 最多 10000 个')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await button(page, '返回首页').click();
    await page.getByRole('tab', { name: '下载' }).click();
    await expect(page.getByRole('button', { name: /下载完成$|解析中$|等待中$/ })).toHaveCount(0);
  });
});

test.describe('a ticked folder sent to aria2', () => {
  test.use({ serviceOptions: { catalogue: folderShare() } });
  let aria2: RunningAria2;
  test.beforeEach(async () => {
    aria2 = await startAria2();
  });
  test.afterEach(() => aria2.stop());

  test('lands as the same tree under its dir, md5-exact', async ({ page, baseURL }) => {
    await storeDemoSession(page, baseURL!);
    await page.addInitScript(
      ([url, secret]) => {
        localStorage.setItem('lanzhou.aria2Url', url);
        sessionStorage.setItem('lanzhou.aria2Secret', secret);
      },
      [aria2.url, aria2.secret] as const,
    );
    await tickFolder(page);
    await button(page, '发送到aria2').click();
    await expect(dialog(page)).toContainText(question);
    await button(page, '是').click();
    await expect(dialog(page)).toContainText(`${REFUSED}: 文件名无效`);
    for (const [path, text] of Object.entries(TREE)) {
      const written = join(aria2.dir, path);
      await expect
        .poll(() => existsSync(written) && md5Of(readFileSync(written)), { timeout: 15_000 })
        .toBe(md5Of(text));
    }
    expect(existsSync(join(aria2.dir, REFUSED))).toBe(false);
  });
});
