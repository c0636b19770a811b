import type { APIRequestContext, Page } from '@playwright/test';

import { expect } from './fixtures';

/** Signs the demo user in through the service and hands the session to the app's storage. */
export async function signIn(page: Page, request: APIRequestContext, base: string) {
  const answer = await request.post(`${base}/api.php?m=user_login&act=login`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: 'username=demo&password=lanzhou-demo',
  });
  const { error, token } = (await answer.json()) as { error: number; token: string };
  expect(error).toBe(0);
  await page.addInitScript((session) => {
    localStorage.setItem('lanzhou.token', session);
    localStorage.setItem('lanzhou.username', 'demo');
  }, token);
}
