import { createHash } from 'node:crypto';

import { Catalogue } from '../service/catalogue';
import { expect, test } from './fixtures';
import { storeDemoSession } from './session';
import { storedMd5, storedNames } from './stored_files';

const SAMPLE =
  '10130eafa1e1cfb66f792691f498ffb9#f2441f694f0b8d3bc5d73c5b968a0dc8#1048581#岚舟秒传示例.bin';
const SMALL = 'dfbd0139d5e0c312d3f2577eaf5e9aa6#dfbd0139d5e0c312d3f2577eaf5e9aa6#40';
/** One valid line, one ending in a carriage return, one valid with "#" in its name. */
const PASTE = [SAMPLE, `${SMALL}#回车结尾.txt\r`, `${SMALL}#小文件#2.txt`, 'not a link'].join('\n');
// A browser's text field turns every carriage return into a line feed, so here the second
// line arrives whole and is listed; the Android field keeps it and the line is left out.
const AS_TYPED = PASTE.replace('\r\n', '\n');

// Signed in, on the rapid tab.
test.beforeEach(async ({ page, service }) => {
  await storeDemoSession(page, service.url);
  await page.goto('/');
  await page.getByRole('tab', { name: '秒传' }).click();
});

test('a pasted text lists its valid lines; ticked rows are queued; the text stays', async ({
  page,
}) => {
  const field = page.getByLabel('秒传链接');
  await field.fill(PASTE);
  await page.getByRole('button', { name: '解析' }).click();

  const rows = page.getByRole('checkbox');
  await expect(rows).toHaveCount(3);
  await expect(page.getByText('1.00MB')).toBeVisible();
  await expect(page.getByRole('button', { name: '下载选中项' })).toHaveCount(0);

  await page.getByRole('checkbox', { name: '岚舟秒传示例.bin' }).click();
  await page.getByRole('checkbox', { name: '小文件#2.txt' }).click();
  await expect(rows.nth(1)).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: '下载选中项' }).click();
  await expect(page.getByText('已加入下载队列')).toBeVisible();

  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(field).toHaveValue(AS_TYPED);
});

test('the result page says how many lines it could not read, and where the first is', async ({
  page,
}) => {
  const [md5, slice] = SMALL.split('#');
  const upperCaseLink = `BDPAN://${Buffer.from(`链接.bin|40|${md5}|${slice}`).toString('base64')} `;
  const field = page.getByLabel('秒传链接');
  await field.fill([SAMPLE, '', '第三行', upperCaseLink, 'x#y'].join('\n'));
  await page.getByRole('button', { name: '解析' }).click();
  await expect(page.getByRole('checkbox')).toHaveCount(2);
  await expect(page.getByRole('checkbox', { name: '链接.bin' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('2 行无法识别 (最早一行为第 3 行)');

  await page.getByRole('button', { name: '返回首页' }).click();
  await field.fill(`${SAMPLE}\nnot a link`);
  await page.getByRole('button', { name: '解析' }).click();
  await expect(page.getByRole('status')).toHaveText('1 行无法识别 (第 2 行)');

  await page.getByRole('button', { name: '返回首页' }).click();
  await field.fill('not a link');
  await page.getByRole('button', { name: '解析' }).click();
  await expect(page.getByRole('status')).toHaveText('1 行无法识别 (第 1 行)');
  await expect(page.getByTestId('rapid-list')).toHaveCount(0);
});

test('a text without a valid line gives an empty list and no bottom row', async ({ page }) => {
  await page.getByRole('button', { name: '解析' }).click();
  await expect(page.getByRole('button', { name: '返回首页' })).toBeVisible();
  await page.getByRole('button', { name: '全选/取消' }).click();
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '下载选中项' })).toHaveCount(0);
});

test('repairing ticked rows asks the service once per row, in order', async ({ page }) => {
  const repaired: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('act=delete')) {
      repaired.push(new URLSearchParams(request.postData() ?? '').get('md5') ?? '');
    }
  });
  await page.getByLabel('秒传链接').fill(PASTE);
  await page.getByRole('button', { name: '解析' }).click();
  await page.getByRole('checkbox', { name: '小文件#2.txt' }).click();
  await page.getByRole('checkbox', { name: '岚舟秒传示例.bin' }).click();
  await page.getByRole('button', { name: '修复选中项' }).click();
  await expect(page.getByText('修复完成')).toBeVisible();
  // List order, not the order of the ticks.
  expect(repaired).toEqual([SAMPLE.slice(0, 32), SMALL.slice(0, 32)]);
});

test('ticked rows download into the download folder; a line the service does not know fails', async ({
  page,
}) => {
  const unknown = `${'ab'.repeat(16)}#${'cd'.repeat(16)}#40#未知.txt`;
  await page.getByLabel('秒传链接').fill(`${PASTE}\n${unknown}`);
  await page.getByRole('button', { name: '解析' }).click();
  for (const name of ['岚舟秒传示例.bin', '小文件#2.txt', '未知.txt']) {
    await page.getByRole('checkbox', { name }).click();
  }
  await page.getByRole('button', { name: '下载选中项' }).click();
  await page.getByRole('button', { name: '返回首页' }).click();
  await page.getByRole('tab', { name: '下载' }).click();

  await expect(page.getByLabel('岚舟秒传示例.bin 下载完成')).toBeVisible();
  await expect(page.getByLabel('小文件#2.txt 下载完成')).toBeVisible();
  await expect(page.getByLabel('未知.txt 解析失败')).toBeVisible();
  expect(await storedMd5(page, '岚舟秒传示例.bin')).toBe(SAMPLE.slice(0, 32));
  expect(await storedMd5(page, '小文件#2.txt')).toBe(SMALL.slice(0, 32));
});

