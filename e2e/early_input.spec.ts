// Input from the first paint on: what a user taps or types on the page's still copy of the shell
// reaches the app's own control under the same spot once the app is up, in the order it was made.
import type { Page } from '@playwright/test';

import { FIRST_FRAME } from '../src/ui/first_frame';
import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

const TAP_EVERY_MS = 30;
/** The scripts arrive this late, so that a good many taps land on the copy. */
const SCRIPT_DELAY_MS = 600;
/** Taps go on this long after the app's shell shows. */
const TAPPING_AFTER_MS = 300;

const frame = (page: Page) => page.locator(`#${FIRST_FRAME.frame}`);

async function delayScripts(page: Page): Promise<void> {
  await page.route('**/_expo/static/js/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SCRIPT_DELAY_MS));
    await route.continue();
  });
}

/** The centre of the copy's element that shows this text alone. */
async function centreInCopy(page: Page, text: string): Promise<{ x: number; y: number }> {
  const box = await frame(page).getByText(text, { exact: true }).first().boundingBox();
  if (!box) throw new Error(`the copy does not show ${text}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Every title the app's bar shows, in order, from its first. */
async function recordTitles(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const titles: string[] = [];
    (window as unknown as { titles: string[] }).titles = titles;
    new MutationObserver(() => {
      const title = document.querySelector('#root [data-testid="app-bar-title"]')?.textContent;
      if (title && title !== titles[titles.length - 1]) titles.push(title);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

test.beforeEach(async ({ page, service }) => {
  await storeDemoSession(page, service.url);
  await delayScripts(page);
});

test(`taps on the tabs every ${TAP_EVERY_MS} ms from the first paint are each answered, in order`, async ({
  page,
}) => {
  await recordTitles(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(frame(page)).toBeVisible();
  // Alternately 下载 and 首页: each tap that arrives changes the title, one that is lost does not.
  const spots = [await centreInCopy(page, '下载'), await centreInCopy(page, '首页')];
  const shell = page.getByRole('tab', { name: '首页' });
  let taps = 0;
  let shownAt: number | undefined;
  while (shownAt === undefined || Date.now() - shownAt < TAPPING_AFTER_MS) {
    const started = Date.now();
    const spot = spots[taps % 2]!;
    await page.touchscreen.tap(spot.x, spot.y);
    taps += 1;
    if (shownAt === undefined && (await shell.isVisible())) shownAt = Date.now();
    await page.waitForTimeout(Math.max(0, TAP_EVERY_MS - (Date.now() - started)));
  }
  const expected = Array.from({ length: taps + 1 }, (_, i) => (i % 2 ? '下载' : '岚舟'));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { titles: string[] }).titles))
    .toEqual(expected);
});

test.describe('text typed into the copy’s field reaches the app’s', () => {
  const typed = 'not a share link';

  async function typeInCopy(page: Page): Promise<void> {
    await page.goto('/', { waitUntil: 'commit' });
    await expect(frame(page)).toBeVisible();
    const field = await centreInCopy(page, '百度网盘链接');
    await page.touchscreen.tap(field.x, field.y);
    await page.keyboard.type(typed);
    await expect(frame(page), 'typed before the app is up').toBeVisible();
  }
  const appField = (page: Page) => page.getByRole('textbox', { name: '百度网盘链接' });

  test('with the focus, so that typing goes on there', async ({ page }) => {
    await typeInCopy(page);
    await expect(frame(page)).toHaveCount(0);
    await expect(appField(page)).toHaveValue(typed);
    await expect(appField(page)).toBeFocused();
    await page.keyboard.type('!');
    await expect(appField(page)).toHaveValue(`${typed}!`);
  });

  test('before a tap on 解析 made after it', async ({ page }) => {
    await typeInCopy(page);
    const jx = await centreInCopy(page, '解析');
    await page.touchscreen.tap(jx.x, jx.y);
    await expect(frame(page), 'tapped before the app is up').toBeVisible();
    await expect(appField(page)).toHaveValue(typed);
    await expect(page.getByText('分享链接有误')).toBeVisible();
  });
});
