import type { Locator, Page } from '@playwright/test';

import { digest, randomContent } from '../service/content';
import { parseTransferLine, type LoggedTransfer } from '../service/request_log';
import type { RunningService, ServiceOptions } from '../service/server';
import { sampleShareOf, SHARE } from '../service/testing';
import { expect, test } from './fixtures';
import { longPress } from './gestures';
import { storeDemoSession } from './session';
import { DOWNLOAD_DIR, storedMd5, storedNames } from './stored_files';

const SHARE_LINK = 'https://pan.baidu.com/s/1LzDemo_share-01';
const MiB = 1024 * 1024;
/** The app's own folder of temporary files in the download folder. */
const PARTS = `${DOWNLOAD_DIR}/.lanzhou`;

/** The service's request log of the running test. */
const log: string[] = [];
test.beforeEach(() => {
  log.length = 0;
});
/** What the file host answered to GETs, in order. */
const hostGets = (): LoggedTransfer[] =>
  log
    .map(parseTransferLine)
    .filter((line): line is LoggedTransfer => line !== undefined && line.method === 'GET');
const linkRequests = () => log.filter((line) => line.includes('act=getLink')).length;
/** The first byte a logged `Range` asks for. */
const rangeStart = (line: LoggedTransfer) =>
  Number(/^bytes=(\d+)-/.exec(line.range ?? '')?.[1] ?? 0);
/**
 * Whether a piece was answered `wrong` and the file went back to one stream: a second GET from
 * byte 0 besides the first answer's (the log is in the order answers ended, so no order is read).
 */
const fellBack = (gets: LoggedTransfer[], wrong: (line: LoggedTransfer) => boolean) =>
  gets.some((line) => rangeStart(line) > 0 && wrong(line)) &&
  gets.filter((line) => rangeStart(line) === 0).length >= 2;

/** The MD5 the share lists for a file. */
function md5Of(service: RunningService, name: string, folder = '/'): string {
  const file = service.catalogue.list(SHARE.url, folder)?.find((entry) => entry.name === name);
  if (file?.kind !== 'file') throw new Error(`no file ${name} in ${folder}`);
  return file.md5;
}

function row(page: Page, name: string, status: string): Locator {
  return page.getByRole('button', { name: `${name} ${status}`, exact: true });
}
const bar = (page: Page, name: string) => page.getByRole('progressbar', { name: `${name} 进度` });

/** Opens the sample share, ticks `name` in `folder` (top level when none) and downloads it. */
async function download(page: Page, name: string, folder?: string): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByLabel('百度网盘链接').fill(SHARE_LINK);
  await page.getByLabel('提取码(无则留空)').fill('lz26');
  await page.getByRole('button', { name: '解析', exact: true }).click();
  if (folder) await page.getByRole('button', { name: folder, exact: true }).click();
  await page.getByRole('checkbox', { name, exact: true }).click();
  await page.getByRole('button', { name: '下载选中项' }).click();
  await expect(page.getByText('已加入下载队列')).toBeHidden();
  if (folder) await page.getByRole('button', { name: '返回上级' }).click();
  await page.getByRole('button', { name: '返回首页' }).click();
  await page.getByRole('tab', { name: '下载' }).click();
}

async function setConnections(page: Page, connections: number): Promise<void> {
  await page.getByRole('tab', { name: '用户' }).click();
  await page.getByRole('button', { name: '下载设置', exact: true }).click();
  await page
    .getByRole('spinbutton', { name: '每个文件的连接数', exact: true })
    .fill(String(connections));
  await page.getByRole('button', { name: '返回上一页', exact: true }).click();
}

/** A share of one throttled file of random bytes, so a piece written at a wrong offset shows. */
function throttledShare(name: string, size: number, bytesPerSecond: number) {
  return async (
    {}: object,
    use: (options: Omit<ServiceOptions, 'port' | 'dataDir' | 'webDir'>) => Promise<void>,
  ) => {
    const seed = `pieced:${name}`;
    const { md5, slicemd5 } = await digest(randomContent(seed, size));
    const catalogue = sampleShareOf(
      [{ file: name, size, seed, serve: 'throttled', md5, slicemd5 }],
      {
        traffic: 1024 ** 3,
      },
    );
    await use({
      catalogue,
      perConnectionRate: bytesPerSecond,
      log: (line: string) => log.push(line),
    });
  };
}

