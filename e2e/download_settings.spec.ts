import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { longPress } from './gestures';
import { storeDemoSession } from './session';

const SHARE_LINK = 'https://pan.baidu.com/s/1LzDemo_share-01';
const CONNECTIONS = '每个文件的连接数';
const PARALLEL = '同时下载的文件数';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const count = (page: Page, name: string) => page.getByRole('spinbutton', { name, exact: true });

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '用户' }).click();
  await button(page, '下载设置').click();
  await expect(page).toHaveTitle('下载设置 - 岚舟');
}

test('the download settings are stepped, typed and kept across a reload and a logout', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  await page.goto('/');
  await openSettings(page);

  const connections = count(page, CONNECTIONS);
  const parallel = count(page, PARALLEL);
  await expect(connections).toHaveValue('4');
  await expect(connections).toHaveAttribute('aria-valuenow', '4');
  await expect(parallel).toHaveValue('0');
  await expect(parallel).toHaveAttribute('aria-valuetext', '不限制');
  await expect(button(page, `减少${PARALLEL}`)).toBeDisabled();

  await expect(
    page.getByText(
      '按 − 或 + 立即保存, 输入的数值在确认、离开输入框或关闭本页时保存。修改从下一个开始下载的文件起生效',
    ),
  ).toBeVisible();
  // Typed: saved once submitted, never the digits on the way; a count out of range shows the
  // hint, and leaving the field puts the saved one back.
  const hint = page.getByText('请输入 1–16 之间的整数');
  await connections.fill('8');
  await connections.press('Enter');
  await expect(connections).toHaveAttribute('aria-valuenow', '8');
  await connections.selectText();
  await connections.pressSequentially('20');
  await expect(hint).toBeVisible();
  await expect(connections).toHaveAttribute('aria-invalid', 'true');
  await connections.press('Tab');
  await expect(connections).toHaveValue('8');
  await expect(hint).toHaveCount(0);
  // Stepped: with the button, then with the keyboard.
  await button(page, `增加${PARALLEL}`).click();
  await expect(button(page, `减少${PARALLEL}`)).toBeEnabled();
  await parallel.focus();
  await page.keyboard.press('ArrowUp');
  await expect(parallel).toHaveValue('2');
  await expect(parallel).toHaveAttribute('aria-valuenow', '2');
  // Typed and left by closing the page: the browser's Back takes the field away unblurred.
  await parallel.fill('3');
  await page.goBack();
  await expect(page).toHaveTitle('岚舟');
  await expect(button(page, '下载设置')).toBeVisible();

  await page.reload();
  await openSettings(page);
  await expect(count(page, CONNECTIONS)).toHaveValue('8');
  await expect(count(page, PARALLEL)).toHaveValue('3');
  await button(page, '返回上一页').click();

  await button(page, 'demo').click();
  await button(page, '退出登录').click();
  // Signed out, the home and rapid tabs share one login screen.
  const loginScreens = page.getByText('登录 岚舟', { exact: true });
  await expect(loginScreens).toHaveCount(1);
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(button(page, '未登录')).toBeVisible();
  await button(page, '下载设置').click();
  await expect(count(page, CONNECTIONS)).toHaveValue('8');
  await expect(count(page, PARALLEL)).toHaveValue('3');
  expect(await page.evaluate(() => localStorage.getItem('lanzhou.token'))).toBeNull();
});

test.describe('one file at a time', () => {
  const log: string[] = [];
  // 1 MiB in 16 KiB pieces, 500 ms apart: half a minute, so the slow file runs until paused.
  test.use({ serviceOptions: { slowDelayMs: 500, log: (line: string) => log.push(line) } });
  test.beforeEach(() => {
    log.length = 0;
  });
  const linkRequests = () => log.filter((line) => line.includes('act=getLink')).length;

  /** Ticks `name` in the 传输测试 folder of the sample share and downloads it. */
  async function download(page: Page, name: string) {
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByLabel('百度网盘链接').fill(SHARE_LINK);
    await page.getByLabel('提取码(无则留空)').fill('lz26');
    await button(page, '解析').click();
    await button(page, '传输测试').click();
    await page.getByRole('checkbox', { name, exact: true }).click();
    await button(page, '下载选中项').click();
    await expect(page.getByText('已加入下载队列')).toBeHidden();
    await button(page, '返回上级').click();
    await button(page, '返回首页').click();
  }
  const row = (page: Page, name: string, status: string) => button(page, `${name} ${status}`);

  test('the second file waits as 等待中 and asks for its link only when the first is paused', async ({
    page,
    service,
  }) => {
    await storeDemoSession(page, service.url);
    await page.goto('/');
    await openSettings(page);
    await count(page, PARALLEL).fill('1');
    await button(page, '返回上一页').click();

    await download(page, '慢速.bin');
    await download(page, '无长度.bin');
    await page.getByRole('tab', { name: '下载' }).click();
    await expect(row(page, '慢速.bin', '下载中')).toBeVisible();
    await expect(row(page, '无长度.bin', '等待中')).toBeVisible();
    expect(linkRequests()).toBe(1);

    // Still waiting a while later: the running file holds the one slot.
    await page.waitForTimeout(1000);
    await expect(row(page, '无长度.bin', '等待中')).toBeVisible();
    expect(linkRequests()).toBe(1);

    await longPress(page, row(page, '慢速.bin', '下载中'));
    await page.getByRole('dialog').getByRole('button', { name: '暂停', exact: true }).click();
    await expect(row(page, '慢速.bin', '已暂停')).toBeVisible();
    await expect(row(page, '无长度.bin', '下载完成')).toBeVisible();
    expect(linkRequests()).toBe(2);
  });
});
