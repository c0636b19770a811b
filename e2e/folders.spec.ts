/*
 * Walks a ticked folder of a share through the app's own screens and checks what comes out: the
 * stored files, the task list, or the files aria2 writes. The catalogue the service offers is set
 * per describe block, so each block has its own share behind the same link. Tests store the
 * session and set any routes or init scripts first, then tick the folder, choose where it goes and
 * answer the dialog. What lands is compared by md5 with the texts in TREE, while the piece under
 * REFUSED must be reported and never written.
 */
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
/**
 * Takes the text from TREE by the full path but names the entry by its last piece: 资料/子目录/b.txt
 * becomes an entry b.txt with the inner text. The path must be a key of TREE, or there is no text
 * to hash.
 */
const at = (path: string) => file(path.slice(path.lastIndexOf('/') + 1), TREE[path]!);

/**
 * The share behind most tests here. Its folder 资料 holds the five files of TREE, an empty folder
 * and the refused piece; 其他.txt lies beside the folder, so it must stay out of every count. The
 * nesting is written by hand and has to agree with the paths in TREE, since the checks look for
 * files by those paths. `demo.links` limits how many files can get a link.
 */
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

/**
 * Exact, because a short name such as 是 would otherwise match any button whose name merely
 * contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A row's accessible name is its path, a space and its status, so waiting for the row to be
 * visible also waits for that status.
 */
const row = (page: Page, name: string, status: string) =>
  page.getByRole('button', { name: `${name} ${status}`, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Six is the five files of TREE plus the refused one, which is still counted at this point; the
 * empty folder adds nothing and 其他.txt is not ticked. Adding a file to the folder changes this
 * number.
 */
const question = /共 6 个文件 \(大小 \d+B\), 是否下载\?/;

/** Opens the share and ticks its folder. */
async function tickFolder(page: Page) {
  // The session, routes and init scripts have to be in place before this first load.
  await page.goto('/');
  await page.getByLabel('百度网盘链接').fill(SHARE_LINK);
  await page.getByLabel('提取码(无则留空)').fill('lz26');
  await button(page, '解析').click();
  await page.getByRole('checkbox', { name: '资料', exact: true }).click();
}

/** Routes the listing of `dir` through `handle`; every other request goes on as it is. */
async function routeListing(page: Page, dir: string, handle: (route: Route) => Promise<void>) {
  await page.route('**/api.php?m=user_login&act=jx', async (route) => {
    // The address does not say which folder is asked for; the form's `dir` does, written with a
    // leading slash. A request without a body gives a null `dir` and passes through.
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
    // The fixtures set `baseURL` to the test's own service, so it is defined here though its type
    // allows undefined.
    await storeDemoSession(page, baseURL!);
    await tickFolder(page);
    await button(page, '下载选中项').click();
    await expect(dialog(page)).toContainText(question);
    await button(page, '是').click();
    await expect(page.getByText('已加入下载队列')).toBeVisible();
    await button(page, '返回首页').click();
    await page.getByRole('tab', { name: '下载' }).click();

    for (const path of Object.keys(TREE)) await expect(row(page, path, '下载完成')).toBeVisible();
    // The refused piece ends as a failed row of its own, and the other five still finish.
    await expect(row(page, REFUSED, '下载错误或无存储权限')).toBeVisible();
    // Run before and after the reload, so both the list and the stored bytes have to survive it.
    // The two b.txt files differ in text, so a tree flattened into one folder would fail on one of
    // them.
    const stored = async () => {
      for (const [path, text] of Object.entries(TREE)) {
        const slash = path.lastIndexOf('/');
        const folder = `${DOWNLOAD_DIR}/${path.slice(0, slash)}`;
        expect(await storedMd5(page, path.slice(slash + 1), folder)).toBe(md5Of(text));
      }
      // Null stands for no such file: the refused piece left nothing behind, not even a part.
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
    // Counts all requests for this folder, not just the refused ones: the first two get the error,
    // the third goes through. One press of 重试 therefore has to end at exactly 3, which leaves one
    // repeat made by the app itself.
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
    // Requests kept here stay unanswered, so the walk cannot finish and the overlay stays up to be
    // cancelled.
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
    // The late answers are let through after the cancel: they must neither open the question nor
    // queue a file.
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
    // Six files are found but two links are left, so two rows finish.
    await expect(page.getByRole('button', { name: /下载完成$/ })).toHaveCount(2);
  });
});

test.describe('a ticked folder past the limit', () => {
  // One file more than the limit of 10000, the smallest folder that goes past it.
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
  // A fresh aria2 for each test, started before the page opens because its address and secret are
  // put into the page's storage.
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
      // A missing file gives false and a half-written one another md5, so the poll goes on until
      // the file is whole.
      await expect
        .poll(() => existsSync(written) && md5Of(readFileSync(written)), { timeout: 15_000 })
        .toBe(md5Of(text));
    }
    // Checked last, once the other files have landed, so an early look cannot pass by mistake.
    expect(existsSync(join(aria2.dir, REFUSED))).toBe(false);
  });
});

