import type { Locator, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Catalogue } from '../service/catalogue';
import { parseTransferLine } from '../service/request_log';
import { sampleShareOf } from '../service/testing';
import { expect, test } from './fixtures';
import { longPress } from './gestures';
import { storeDemoSession } from './session';
import { DOWNLOAD_DIR, storedMd5, storedNames } from './stored_files';

const SHARE_LINK = 'https://pan.baidu.com/s/1LzDemo_share-01';
const FORM = { 'content-type': 'application/www-form-urlencoded' };
/** The app's own folder of temporary files in the download folder. */
const PARTS = '.lanzhou';
const md5Of = (text: string) => createHash('md5').update(text).digest('hex');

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

/** Writes a file of the page's private file system, creating its folders. */
function storeFile(page: Page, path: string, text: string): Promise<void> {
  return page.evaluate(
    async ([path, text]) => {
      const pieces = path.split('/');
      const name = pieces.pop()!;
      let folder = await navigator.storage.getDirectory();
      for (const piece of pieces) folder = await folder.getDirectoryHandle(piece, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    [path, text] as const,
  );
}

/** Opens the sample share, ticks `names` in `folder` (top level when empty) and downloads them. */
async function downloadFromShare(page: Page, names: string[], folder?: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('百度网盘链接').fill(SHARE_LINK);
  await page.getByLabel('提取码(无则留空)').fill('lz26');
  await page.getByRole('button', { name: '解析' }).click();
  if (folder) await page.getByRole('button', { name: folder }).click();
  for (const name of names) await page.getByRole('checkbox', { name, exact: true }).click();
  await page.getByRole('button', { name: '下载选中项' }).click();
  await expect(page.getByText('已加入下载队列')).toBeHidden();
  if (folder) await page.getByRole('button', { name: '返回上级' }).click();
  await page.getByRole('button', { name: '返回首页' }).click();
  await page.getByRole('tab', { name: '下载' }).click();
}

function row(page: Page, name: string, status: string): Locator {
  return page.getByRole('button', { name: `${name} ${status}`, exact: true });
}

test('ticked files download, stay listed after a reload, and removing a record deletes its file', async ({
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
  await expect(page.getByText('已移除记录和文件')).toBeVisible();
  await expect(row(page, '笔记#1.txt', '下载完成')).toHaveCount(0);
  expect(await storedMd5(page, '笔记#1.txt')).toBeNull();
  await page.reload();
  await page.getByRole('tab', { name: '下载' }).click();
  await expect(row(page, '欢迎使用.txt', '下载完成')).toBeVisible();
  await expect(row(page, '笔记#1.txt', '下载完成')).toHaveCount(0);
  expect(await storedMd5(page, '欢迎使用.txt')).toBe(md5.get('欢迎使用.txt'));
});

test('the home card counts the links issued once the home tab is shown again', async ({
  page,
  baseURL,
}) => {
  await storeDemoSession(page, baseURL!);
  await page.goto('/');
  const stats = page.getByTestId('home-stats');
  await expect(stats).toContainText('累计解析0次, 共0B');
  await downloadFromShare(page, ['欢迎使用.txt']);
  await expect(row(page, '欢迎使用.txt', '下载完成')).toBeVisible();
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(stats).toContainText('剩余次数99999次');
  // Asked again at most once every 10 s: the card may wait out the rest of the first load's.
  await expect(stats).toContainText('累计解析1次', { timeout: 15_000 });
});

test('removing one of two files of the same link keeps the other’s record and file', async ({
  page,
  baseURL,
}) => {
  const token = await storeDemoSession(page, baseURL!);
  const md5 = await listedMd5(baseURL!, token, '/');
  // The service issues a new link every time: answering the second request with the first
  // link makes both files copies of one link, under one task id.
  let firstAnswer: string | undefined;
  await page.route('**/api.php?m=user_login&act=getLink', async (route) => {
    firstAnswer ??= await (await route.fetch()).text();
    await route.fulfill({ status: 200, contentType: 'application/json', body: firstAnswer });
  });
  await downloadFromShare(page, ['欢迎使用.txt']);
  await expect(row(page, '欢迎使用.txt', '下载完成')).toBeVisible();
  await downloadFromShare(page, ['欢迎使用.txt']);
  await expect(row(page, '欢迎使用 (1).txt', '下载完成')).toBeVisible();

  await longPress(page, row(page, '欢迎使用.txt', '下载完成'));
  await page.getByRole('button', { name: '是' }).click();
  await expect(page.getByText('已移除记录和文件')).toBeVisible();
  await expect.poll(() => storedMd5(page, '欢迎使用.txt')).toBeNull();
  expect(await storedMd5(page, '欢迎使用 (1).txt')).toBe(md5.get('欢迎使用.txt'));
  await page.reload();
  await page.getByRole('tab', { name: '下载' }).click();
  await expect(row(page, '欢迎使用 (1).txt', '下载完成')).toBeVisible();
  await expect(row(page, '欢迎使用.txt', '下载完成')).toHaveCount(0);
  expect(await storedMd5(page, '欢迎使用 (1).txt')).toBe(md5.get('欢迎使用.txt'));
});

test('says the files stay in the browser, and hands a finished one to its download by name', async ({
  page,
  baseURL,
}) => {
  const token = await storeDemoSession(page, baseURL!);
  const md5 = await listedMd5(baseURL!, token, '/');
  await downloadFromShare(page, ['计划 100%+.txt']);
  const tab = page.getByTestId('tab-download');
  await expect(tab.getByText('下载过程中请勿关闭此页面', { exact: true })).toBeVisible();
  await expect(
    tab.getByText('下载的文件保存在浏览器中, 点开已完成的任务可保存到本机', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(/请勿退出App|\/Download/)).toHaveCount(0);

  await row(page, '计划 100%+.txt', '下载完成').click();
  await expect(page.getByText('已保存在浏览器中', { exact: true })).toBeVisible();
  // The notice's action, not the row's button of the same name.
  await page.getByText('更多', { exact: true }).click();
  await expect(
    page.getByRole('dialog').getByText('已保存在浏览器中', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(/\/Download/)).toHaveCount(0);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '保存到本机' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('计划 100%+.txt');
  const saved = readFileSync((await download.path())!);
  expect(createHash('md5').update(saved).digest('hex')).toBe(md5.get('计划 100%+.txt'));
});

test.describe('direct links on another origin (nginx in front of the file host)', () => {
  test.use({ foreignFileHost: true });

  test('download through the service’s relay', async ({ page, baseURL }) => {
    const token = await storeDemoSession(page, baseURL!);
    const md5 = await listedMd5(baseURL!, token, '/传输测试');
    await downloadFromShare(page, ['无长度.bin', '压缩.txt'], '传输测试');

    for (const name of ['无长度.bin', '压缩.txt']) {
      await expect(row(page, name, '下载完成')).toBeVisible();
      expect(await storedMd5(page, name)).toBe(md5.get(name));
    }
  });

  test.describe('without the relay', () => {
    test.use({ serviceOptions: { relay: false } });

    test('fail with a text that names the cross-origin block', async ({ page, baseURL }) => {
      await storeDemoSession(page, baseURL!);
      await downloadFromShare(page, ['欢迎使用.txt']);

      await row(page, '欢迎使用.txt', '下载失败').click();
      await expect(page.getByText('无法连接文件服务器, 或浏览器拦截了跨域下载')).toBeVisible();
      expect(await storedNames(page)).toEqual([PARTS]);
      expect(await storedNames(page, `${DOWNLOAD_DIR}/${PARTS}`)).toEqual([]);
    });
  });
});

test('a slow transfer can be cancelled, leaving no file; a failed one says why', async ({
  page,
  baseURL,
}) => {
  await storeDemoSession(page, baseURL!);
  await downloadFromShare(page, ['慢速.bin', '不存在.bin', '中途断开.bin'], '传输测试');

  const running = row(page, '慢速.bin', '下载中');
  await expect(running).toBeVisible();
  await longPress(page, running);
  await expect(page.getByText('是否取消下载?')).toBeVisible();
  await page.getByRole('button', { name: '是' }).click();
  await expect(page.getByLabel(/^慢速\.bin /)).toHaveCount(0);
  await expect.poll(() => storedNames(page)).toEqual([PARTS]);
  await expect.poll(() => storedNames(page, `${DOWNLOAD_DIR}/${PARTS}`)).toEqual([]);

  await row(page, '不存在.bin', '下载失败').click();
  await expect(page.getByText('文件不存在 (HTTP 404)')).toBeVisible();
  await page.getByRole('button', { name: '好的' }).click();
  await expect(page.getByText('文件不存在 (HTTP 404)')).toBeHidden();

  // Nothing is kept where the host allows no ranges: the row shows no bytes.
  const cut = row(page, '中途断开.bin', '下载失败');
  await expect(cut).not.toContainText(/\dB/);
  await cut.click();
  await expect(page.getByText(/^文件不完整 \(收到 [\d.]+KB, 应为 1\.00MB\)$/)).toBeVisible();
  await expect(page.getByText(/bytes|body cut/)).toHaveCount(0);
});

/** A share of names that once went wrong, served in place of the sample one. */
function namesCatalogue(): Catalogue {
  const file = (name: string, text: string) => ({
    file: name,
    text,
    md5: createHash('md5').update(text).digest('hex'),
  });
  return sampleShareOf(
    [
      file('report.pdf', 'the finished report\n'),
      file('report.pdf\0.exe', 'something else entirely\n'),
      file('after.txt', 'a later download\n'),
      file('x.bin.lanzhou-part', 'a file of its own\n'),
    ],
    { traffic: 1024 ** 3 },
  );
}

test.describe('names', () => {
  test.use({ serviceOptions: { catalogue: namesCatalogue() } });

  test('a name holding NUL is refused and never lands on the file of its cut name', async ({
    page,
    baseURL,
  }) => {
    await storeDemoSession(page, baseURL!);
    await downloadFromShare(page, ['report.pdf']);
    await expect(row(page, 'report.pdf', '下载完成')).toBeVisible();

    await downloadFromShare(page, ['report.pdf\0.exe']);
    await expect(page.getByRole('button', { name: /下载错误或无存储权限$/ })).toHaveCount(1);
    await downloadFromShare(page, ['after.txt']);
    await expect(row(page, 'after.txt', '下载完成')).toBeVisible();

    const check = async () => {
      expect(await storedMd5(page, 'report.pdf')).toBe(md5Of('the finished report\n'));
      expect(await storedMd5(page, 'after.txt')).toBe(md5Of('a later download\n'));
      expect(await storedNames(page)).toEqual([PARTS, 'after.txt', 'report.pdf'].sort());
      expect(await storedNames(page, `${DOWNLOAD_DIR}/${PARTS}`)).toEqual([]);
    };
    await check();
    await page.reload();
    await page.getByRole('tab', { name: '下载' }).click();
    await expect(row(page, 'report.pdf', '下载完成')).toBeVisible();
    await expect(row(page, 'after.txt', '下载完成')).toBeVisible();
    await check();
  });

  test('start-up sweeps only its own temporary files, never a finished file of that suffix nor a kept body', async ({
    page,
    baseURL,
  }) => {
    const ownName = 'x.bin.lanzhou-part';
    await storeDemoSession(page, baseURL!);
    await downloadFromShare(page, [ownName]);
    await expect(row(page, ownName, '下载完成')).toBeVisible();

    const parts = `${DOWNLOAD_DIR}/${PARTS}`;
    const kept = `${parts}/00000000000000kep.lanzhou-part`;
    await storeFile(page, kept, 'a body the app said it kept');
    await storeFile(page, `${parts}/0000000000000000a.lanzhou-part`, 'half a body');
    await storeFile(page, `${DOWNLOAD_DIR}/y.lanzhou-part`, 'the user’s own');
    await page.evaluate((path) => {
      localStorage.setItem('lanzhou.keptBodies', JSON.stringify([path]));
    }, `/${kept}`);

    await page.reload();
    await page.getByRole('tab', { name: '下载' }).click();
    await expect(row(page, ownName, '下载完成')).toBeVisible();
    expect(await storedMd5(page, ownName)).toBe(md5Of('a file of its own\n'));
    expect(await storedNames(page)).toEqual([PARTS, ownName, 'y.lanzhou-part'].sort());
    await expect.poll(() => storedNames(page, parts)).toEqual(['00000000000000kep.lanzhou-part']);
  });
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

test.describe('downloads that break off', () => {
  /** The service's request log of the running test. */
  const log: string[] = [];
  test.use({ serviceOptions: { log: (line: string) => log.push(line) } });
  test.beforeEach(() => {
    log.length = 0;
  });
  /** What the file host answered, in order. */
  const hostLines = () =>
    log.map(parseTransferLine).filter((line) => line !== undefined && line.method === 'GET');

  test('a link that breaks once and one that expires both finish with the right bytes', async ({
    page,
    baseURL,
  }) => {
    const token = await storeDemoSession(page, baseURL!);
    const md5 = await listedMd5(baseURL!, token, '/续传测试');
    await downloadFromShare(page, ['断线一次.bin', '链接过期.bin'], '续传测试');

    for (const name of ['断线一次.bin', '链接过期.bin']) {
      await expect(row(page, name, '下载完成')).toBeVisible();
      expect(await storedMd5(page, name)).toBe(md5.get(name));
    }
    // Three links: one each, and a fresh one for the expired link.
    expect(log.filter((line) => line.includes('act=getLink'))).toHaveLength(3);
    const lines = hostLines();
    // Each breaks after half and goes on from where it broke: nothing moves twice.
    expect(lines.filter((line) => line!.broken)).toHaveLength(2);
    expect(lines.filter((line) => line!.status === 410)).toHaveLength(1);
    const moved = lines.reduce((sum, line) => sum + line!.sent, 0);
    expect(moved).toBeLessThanOrEqual(Math.ceil((1572869 + 1048583) * 1.05));
    expect(await storedNames(page, `${DOWNLOAD_DIR}/${PARTS}`)).toEqual([]);
  });

  test('a download that keeps failing waits between tries, then 重试 goes on from its bytes', async ({
    page,
    baseURL,
  }) => {
    const token = await storeDemoSession(page, baseURL!);
    const md5 = await listedMd5(baseURL!, token, '/续传测试');
    // The first answer breaks after half (the fixture); then the network is gone until told.
    let requests = 0;
    let online = false;
    await page.context().route('**/d/**', (route) => {
      requests += 1;
      return requests === 1 || online ? route.continue() : route.abort('internetdisconnected');
    });
    await downloadFromShare(page, ['断线一次.bin'], '续传测试');

    await expect(row(page, '断线一次.bin', '等待重试')).toBeVisible();
    // Waits of 1 s, 2 s and 4 s, counted down.
    await expect(page.getByText(/^第2次重试, [12]秒后$/)).toBeVisible();
    await expect(page.getByText(/^第3次重试, [1-4]秒后$/)).toBeVisible();
    const failed = row(page, '断线一次.bin', '下载失败');
    await expect(failed).toBeVisible({ timeout: 20_000 });
    // The first answer, one resume at once, then three tries that each moved nothing.
    expect(requests).toBe(5);
    await expect(page.getByText(/^第\d次重试/)).toHaveCount(0);
    const kept = hostLines()[0]!.sent;
    expect(kept).toBeGreaterThan(0);

    online = true;
    await failed.click();
    await expect(page.getByText('网络连接中断', { exact: true })).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '重试' }).click();
    await expect(row(page, '断线一次.bin', '下载完成')).toBeVisible();
    expect(await storedMd5(page, '断线一次.bin')).toBe(md5.get('断线一次.bin'));
    const last = hostLines().at(-1)!;
    expect(last.status).toBe(206);
    expect(last.range).toMatch(/^bytes=\d+-$/);
    // Only the rest moved again, on the link it had.
    expect(Number(/\d+/.exec(last.range!)![0]) + last.sent).toBe(1572869);
    expect(log.filter((line) => line.includes('act=getLink'))).toHaveLength(1);
  });
});

test.describe('a paused download', () => {
  /** 4 MiB of one repeated line: plain, so the host allows ranges. */
  const LINE = 'lanzhou pause and resume\n'.repeat(40);
  const REPEAT = Math.ceil((4 * 1024 * 1024) / LINE.length);
  const NAME = '暂停续传.bin';
  const bytes = Buffer.from(LINE.repeat(REPEAT));
  const md5 = createHash('md5').update(bytes).digest('hex');
  const slicemd5 = createHash('md5')
    .update(bytes.subarray(0, 256 * 1024))
    .digest('hex');
  const log: string[] = [];
  test.use({
    serviceOptions: {
      log: (line: string) => log.push(line),
      catalogue: sampleShareOf([{ file: NAME, text: LINE, repeat: REPEAT, md5, slicemd5 }], {
        traffic: 1024 ** 3,
      }),
    },
  });

  test('survives a reload and goes on from its bytes with a tap', async ({ page, baseURL }) => {
    await storeDemoSession(page, baseURL!);
    // A slow network, so the row can be pressed half-way.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 512 * 1024,
      uploadThroughput: -1,
    });
    await downloadFromShare(page, [NAME]);
    const running = row(page, NAME, '下载中');
    await expect(running).toBeVisible();
    const bar = page.getByRole('progressbar', { name: `${NAME} 进度` });
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')))
      .toBeGreaterThan(5);
    await longPress(page, running);
    await expect(page.getByText('是否取消下载?')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '暂停', exact: true }).click();
    await expect(row(page, NAME, '已暂停')).toBeVisible();
    const pausedAt = Number(await bar.getAttribute('aria-valuenow'));
    expect(pausedAt).toBeGreaterThan(5);
    expect(pausedAt).toBeLessThan(100);

    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.reload();
    await page.getByRole('tab', { name: '下载' }).click();
    const paused = row(page, NAME, '已暂停');
    await expect(paused).toBeVisible();
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBe(pausedAt);
    log.length = 0;
    await paused.click();
    await expect(row(page, NAME, '下载完成')).toBeVisible();
    expect(await storedMd5(page, NAME)).toBe(md5);
    // The rest only, on the link it had.
    const [resumed, ...more] = log
      .map(parseTransferLine)
      .filter((line) => line !== undefined && line.method === 'GET');
    expect(more).toEqual([]);
    expect(resumed!.status).toBe(206);
    expect(Number(/\d+/.exec(resumed!.range!)![0])).toBeGreaterThan(0);
    expect(log.filter((line) => line.includes('act=getLink'))).toHaveLength(0);
    expect(await storedNames(page, `${DOWNLOAD_DIR}/${PARTS}`)).toEqual([]);
  });
});

test.describe('a share whose listing names another MD5', () => {
  const text = (name: string) => `${name}: the bytes the host serves\n`;
  test.use({
    serviceOptions: {
      catalogue: sampleShareOf([
        { file: '对得上.txt', text: text('对得上.txt'), md5: md5Of(text('对得上.txt')) },
        { file: '对不上.txt', text: text('对不上.txt'), md5: md5Of('what the listing says\n') },
      ]),
    },
  });

  test('finishes both files; the one that differs says so on its row', async ({
    page,
    baseURL,
  }) => {
    await storeDemoSession(page, baseURL!);
    await downloadFromShare(page, ['对得上.txt', '对不上.txt']);
    const differs = row(page, '对不上.txt', '下载完成');
    await expect(differs.getByText('MD5 与分享列表不符')).toBeVisible();
    await expect(row(page, '对得上.txt', '下载完成')).toBeVisible();
    await expect(page.getByText(/^(校验中|MD5)/)).toHaveCount(1);
    expect(await storedMd5(page, '对不上.txt')).toBe(md5Of(text('对不上.txt')));
  });
});

test.describe('failed rows', () => {
  test.use({
    serviceOptions: {
      catalogue: sampleShareOf([
        { file: '先.txt', text: 'first\n', md5: md5Of('first\n') },
        { file: '不存在.bin', text: 'gone\n', md5: md5Of('gone\n'), serve: '404' },
        { file: '空链接.bin', text: 'none\n', md5: md5Of('none\n'), link: 'empty' },
        { file: '后.txt', text: 'last\n', md5: md5Of('last\n') },
      ]),
    },
  });

  test('of each kind survive a reload with their reason, in the order all rows were queued', async ({
    page,
    baseURL,
  }) => {
    await storeDemoSession(page, baseURL!);
    await downloadFromShare(page, ['先.txt', '不存在.bin', '空链接.bin']);
    await expect(row(page, '空链接.bin', '下载错误或无存储权限')).toBeVisible();
    // A rapid line the service does not know.
    await page.getByRole('tab', { name: '秒传' }).click();
    await page.getByLabel('秒传链接').fill(`${'ab'.repeat(16)}#${'cd'.repeat(16)}#40#未知.txt`);
    await page.getByRole('button', { name: '解析' }).click();
    await page.getByRole('checkbox', { name: '未知.txt' }).click();
    await page.getByRole('button', { name: '下载选中项' }).click();
    await page.getByRole('button', { name: '返回首页' }).click();
    await downloadFromShare(page, ['后.txt']);
    const expected = [
      '先.txt 下载完成',
      '不存在.bin 下载失败',
      '空链接.bin 下载错误或无存储权限',
      '未知.txt 解析失败',
      '后.txt 下载完成',
    ];
    const rows = page.getByRole('button', {
      name: / (下载完成|下载失败|解析失败|下载错误或无存储权限)$/,
    });
    const shown = () => rows.evaluateAll((all) => all.map((one) => one.getAttribute('aria-label')));
    await expect.poll(shown).toEqual(expected);

    await page.reload();
    await page.getByRole('tab', { name: '下载' }).click();
    await expect.poll(shown).toEqual(expected);
    await row(page, '不存在.bin', '下载失败').click();
    await expect(page.getByText('文件不存在 (HTTP 404)')).toBeVisible();
    await page.getByRole('button', { name: '好的' }).click();

    await longPress(page, row(page, '未知.txt', '解析失败'));
    await expect(page.getByText('是否移除记录')).toBeVisible();
    await page.getByRole('button', { name: '是', exact: true }).click();
    await expect(row(page, '未知.txt', '解析失败')).toHaveCount(0);
    await page.reload();
    await page.getByRole('tab', { name: '下载' }).click();
    await expect.poll(shown).toEqual(expected.filter((name) => !name.startsWith('未知')));
  });
});

test.describe('the button beside a row', () => {
  /** The button beside the row of `name` showing `status`. */
  const rowButton = (page: Page, name: string, status: string, label: string) =>
    page
      .getByTestId('task-row')
      .filter({ has: row(page, name, status) })
      .getByRole('button', { name: label, exact: true });

  test('pauses, goes on, retries and opens 更多, as the row’s status says', async ({
    page,
    baseURL,
  }) => {
    const token = await storeDemoSession(page, baseURL!);
    const md5 = await listedMd5(baseURL!, token, '/传输测试');
    await downloadFromShare(page, ['慢速.bin', '不存在.bin'], '传输测试');

    await expect(rowButton(page, '不存在.bin', '下载失败', '重试')).toBeVisible();
    await rowButton(page, '慢速.bin', '下载中', '暂停').click();
    await expect(row(page, '慢速.bin', '已暂停')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('row-buttons.png') });
    await rowButton(page, '慢速.bin', '已暂停', '继续').click();
    await expect(row(page, '慢速.bin', '下载中')).toBeVisible();
    await rowButton(page, '慢速.bin', '下载完成', '更多').click({ timeout: 30_000 });
    const more = page.getByRole('dialog', { name: '慢速.bin' });
    await expect(more.getByRole('button', { name: '复制秒传' })).toBeVisible();
    await more.getByRole('button', { name: '关闭' }).click();
    expect(await storedMd5(page, '慢速.bin')).toBe(md5.get('慢速.bin'));
    // No dialog came between: the taps and long presses still do what they did.
    await row(page, '不存在.bin', '下载失败').click();
    await expect(page.getByText('文件不存在 (HTTP 404)')).toBeVisible();
  });

  test('a service error before the transfer is named, and 重试 asks for the link again', async ({
    page,
    baseURL,
  }) => {
    await storeDemoSession(page, baseURL!);
    let refused = 0;
    await page.route('**/api.php?m=user_login&act=getLink', (route) => {
      if (refused > 0) return route.continue();
      refused += 1;
      return route.fulfill({ status: 500, body: '' });
    });
    await downloadFromShare(page, ['欢迎使用.txt']);

    const failed = row(page, '欢迎使用.txt', '下载错误或无存储权限');
    await expect(failed).toBeVisible();
    await expect(failed).toContainText('服务器错误 (HTTP 500)');
    await expect(failed).not.toContainText(/\dB/);
    await page.screenshot({ path: test.info().outputPath('service-error.png') });
    await rowButton(page, '欢迎使用.txt', '下载错误或无存储权限', '重试').click();
    await expect(row(page, '欢迎使用.txt', '下载完成')).toBeVisible();
    await expect(page.getByText('服务器错误 (HTTP 500)')).toHaveCount(0);
  });
});

test('a stalled download says so until the idle limit ends the try, then goes on', async ({
  page,
  baseURL,
}) => {
  // The host stalls half-way; the try ends at the 30 s idle limit and the resume finishes.
  test.setTimeout(90_000);
  const token = await storeDemoSession(page, baseURL!);
  const md5 = await listedMd5(baseURL!, token, '/续传测试');
  await downloadFromShare(page, ['卡住不动.bin'], '续传测试');

  const running = row(page, '卡住不动.bin', '下载中');
  await expect(running).toBeVisible();
  await expect(running).toContainText('0B/s 剩余 --', { timeout: 5000 });
  await expect(running).toContainText('长时间无数据, 正在等待', { timeout: 12_000 });
  await page.screenshot({ path: test.info().outputPath('stalled.png') });
  await expect(row(page, '卡住不动.bin', '下载完成')).toBeVisible({ timeout: 45_000 });
  await expect(page.getByText('长时间无数据, 正在等待')).toHaveCount(0);
  expect(await storedMd5(page, '卡住不动.bin')).toBe(md5.get('卡住不动.bin'));
});
