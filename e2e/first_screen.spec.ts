// The app's own first frame: it answers what it can before the rest of the app's code is in (a
// tab, the fields, an unreadable link), keeps what only the app can answer, and the app takes
// over from it with the texts, the focus and those presses.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

const SAMPLE_TEXT = '链接: https://pan.baidu.com/s/1LzDemo_share-01 提取码: lz26';

/** Holds the app's code past the first frame until the returned call lets it through. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/web/main-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const appBarTitle = (page: Page) => page.locator('#root [data-testid="app-bar-title"]');

/** The page's pixels, the usage card masked: the app fills it in from the service. */
const pixels = (page: Page) =>
  page.screenshot({ mask: [page.getByTestId('home-stats')], animations: 'disabled' });

for (const signedIn of [true, false]) {
  for (const size of [
    { width: 360, height: 740 },
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    test(`${signedIn ? 'signed in' : 'first start'}: the first frame is the app's own, pixel for pixel, at ${size.width} × ${size.height}`, async ({
      page,
      service,
    }) => {
      if (signedIn) await storeDemoSession(page, service.url);
      await page.setViewportSize(size);
      const release = await holdTheApp(page);
      await page.goto('/');
      await expect(page.getByRole(signedIn ? 'tab' : 'textbox').first()).toBeVisible();
      const first = await pixels(page);
      release();
      // The app's own screen has taken over once its stack is in the address.
      if (!signedIn) await expect(page).toHaveURL(/\/login$/);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);
      expect((await pixels(page)).equals(first), 'the settled app looks the same').toBe(true);
    });
  }
}

test('signed in: the first frame answers a tab and an unreadable link, and keeps 解析 for the app', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  const release = await holdTheApp(page);
  await page.goto('/');
  await page.getByRole('tab', { name: '下载' }).click();
  await expect(appBarTitle(page)).toHaveText('下载');
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: '解析' }).click();
  await expect(page.getByText('分享链接有误')).toBeVisible();

  const link = page.getByRole('textbox', { name: '百度网盘链接' });
  await link.fill(SAMPLE_TEXT);
  await page.getByRole('button', { name: '解析' }).click();
  await page.waitForTimeout(200);
  await expect(page, 'no share page without the app').toHaveURL(/\/$/);

  release();
  await expect(page).toHaveURL(/\/share$/);
  await expect(page.getByRole('button', { name: '返回首页', exact: true })).toBeVisible();
});

test('first start: the name typed into the first frame’s login stays, and typing goes on there', async ({
  page,
}) => {
  const release = await holdTheApp(page);
  await page.goto('/');
  const name = page.getByRole('textbox', { name: '用户名' });
  await name.click();
  await page.keyboard.type('de');
  release();
  // The app's own login page, above its shell: 关闭 shows the shell asking for a sign-in.
  await expect(page).toHaveURL(/\/login$/);
  await expect(name).toHaveValue('de');
  await expect(name).toBeFocused();
  await page.keyboard.type('mo');
  await expect(name).toHaveValue('demo');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
});

test('signed in: when the app’s code cannot be fetched, the first frame says so, and 重试 brings the app', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  let refuse = true;
  await page.route('**/_expo/static/js/web/main-*.js', (route) =>
    refuse ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText('页面加载失败，请检查网络后重试');
  refuse = false;
  await page.getByRole('button', { name: '重试', exact: true }).click();
  await expect(page.getByRole('alert')).toBeHidden();
  await page.getByRole('textbox', { name: '百度网盘链接' }).fill(SAMPLE_TEXT);
  await page.getByRole('button', { name: '解析' }).click();
  await expect(page).toHaveURL(/\/share$/);
});
