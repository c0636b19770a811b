import type { Locator, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

const SHARE_LINK = 'https://pan.baidu.com/s/1LzDemo_share-01';
const FORM = { 'content-type': 'application/www-form-urlencoded' };
const DOWNLOAD_DIR = 'storage/emulated/0/Download';

// Long enough to press on a row while the slow file is still arriving.
test.use({ serviceOptions: { slowDelayMs: 200 }, acceptDownloads: true });

/** The md5 of every file of one folder of the sample share, by name. */
async function listedMd5(
  baseURL: string,
  token: string,
  dir: string,
): Promise<Map<string, string>> {
  const body = new URLSearchParams({
    url: '1LzDemo_share-01',
    pwd: 'lz26',
    dir,
    token,
    username: 'demo',
  });
  const answer = await fetch(`${baseURL}/api.php?m=user_login&act=jx`, {
    method: 'POST',
    headers: FORM,
    body: body.toString(),
  });
  const { filedata } = (await answer.json()) as { filedata: { name: string; md5: string }[] };
  return new Map(filedata.map((entry) => [entry.name, entry.md5]));
}

/** The MD5 of a file in the page's private file system, or null when there is none. */
function storedMd5(page: Page, name: string): Promise<string | null> {
  return page
    .evaluate(
      async ([dir, file]) => {
        let folder = await navigator.storage.getDirectory();
        try {
          for (const piece of dir.split('/')) folder = await folder.getDirectoryHandle(piece);
          const bytes = await (await folder.getFileHandle(file)).getFile();
          return Array.from(new Uint8Array(await bytes.arrayBuffer()));
        } catch {
          return null;
        }
      },
      [DOWNLOAD_DIR, name] as const,
    )
    .then((bytes) => (bytes ? createHash('md5').update(Buffer.from(bytes)).digest('hex') : null));
}

function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(async (dir) => {
    let folder = await navigator.storage.getDirectory();
    for (const piece of dir.split('/')) folder = await folder.getDirectoryHandle(piece);
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  }, DOWNLOAD_DIR);
}

/** Opens the sample share, ticks `names` in `folder` (top level when empty) and downloads them. */
async function downloadFromShare(page: Page, names: string[], folder?: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('百度网盘链接').fill(SHARE_LINK);
  await page.getByLabel('提取码(无则留空)').fill('lz26');
  await page.getByRole('button', { name: '解析' }).click();
  if (folder) await page.getByRole('button', { name: folder }).click();
  for (const name of names) await page.getByRole('checkbox', { name }).click();
  await page.getByRole('button', { name: '下载选中项' }).click();
  await expect(page.getByText('已加入下载队列')).toBeHidden();
  if (folder) await page.getByRole('button', { name: '返回上级' }).click();
  await page.getByRole('button', { name: '返回首页' }).click();
  await page.getByRole('tab', { name: '下载' }).click();
}

