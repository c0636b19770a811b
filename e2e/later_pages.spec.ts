import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

test('a pushed page whose code cannot be fetched says so, and opens on a retry', async ({
  page,
  service,
}) => {
  await storeDemoSession(page, service.url);
  // The About page's own chunk: the shell comes up without it.
  let refuse = true;
  await page.route(/\/_expo\/static\/js\/web\/about-[0-9a-f]+\.js$/, (route) =>
    refuse ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  await expect(page.getByTestId('app-bar-title')).toHaveText('岚舟');
  await page.getByRole('tab', { name: '用户' }).click();
  await page.getByRole('button', { name: '关于' }).click();
  await expect(page.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await expect(page.getByText('V1.0.0(1)')).toHaveCount(0);

  refuse = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('V1.0.0(1)')).toBeVisible();
  await page.getByRole('button', { name: '返回上一页' }).click();
  await expect(page.getByRole('button', { name: '关于' })).toBeVisible();
});