test('a paste of 10 000 lines lists them all and ticks the last one', async ({ page }) => {
  const md5 = 'abcdef0123456789abcdef0123456789';
  const text = Array.from({ length: 10_000 }, (_, i) => `${md5}#${md5}#${i}#文件-${i}.bin`).join(
    '\n',
  );
  // Typing this much into a browser's text field takes a minute; a paste sets it at once.
  await page.getByLabel('秒传链接').evaluate((field: HTMLTextAreaElement, value) => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(
      field,
      value,
    );
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
  await page.getByRole('button', { name: '解析' }).click();
  await expect(page.getByRole('checkbox', { name: '文件-0.bin' })).toBeVisible();
  // Built as they scroll into view: only a window of the rows exists.
  expect(await page.getByRole('checkbox').count()).toBeLessThan(200);

  const last = page.getByRole('checkbox', { name: '文件-9999.bin' });
  await expect(last).toHaveCount(0);
  await page.getByTestId('rapid-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await expect(last).toBeVisible();
  await last.click();
  await expect(last).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: '下载选中项' })).toBeVisible();
});

test('a downloaded file’s copied rapid line, pasted here, downloads the same bytes again', async ({
  page,
  context,
  service,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByLabel('百度网盘链接').fill('https://pan.baidu.com/s/1LzDemo_share-01');
  await page.getByLabel('提取码(无则留空)').fill('lz26');
  await page.getByRole('button', { name: '解析' }).click();
  await page.getByRole('button', { name: '文档' }).click();
  await page.getByRole('button', { name: '项目资料' }).click();
  // Longer than the slice, so the two digests differ.
  await page.getByRole('checkbox', { name: '设计图.png', exact: true }).click();
  await page.getByRole('button', { name: '下载选中项' }).click();
  await expect(page.getByText('已加入下载队列')).toBeHidden();
  await page.getByRole('button', { name: '返回上级' }).click();
  await page.getByRole('button', { name: '返回上级' }).click();
  await page.getByRole('button', { name: '返回首页' }).click();
  await page.getByRole('tab', { name: '下载' }).click();

  await page.getByRole('button', { name: '设计图.png 下载完成', exact: true }).click();
  await page.getByText('更多', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '设计图.png' })).toBeVisible();
  await page.getByRole('button', { name: '复制秒传' }).click();
  await expect(page.getByText('已复制秒传链接')).toBeVisible();
  await expect(page.getByText(/^计算中/)).toHaveCount(0);
  const line = await page.evaluate(() => navigator.clipboard.readText());
  const md5 = await storedMd5(page, '设计图.png');
  expect(line).toMatch(new RegExp(`^${md5}#[0-9a-f]{32}#307200#设计图\\.png$`));

  await page.getByRole('tab', { name: '秒传' }).click();
  const field = page.getByLabel('秒传链接');
  await field.fill('');
  await field.focus();
  await page.keyboard.press('ControlOrMeta+V');
  await expect(field).toHaveValue(line);
  await page.getByRole('button', { name: '解析' }).click();
  await page.getByRole('checkbox', { name: '设计图.png' }).click();
  await page.getByRole('button', { name: '下载选中项' }).click();
  await page.getByRole('button', { name: '返回首页' }).click();
  await page.getByRole('tab', { name: '下载' }).click();

  await expect(page.getByRole('button', { name: '设计图 (1).png 下载完成' })).toBeVisible();
  expect(await storedMd5(page, '设计图 (1).png')).toBe(md5);
});

test.describe('a file host that serves other bytes than the line names', () => {
  const SERVED = 'bytes the line does not name\n';
  const NAMED = createHash('md5').update('the bytes the line names\n').digest('hex');
  const LINE = `${NAMED}#${NAMED}#${Buffer.byteLength(SERVED)}#对不上.bin`;
  test.use({
    serviceOptions: {
      catalogue: new Catalogue({
        demo: { username: 'demo', links: 1000, traffic: 1024 ** 3 },
        shares: [],
        rapid: [{ name: '对不上.bin', text: SERVED, md5: NAMED, slicemd5: NAMED }],
      }),
    },
  });

  test('ends 校验失败 in red keeping the file, after a reload too; 重新下载 replaces it', async ({
    page,
  }) => {
    await page.getByLabel('秒传链接').fill(LINE);
    await page.getByRole('button', { name: '解析' }).click();
    await page.getByRole('checkbox', { name: '对不上.bin' }).click();
    await page.getByRole('button', { name: '下载选中项' }).click();
    await page.getByRole('button', { name: '返回首页' }).click();
    await page.getByRole('tab', { name: '下载' }).click();

    const failed = page.getByRole('button', { name: '对不上.bin 校验失败', exact: true });
    const check = async () => {
      await expect(failed).toBeVisible();
      await expect(failed.getByText('MD5 不符')).toBeVisible();
      await expect(failed.getByText('校验失败')).toHaveCSS('color', 'rgb(229, 57, 53)');
      expect(await storedMd5(page, '对不上.bin')).toBe(
        createHash('md5').update(SERVED).digest('hex'),
      );
    };
    await check();
    await page.reload();
    await page.getByRole('tab', { name: '下载' }).click();
    await check();

    // The file's bytes wait until the row has been seen to start again.
    const links: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/d/**', async (route) => {
      links.push(route.request().url());
      await held;
      await route.continue();
    });
    await failed.click();
    await expect(page.getByRole('dialog').getByText('MD5 不符')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '重新下载' }).click();
    await expect(failed).toHaveCount(0);
    release();
    // The same bytes again, on a fresh link: the one file stands where it stood.
    await expect(failed.getByText('MD5 不符')).toBeVisible();
    expect(links).toHaveLength(1);
    expect(await storedNames(page)).toEqual(['.lanzhou', '对不上.bin']);
  });
});
