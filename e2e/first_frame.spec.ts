// The page's still copy of the shell: on screen before any script runs, laid out as the app lays
// its own shell out at any window size, and gone once the app has drawn that.
import type { Page } from '@playwright/test';

import { FIRST_FRAME } from '../src/ui/first_frame';
import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

/** The texts of the shell's first frame: the title, the tab labels, the fields, the card. */
const SHELL_TEXTS = [
  '岚舟',
  '下载',
  '首页',
  '秒传',
  '用户',
  '百度网盘链接',
  '解析',
  '系统使用统计',
];

type Box = { x: number; y: number; width: number; height: number };

/** Where each text is drawn, the first element (in the page's order) that shows it alone. */
function boxesOf(page: Page, inside: string): Promise<Record<string, Box>> {
  return page.evaluate(
    ({ inside, texts }) => {
      const found: Record<string, Box> = {};
      for (const element of Array.from(document.querySelectorAll(`${inside} *`))) {
        const text = element.textContent?.trim() ?? '';
        if (!texts.includes(text) || found[text] || element.childElementCount > 0) continue;
        if (!element.checkVisibility({ opacityProperty: true })) continue;
        const { x, y, width, height } = element.getBoundingClientRect();
        found[text] = { x, y, width, height };
      }
      return found;
    },
    { inside, texts: SHELL_TEXTS },
  );
}

const frame = (page: Page) => page.locator(`#${FIRST_FRAME.frame}`);
const noScripts = (page: Page) => page.route('**/_expo/static/js/**', (route) => route.abort());

test.describe('signed in', () => {
  test.beforeEach(({ page, service }) => storeDemoSession(page, service.url));

  for (const size of [
    { width: 360, height: 740 },
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    test(`before any script, the copy shows the shell where the app draws it, at ${size.width} × ${size.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await noScripts(page);
      await page.goto('/');
      await expect(frame(page)).toBeVisible();
      const copied = await boxesOf(page, `#${FIRST_FRAME.frame}`);
      expect(Object.keys(copied).sort()).toEqual([...SHELL_TEXTS].sort());
      // Screen readers are not told of it: its input is held for the app's own controls.
      await expect(page.getByRole('tab')).toHaveCount(0);
      await expect(page.getByRole('textbox')).toHaveCount(0);

      await page.unrouteAll();
      await page.goto('/');
      await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
      const drawn = await boxesOf(page, '#root');
      for (const text of SHELL_TEXTS) {
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          expect(
            Math.abs(copied[text]![side] - drawn[text]![side]),
            `${text}: ${side}`,
          ).toBeLessThan(1);
        }
      }
    });
  }

  test('the copy leaves the app alone, and goes once the shell has settled', async ({ page }) => {
    // While the copy is up, the app's hidden tabs stay hidden (the copy's rules must not restyle
    // the app's views). When it goes, the app's shell shows its icons (the font's private-use
    // characters) and field labels with room for their text, none cut short.
    await page.addInitScript((id) => {
      type Seen = { hiddenTabsShown: boolean; icons?: boolean; labelsFit?: boolean };
      const w = window as unknown as { seen: Seen; copySeen?: boolean };
      w.seen = { hiddenTabsShown: false };
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root || w.seen.icons !== undefined) return;
        if (document.getElementById(id)) {
          const tab = root.querySelector('[data-testid="tab-rapid"]');
          if (tab && getComputedStyle(tab.parentElement!).display !== 'none') {
            w.seen.hiddenTabsShown = true;
          }
          w.copySeen = true;
          return;
        }
        if (!w.copySeen) return;
        const labels = Array.from(root.querySelectorAll('*')).filter(
          (element) => element.childElementCount === 0 && element.textContent === '百度网盘链接',
        );
        w.seen.icons = /[\u{F0000}-\u{FFFFD}]/u.test(root.textContent ?? '');
        w.seen.labelsFit =
          labels.length > 0 && labels.every((label) => label.scrollWidth <= label.clientWidth);
      }).observe(document, { childList: true, subtree: true, attributes: true });
    }, FIRST_FRAME.frame);
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await expect(frame(page)).toHaveCount(0);
    await expect(page.locator(`#${FIRST_FRAME.style}`)).toHaveCount(0);
    await expect(page.getByText('系统使用统计')).toHaveCount(1);
    expect(await page.evaluate(() => (window as { seen?: unknown }).seen)).toEqual({
      hiddenTabsShown: false,
      icons: true,
      labelsFit: true,
    });
  });

  test('a window that finds the app open in another takes the copy away for its notice', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByText('岚舟已在另一个窗口中打开')).toBeVisible();
    await expect(frame(second)).toHaveCount(0);
  });
});

test('a first start shows no copy, as the login screen comes at once', async ({ page }) => {
  await noScripts(page);
  await page.goto('/');
  await expect(frame(page)).toBeHidden();
  await expect(page.getByText('岚舟')).toBeHidden();
});