test.describe('a ticked folder of a thousand files', () => {
  const FILES = 1000;
  // 72 characters before the extension, meant to overflow the line even in a wide window.
  const LONG = `${'很长的文件名'.repeat(12)}.bin`;
  const size = { min: 64, max: 64 };
  test.use({
    serviceOptions: {
      catalogue: sampleShareOf(
        [
          {
            dir: '资料',
            entries: [
              { dir: '小文件', generate: { count: FILES, name: '文件-{i}.bin', pad: 4, size } },
              file(LONG, 'a name longer than its line\n'),
            ],
          },
        ],
        { links: 2 * FILES },
        { requireDigests: false },
      ),
    },
  });
  // Has to follow the generator's pattern and its pad of 4: 7 gives 文件-0007.bin and 1000 gives
  // 文件-1000.bin.
  const fileAt = (n: number) => `资料/小文件/文件-${String(n).padStart(4, '0')}.bin`;

  test('shows its last rows as soon as the list is scrolled to its end, and builds only those near the view', async ({
    page,
    baseURL,
  }) => {
    await storeDemoSession(page, baseURL!);
    await tickFolder(page);
    await button(page, '下载选中项').click();
    await button(page, '是').click();
    await button(page, '返回首页').click();
    await page.getByRole('tab', { name: '下载' }).click();
    const list = page.getByLabel('下载任务');
    // Every row is queued: the list is as tall as all of them.
    await expect
      .poll(() =>
        list.evaluate(
          (list) =>
            list.scrollHeight / list.querySelector('[data-testid="task-row"]')!.clientHeight,
        ),
      )
      .toBe(FILES + 1);

    // Runs inside the page, so the frames counted are the browser's own, without round trips to
    // the test. The loop gives up after 30 frames, and the limit of 5 below then fails.
    const seen = await list.evaluate(async (list, last) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      list.scrollTop = list.scrollHeight;
      let frames = 0;
      while (!list.querySelector(`[aria-label^="${CSS.escape(last)} "]`) && frames < 30) {
        await frame();
        frames += 1;
      }
      // Every row built, where the browser put it.
      const top = list.getBoundingClientRect().top - list.scrollTop;
      // Tops are measured from the start of the list's content, not of the window. With the list
      // at 100 and scrolled by 5000, the origin is -4900, so a row drawn at 150 lies at 5050.
      const rows = Array.from(list.querySelectorAll('[data-testid="task-row"]')).map((row) => {
        const box = row.getBoundingClientRect();
        const label = row.querySelector('[aria-label]')!.getAttribute('aria-label')!;
        // Cuts the status, the last word of the label, to leave the path.
        return { name: label.replace(/ \S+$/, ''), top: box.top - top, height: box.height };
      });
      return { frames, rows, scrollHeight: list.scrollHeight };
    }, fileAt(FILES));

    // The end's place is known at once: a few frames, not a walk down the list.
    expect(seen.frames).toBeLessThanOrEqual(5);
    // The rows near the top kept for a scroll back, and a window around the view.
    expect(seen.rows.length).toBeLessThan(50);
    const height = seen.rows[0]!.height;
    expect(seen.scrollHeight).toBe((FILES + 1) * height);
    for (const row of seen.rows) {
      expect(row.height).toBe(height);
      // Each row lies on its place in the layout, so none overlaps another or leaves a gap.
      expect(row.top % height).toBe(0);
    }
    const placeOf = (name: string) => seen.rows.find((row) => row.name === name)?.top;
    // Places counted in rows: at a height of 60, tops of 59880 and 59940 are places 998 and 999.
    // Differences are compared because the long-named row also takes a place somewhere in the
    // list. A row that was not built gives NaN and fails.
    const tail = [FILES - 2, FILES - 1, FILES].map((n) => placeOf(fileAt(n))! / height);
    expect(tail[1]! - tail[0]!).toBe(1);
    expect(tail[2]! - tail[1]!).toBe(1);

    // A name too long for its line is cut inside its row.
    const long = page.getByRole('button', { name: new RegExp(`^资料/${LONG} `) });
    // The row exists in the page only near the view, so the list is scrolled down 400 pixels at a
    // time until it is built. If it never is, the loop ends at the list's height and the count
    // below fails.
    for (let top = 0; (await long.count()) === 0 && top < seen.scrollHeight; top += 400)
      await list.evaluate((list, top) => (list.scrollTop = top), top);
    await expect(long).toHaveCount(1);
    await long.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('long-name.png') });
    const box = (await page.getByTestId('task-row').filter({ has: long }).boundingBox())!;
    expect(box.height).toBe(height);
    // Some text is wider than its box, which shows that the name really was cut; the height alone
    // would also be right for a name that fits.
    expect(
      await long.evaluate((card) =>
        Array.from(card.querySelectorAll('*')).some((text) => text.scrollWidth > text.clientWidth),
      ),
    ).toBe(true);
  });
});
