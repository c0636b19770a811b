import type { Browser, BrowserContext } from '@playwright/test';

import type { Session } from '../service/testing';

/** The phone the benches measure on: a 360 × 740 screen at three pixels a point, touch. */
export const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/** A phone context whose pages open signed in as `session`, or signed out without one. */
export async function phoneContext(
  browser: Browser,
  { baseURL, session }: { baseURL?: string; session?: Session } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  if (session) {
    await context.addInitScript(({ token, username }) => {
      localStorage.setItem('lanzhou.token', token);
      localStorage.setItem('lanzhou.username', username);
    }, session);
  }
  return context;
}
