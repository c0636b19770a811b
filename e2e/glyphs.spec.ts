import type { Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PROJECT_ROOT } from '../service/server';
import { WEB_DIR } from '../scripts/web_build';
import { expect, test } from './fixtures';

const ICON_FONT = readFileSync(join(PROJECT_ROOT, 'assets', 'glyphs.ttf'));
const ICONS = JSON.parse(
  readFileSync(join(PROJECT_ROOT, 'src', 'ui', 'glyph_map.json'), 'utf8'),
) as Record<string, number>;
const FULL_ICONS = JSON.parse(
  readFileSync(
    join(
      PROJECT_ROOT,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;

const SHARE_TEXT = '链接: https://pan.baidu.com/s/1LzDemo_share-01 提取码: lz26';
const RAPID_LINE =
  '10130eafa1e1cfb66f792691f498ffb9#f2441f694f0b8d3bc5d73c5b968a0dc8#1048581#岚舟秒传示例.bin';

const topmost = (page: Page, role: 'button' | 'textbox', name: string) =>
  page.getByRole(role, { name, exact: true }).last();
const toast = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** The text of every element drawn in the icon font. */
function drawnGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('div, span'))
      .filter(
        (element) =>
          element.childElementCount === 0 &&
          getComputedStyle(element).fontFamily.replace(/"/g, '') === 'glyphs',
      )
      .map((element) => element.textContent ?? ''),
  );
}

/**
 * Every icon on `screen` is one glyph of the icon font: a name the set lacks draws "?", and a
 * font that did not load draws nothing at all.
 */
async function expectGlyphs(page: Page, screen: string) {
  const known = new Set(Object.values(ICONS).map((code) => String.fromCodePoint(code)));
  await expect
    .poll(async () => (await drawnGlyphs(page)).length, { message: screen })
    .toBeGreaterThan(0);
  const unknown = (await drawnGlyphs(page)).filter((glyph) => !known.has(glyph));
  expect(unknown, `icons on ${screen} outside the icon set`).toEqual([]);
}

test('every screen draws its icons from the icon set', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('登录 岚舟', { exact: true })).toHaveCount(1);
  await expectGlyphs(page, 'the login screen');
  await topmost(page, 'button', '没有账户?').click();
  await expect(page.getByText('欢迎来到 岚舟')).toBeVisible();
  await expectGlyphs(page, 'the registration screen');
  await topmost(page, 'button', '关闭').click();

  await topmost(page, 'textbox', '用户名').fill('demo');
  await topmost(page, 'textbox', '密码').fill('wrong');
  await topmost(page, 'button', '登录').click();
  await expect(toast(page, '用户名或密码错误')).toBeVisible();
  await expectGlyphs(page, 'an error notice');
  await topmost(page, 'textbox', '密码').fill('lanzhou-demo');
  await topmost(page, 'button', '登录').click();
  await expect(toast(page, '登录成功')).toBeVisible();
  await expectGlyphs(page, 'a success notice');

  await page.getByLabel('百度网盘链接').fill(SHARE_TEXT);
  await page.getByRole('button', { name: '解析' }).click();
  await page.getByRole('checkbox', { name: '欢迎使用.txt', exact: true }).click();
  await expect(page.getByRole('checkbox', { name: '欢迎使用.txt', exact: true })).toBeChecked();
  await expectGlyphs(page, 'the share browser');
  await page.getByRole('button', { name: '返回首页', exact: true }).click();

  await page.getByRole('tab', { name: '秒传' }).click();
  await page.getByLabel('秒传链接').fill(RAPID_LINE);
  await page.getByRole('button', { name: '解析' }).click();
  await page.getByRole('checkbox', { name: '岚舟秒传示例.bin' }).click();
  await expectGlyphs(page, 'the rapid result page');
  await page.getByRole('button', { name: '下载选中项' }).click();
  await page.getByRole('button', { name: '返回首页' }).click();

  await page.getByRole('tab', { name: '下载' }).click();
  await expect(page.getByTestId('tab-download').getByText('岚舟秒传示例.bin')).toBeVisible();
  await expectGlyphs(page, 'the downloads tab');

  await page.getByRole('tab', { name: '用户' }).click();
  await expectGlyphs(page, 'the user tab');
  for (const [cell, sign] of [
    ['demo', '退出登录'],
    ['关于', '隐私政策'],
    ['aria2 远程下载', '保存'],
  ] as const) {
    await page.getByRole('button', { name: cell, exact: true }).click();
    await expect(page.getByRole('button', { name: sign, exact: true })).toBeVisible();
    await expectGlyphs(page, `the page behind ${cell}`);
    await page.getByRole('button', { name: '返回上一页' }).click();
  }
});

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesIn(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

test('the web build ships the icon font and the glyph map entries of the icon set alone', () => {
  const files = filesIn(WEB_DIR);
  const fonts = files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
  expect(fonts.map((font) => readFileSync(font).equals(ICON_FONT))).toEqual([true]);

  // A glyph map entry as the minifier writes it: `"name":code` or `name:code`.
  const entry = /[{,](?:"([a-z0-9-]+)"|([a-z][a-z0-9]*)):(\d+)(?=[,}])/g;
  const shipped = new Set<string>();
  for (const script of files.filter((file) => file.endsWith('.js'))) {
    for (const [, quoted, bare, code] of readFileSync(script, 'utf8').matchAll(entry)) {
      const name = (quoted ?? bare)!;
      if (FULL_ICONS[name] === Number(code)) shipped.add(name);
    }
  }
  expect([...shipped].sort()).toEqual(Object.keys(ICONS).sort());
});
