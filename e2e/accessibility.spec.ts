import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { longPress } from './gestures';
import { storeDemoSession } from './session';

const SHARE_LINK = 'https://pan.baidu.com/s/1LzDemo_share-01';
const SAMPLE =
  '10130eafa1e1cfb66f792691f498ffb9#f2441f694f0b8d3bc5d73c5b968a0dc8#1048581#岚舟秒传示例.bin';
/** Icon fonts draw from the private use planes: such a character in the tree is a glyph read out. */
const GLYPH = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/u;

const loginScreens = (page: Page) => page.getByText('登录 岚舟', { exact: true });
const topmost = (page: Page, role: 'button' | 'textbox', name: string) =>
  page.getByRole(role, { name, exact: true }).last();
const toast = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const tree = (page: Page) => page.locator('body').ariaSnapshot();

test.describe('the keyboard', () => {
  test('Enter in the password field registers, and then signs in', async ({ page }) => {
    await page.goto('/');
    await expect(loginScreens(page)).toHaveCount(1);
    await topmost(page, 'button', '没有账户?').click();
    await expect(page.getByText('欢迎来到 岚舟')).toBeVisible();
    await topmost(page, 'textbox', '用户名').fill('key-user');
    await topmost(page, 'textbox', '密码').fill('pw-1234');
    await topmost(page, 'textbox', '密码').press('Enter');
    await expect(toast(page, '注册成功')).toBeVisible();
    await expect(page.getByText('欢迎来到 岚舟')).toHaveCount(0);

    await topmost(page, 'textbox', '用户名').fill('key-user');
    await topmost(page, 'textbox', '密码').fill('pw-1234');
    await topmost(page, 'textbox', '密码').press('Enter');
    await expect(toast(page, '登录成功')).toBeVisible();
    await expect(loginScreens(page)).toHaveCount(0);
    await page.getByRole('tab', { name: '用户' }).click();
    await expect(page.getByRole('button', { name: 'key-user' })).toBeVisible();
  });

  test('Space ticks and unticks the focused checkbox of a listing', async ({ page, service }) => {
    await storeDemoSession(page, service.url);
    await page.goto('/');
    await page.getByLabel('百度网盘链接').fill(SHARE_LINK);
    await page.getByLabel('提取码(无则留空)').fill('lz26');
    await page.getByRole('button', { name: '解析' }).click();
    const box = page.getByRole('checkbox', { name: '欢迎使用.txt' });
    await box.focus();
    await page.keyboard.press('Space');
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('button', { name: '下载选中项' })).toBeVisible();
    await expect(box).toBeFocused();
    await page.keyboard.press('Space');
    await expect(box).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByRole('button', { name: '下载选中项' })).toHaveCount(0);
  });
});

test.describe('the accessibility tree', () => {
  test('names fields, tabs and cells once and reads out no glyph', async ({ page, service }) => {
    await page.goto('/');
    await expect(loginScreens(page)).toHaveCount(1);
    const login = await tree(page);
    expect(login).toContain('- textbox "用户名"');
    expect(login).toContain('- textbox "密码"');
    expect(login).not.toMatch(/text: (用户名|密码)/);
    expect(login).not.toMatch(GLYPH);

    await storeDemoSession(page, service.url);
    await page.goto('/');
    await expect(page.getByRole('tablist')).toBeVisible();
    // Read until it holds: the first frame's bar gives way to the app's own meanwhile.
    await expect
      .poll(() => page.getByRole('tablist').ariaSnapshot())
      .toBe(
        [
          '- tablist:',
          '  - tab "下载"',
          '  - tab "首页" [selected]',
          '  - tab "秒传"',
          '  - tab "用户"',
        ].join('\n'),
      );
    const home = await tree(page);
    expect(home).toContain('- textbox "百度网盘链接"');
    expect(home).not.toMatch(/text: 百度网盘链接/);

    await page.getByRole('tab', { name: '用户' }).click();
    await expect(page.getByRole('button', { name: '关于' })).toBeVisible();
    for (const cell of ['demo', '岚舟防失联', '关于']) {
      // A cell's name and nothing else: its icon and arrow are not read.
      expect(await page.getByRole('button', { name: cell, exact: true }).ariaSnapshot()).toBe(
        `- button "${cell}"`,
      );
    }
    expect(await tree(page)).not.toMatch(GLYPH);
  });

  test('rapid rows are text beside their checkbox; a dialog is a named modal dialog', async ({
    page,
    service,
  }) => {
    await storeDemoSession(page, service.url);
    await page.goto('/');
    await page.getByRole('tab', { name: '秒传' }).click();
    await page.getByLabel('秒传链接').fill(SAMPLE);
    await page.getByRole('button', { name: '解析' }).click();
    const box = page.getByRole('checkbox', { name: '岚舟秒传示例.bin' });
    await expect(box).toBeVisible();
    expect(await box.ariaSnapshot()).toBe('- checkbox "岚舟秒传示例.bin"');
    await expect(page.getByRole('button', { name: '岚舟秒传示例.bin' })).toHaveCount(0);
    await expect(page.getByTestId('rapid-list').getByText('岚舟秒传示例.bin')).toBeVisible();

    await box.click();
    await page.getByRole('button', { name: '下载选中项' }).click();
    await page.getByRole('button', { name: '返回首页' }).click();
    await page.getByRole('tab', { name: '下载' }).click();
    await longPress(page, page.getByRole('button', { name: '岚舟秒传示例.bin 下载完成' }));
    const dialog = page.getByRole('dialog', { name: '提示' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(await dialog.ariaSnapshot()).toBe(
      [
        '- dialog "提示":',
        '  - heading "提示" [level=1]',
        '  - text: 是否移除记录',
        '  - button "否"',
        '  - button "是"',
      ].join('\n'),
    );
    const all = await tree(page);
    expect(all).not.toContain('Close modal');
    expect(all).not.toMatch(GLYPH);
    // The backdrop, pressed beside the dialog, closes it and removes nothing.
    const backdrop = page.getByRole('button', { name: '关闭', exact: true });
    await backdrop.click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: '岚舟秒传示例.bin 下载完成' })).toBeVisible();
  });
});