function row(page: Page, name: string, status: string): Locator {
  return page.getByRole('button', { name: `${name} ${status}`, exact: true });
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

test('ticked files download, stay listed after a reload, and a record can be removed', async ({
  page,
  baseURL,
}) => {
  const token = await storeDemoSession(page, baseURL!);
  const md5 = await listedMd5(baseURL!, token, '/');
  await downloadFromShare(page, ['欢迎使用.txt', '笔记#1.txt']);

  await expect(row(page, '欢迎使用.txt', '下载完成')).toBeVisible();
  await expect(row(page, '笔记#1.txt', '下载完成')).toBeVisible();
  await expect(page.getByText('77B/77B 100%')).toBeVisible();
  expect(await storedMd5(page, '欢迎使用.txt')).toBe(md5.get('欢迎使用.txt'));
  expect(await storedMd5(page, '笔记#1.txt')).toBe(md5.get('笔记#1.txt'));

  await page.reload();
  await page.getByRole('tab', { name: '下载' }).click();
  await expect(row(page, '欢迎使用.txt', '下载完成')).toBeVisible();
  await expect(row(page, '笔记#1.txt', '下载完成')).toBeVisible();

  await longPress(page, row(page, '笔记#1.txt', '下载完成'));
  await expect(page.getByText('是否移除记录')).toBeVisible();
  await page.getByRole('button', { name: '是' }).click();
  await expect(row(page, '笔记#1.txt', '下载完成')).toHaveCount(0);
  await page.reload();
  await page.getByRole('tab', { name: '下载' }).click();
  await expect(row(page, '欢迎使用.txt', '下载完成')).toBeVisible();
  await expect(row(page, '笔记#1.txt', '下载完成')).toHaveCount(0);
  expect(await storedMd5(page, '笔记#1.txt')).toBe(md5.get('笔记#1.txt'));
});

test('a finished file is handed to the browser’s download under its name', async ({
  page,
  baseURL,
}) => {
  const token = await storeDemoSession(page, baseURL!);
  const md5 = await listedMd5(baseURL!, token, '/');
  await downloadFromShare(page, ['计划 100%+.txt']);

  await row(page, '计划 100%+.txt', '下载完成').click();
  await expect(page.getByText('文件位于: /Download/计划 100%+.txt')).toBeVisible();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '保存到本机' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('计划 100%+.txt');
  const saved = readFileSync((await download.path())!);
  expect(createHash('md5').update(saved).digest('hex')).toBe(md5.get('计划 100%+.txt'));
});

test('a slow transfer can be cancelled, leaving no file; a failed one shows its error', async ({
  page,
  baseURL,
}) => {
  await storeDemoSession(page, baseURL!);
  await downloadFromShare(page, ['慢速.bin', '不存在.bin'], '传输测试');

  const running = row(page, '慢速.bin', '下载中');
  await expect(running).toBeVisible();
  await longPress(page, running);
  await expect(page.getByText('是否取消下载?')).toBeVisible();
  await page.getByRole('button', { name: '是' }).click();
  await expect(page.getByLabel(/^慢速\.bin /)).toHaveCount(0);
  await expect.poll(() => storedNames(page)).toEqual([]);

  await row(page, '不存在.bin', '下载失败').click();
  await expect(page.getByText('bad response: status 404')).toBeVisible();
  await page.getByRole('button', { name: '好的' }).click();
  await expect(page.getByText('bad response: status 404')).toBeHidden();
});

test('a second tab waits while the first runs the app, then takes over with its history', async ({
  page,
  context,
  baseURL,
}) => {
  await storeDemoSession(page, baseURL!);
  await downloadFromShare(page, ['欢迎使用.txt']);
  await expect(row(page, '欢迎使用.txt', '下载完成')).toBeVisible();

  const second = await context.newPage();
  const requests: string[] = [];
  second.on('request', (request) => {
    if (request.method() === 'POST') requests.push(request.url());
  });
  await second.goto('/');
  await expect(second.getByText('岚舟已在另一个窗口中打开')).toBeVisible();
  // Long enough for the start-up requests a shell would send.
  await second.waitForTimeout(1500);
  expect(requests).toEqual([]);
  await expect(second.getByRole('tab')).toHaveCount(0);
  await expect(second.getByText('岚舟已在另一个窗口中打开')).toBeVisible();

  await page.close();
  await second.getByRole('tab', { name: '下载' }).click();
  await expect(row(second, '欢迎使用.txt', '下载完成')).toBeVisible();
  expect(requests.length).toBeGreaterThan(0);

  // The tab that took over records its own downloads.
  await downloadFromShare(second, ['笔记#1.txt']);
  await expect(row(second, '笔记#1.txt', '下载完成')).toBeVisible();
  await second.reload();
  await second.getByRole('tab', { name: '下载' }).click();
  await expect(row(second, '欢迎使用.txt', '下载完成')).toBeVisible();
  await expect(row(second, '笔记#1.txt', '下载完成')).toBeVisible();
  await expect(second.getByText('下载完成, 但记录未能保存')).toHaveCount(0);
});