test.describe('a throttled file over several connections', () => {
  const NAME = '限速.bin';
  // Odd, so the pieces do not fall on round offsets.
  const SIZE = 24 * MiB + 13;
  test.use({ serviceOptions: throttledShare(NAME, SIZE, 1.5 * MiB) });

  test('comes in ranged pieces of one link, byte-exact, as one row whose progress only grows', async ({
    page,
    service,
  }) => {
    await storeDemoSession(page, service.url);
    await page.goto('/');
    // Four connections is the default.
    await download(page, NAME);
    await expect(row(page, NAME, '下载中')).toBeVisible();

    // While it runs: one row, one progress bar, and a percent that never goes back.
    const seen: number[] = [];
    while ((await row(page, NAME, '下载完成').count()) === 0) {
      await expect(page.getByRole('button', { name: new RegExp(`^${NAME} `) })).toHaveCount(1);
      await expect(page.getByRole('progressbar')).toHaveCount(1);
      const now = await bar(page, NAME).getAttribute('aria-valuenow');
      if (now !== null) seen.push(Number(now));
      await page.waitForTimeout(150);
    }
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.some((percent) => percent > 0 && percent < 100)).toBe(true);
    await expect(bar(page, NAME)).toHaveAttribute('aria-valuenow', '100');

    expect(await storedMd5(page, NAME)).toBe(md5Of(service, NAME));
    const gets = hostGets();
    expect(new Set(gets.map((line) => line.link)).size).toBe(1);
    expect(gets.every((line) => line.status === 206)).toBe(true);

    // The log is in the order the answers ended: the first asked for all of it, was shortened,
    // and three more pieces started past it.
    expect(gets.filter((line) => line.range === 'bytes=0-')).toHaveLength(1);
    const starts = new Set(gets.map(rangeStart));
    expect(starts.size).toBeGreaterThanOrEqual(4);
    // Every byte once, give or take what was in flight when a piece was shortened.
    const moved = gets.reduce((sum, line) => sum + line.sent, 0);
    expect(moved).toBeGreaterThanOrEqual(SIZE);
    expect(moved).toBeLessThan(SIZE * 1.1);
    expect(linkRequests()).toBe(1);
    expect(await storedNames(page, PARTS)).toEqual([]);
  });

  test('with one connection is one GET of the whole file', async ({ page, service }) => {
    await storeDemoSession(page, service.url);
    await page.goto('/');
    await setConnections(page, 1);
    await download(page, NAME);
    await expect(row(page, NAME, '下载完成')).toBeVisible({ timeout: 30_000 });

    expect(await storedMd5(page, NAME)).toBe(md5Of(service, NAME));
    const gets = hostGets();
    expect(gets).toHaveLength(1);
    expect(gets[0]!.sent).toBe(SIZE);
    expect(gets[0]!.broken).toBe(false);
  });
});

test.describe('a file that changes under its link', () => {
  test.use({ serviceOptions: { log: (line: string) => log.push(line) } });
  const NAME = '会变.bin';
  const FOLDER = '续传测试';

  /** The MD5 of the bytes the file has become. */
  async function changedMd5(service: RunningService): Promise<string> {
    const file = service.catalogue.list(SHARE.url, `/${FOLDER}`)?.find((e) => e.name === NAME);
    if (file?.kind !== 'file' || file.content.kind !== 'random') throw new Error(`no ${NAME}`);
    return (await digest(randomContent(`${file.content.seed}/2`, file.content.size))).md5;
  }

  for (const connections of [1, 4]) {
    test(`ends with its new bytes, never a mix, over ${connections} connection(s)`, async ({
      page,
      service,
    }) => {
      await storeDemoSession(page, service.url);
      await page.goto('/');
      await setConnections(page, connections);
      await download(page, NAME, FOLDER);
      await expect(row(page, NAME, '下载完成')).toBeVisible({ timeout: 30_000 });

      expect(await storedMd5(page, NAME)).toBe(await changedMd5(service));
      // The first answer broke after half: the new version came after it.
      const gets = hostGets();
      expect(gets[0]!.broken).toBe(true);
      expect(gets.length).toBeGreaterThan(1);
      expect(await storedNames(page, PARTS)).toEqual([]);
    });
  }
});

