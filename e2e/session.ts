import type { Page } from '@playwright/test';

/**
 * Signs the demo account in on the service and stores the session as the app stores it, before
 * the app starts. Resolves the token.
 */
export async function storeDemoSession(page: Page, serviceUrl: string): Promise<string> {
  const answer = await page.request.post(`${serviceUrl}/api.php?m=user_login&act=login`, {
    form: { username: 'demo', password: 'lanzhou-demo' },
  });
  const { token } = (await answer.json()) as { token: string };
  await page.addInitScript((session) => {
    localStorage.setItem('lanzhou.token', session);
    localStorage.setItem('lanzhou.username', 'demo');
  }, token);
  return token;
}