test.describe('hosts that go wrong on pieces', () => {
  test.use({ serviceOptions: { log: (line: string) => log.push(line) } });
  const FOLDER = '分段测试';

  /** The fault each fixture shows, as the file host logs it, for the fixture to count as tried. */
  const CASES: { name: string; fault: string; tried: (gets: LoggedTransfer[]) => boolean }[] = [
    {
      name: '分段断线.bin',
      fault: 'a piece broken half-way resumes on its own',
      tried: (gets) =>
        gets.some(
          (cut) =>
            cut.broken &&
            rangeStart(cut) > 0 &&
            gets.some(
              (next) =>
                rangeStart(next) > rangeStart(cut) &&
                rangeStart(next) <= rangeStart(cut) + cut.sent,
            ),
        ),
    },
    {
      name: '分段整份.bin',
      fault: 'a piece answered 200 with the whole file',
      tried: (gets) => fellBack(gets, (line) => line.status === 200),
    },
    {
      name: '分段错位.bin',
      fault: 'a piece answered one byte later than asked',
      tried: (gets) => fellBack(gets, (line) => line.status === 206),
    },
    {
      name: '单连接.bin',
      fault: 'a second connection refused with 429',
      tried: (gets) => gets.some((line) => line.status === 429),
    },
  ];

  for (const { name, fault, tried } of CASES) {
    test(`${fault}: ${name} finishes byte-exact`, async ({ page, service }) => {
      await storeDemoSession(page, service.url);
      await page.goto('/');
      await download(page, name, FOLDER);
      await expect(row(page, name, '下载完成')).toBeVisible({ timeout: 30_000 });

      expect(await storedMd5(page, name)).toBe(md5Of(service, name, `/${FOLDER}`));
      expect(tried(hostGets())).toBe(true);
      // No fresh link: none of these faults is the link's.
      expect(linkRequests()).toBe(1);
      expect(await storedNames(page, PARTS)).toEqual([]);
    });
  }
});

test.describe('a paused pieced download', () => {
  const NAME = '暂停分段.bin';
  const SIZE = 24 * MiB + 7;
  // Slow enough to press on the row half-way.
  test.use({ serviceOptions: throttledShare(NAME, SIZE, 1 * MiB) });

  test('survives a reload and every piece goes on from its own bytes', async ({
    page,
    service,
  }) => {
    await storeDemoSession(page, service.url);
    await page.goto('/');
    await download(page, NAME);
    const running = row(page, NAME, '下载中');
    await expect(running).toBeVisible();
    await expect
      .poll(async () => Number(await bar(page, NAME).getAttribute('aria-valuenow')), {
        timeout: 20_000,
      })
      .toBeGreaterThan(15);
    await longPress(page, running);
    await expect(page.getByText('是否取消下载?')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '暂停', exact: true }).click();
    await expect(row(page, NAME, '已暂停')).toBeVisible();
    const pausedAt = Number(await bar(page, NAME).getAttribute('aria-valuenow'));
    expect(pausedAt).toBeLessThan(100);

    // Every piece's answer has ended once the log tells of four.
    await expect.poll(() => hostGets().length).toBeGreaterThanOrEqual(4);
    const before = hostGets();
    const pieceStarts = new Set(before.map(rangeStart));
    expect(pieceStarts.size).toBeGreaterThanOrEqual(4);
    const movedBefore = before.reduce((sum, line) => sum + line.sent, 0);

    await page.reload();
    await page.getByRole('tab', { name: '下载' }).click();
    const paused = row(page, NAME, '已暂停');
    await expect(paused).toBeVisible();
    expect(Number(await bar(page, NAME).getAttribute('aria-valuenow'))).toBe(pausedAt);
    log.length = 0;
    await paused.click();
    await expect(row(page, NAME, '下载完成')).toBeVisible({ timeout: 40_000 });
    expect(await storedMd5(page, NAME)).toBe(md5Of(service, NAME));

    const after = hostGets();
    // Each piece goes on once, past its start and no further than the bytes it was sent; none
    // comes from byte 0 or from where a piece began.
    for (const line of after) expect(line.status).toBe(206);
    const resumedFrom = after.map(rangeStart).sort((x, y) => x - y);
    const keptUpTo = before
      .map((piece) => ({ start: rangeStart(piece), upTo: rangeStart(piece) + piece.sent }))
      .sort((x, y) => x.start - y.start);
    expect(resumedFrom).toHaveLength(keptUpTo.length);
    keptUpTo.forEach(({ start, upTo }, i) => {
      expect(resumedFrom[i]).toBeGreaterThan(start);
      expect(resumedFrom[i]).toBeLessThanOrEqual(upTo);
    });
    // Only the rest moved again, on the link it had.
    const movedAfter = after.reduce((sum, line) => sum + line.sent, 0);
    expect(movedBefore + movedAfter).toBeLessThan(SIZE * 1.1);
    expect(linkRequests()).toBe(0);
    expect(await storedNames(page, PARTS)).toEqual([]);
  });
});
