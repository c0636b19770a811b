import { memoryStorage } from '../../test/device';
import { webPreferences } from './web_preferences';

/** One browser: its localStorage, and the sessionStorage of the tab it is in. */
function browser() {
  const lasting = memoryStorage();
  let tab = memoryStorage();
  return {
    lasting,
    get tab() {
      return tab;
    },
    /** The preferences as a page of the current tab sees them (a reload makes new ones). */
    page: () => webPreferences(lasting, tab),
    newTab() {
      tab = memoryStorage();
    },
  };
}

describe('the browser keeps the aria2 secret', () => {
  it('for the tab only unless remembered: a reload finds it, a new tab does not', async () => {
    const b = browser();
    await b.page().set('aria2Secret', 's3cret');
    expect(b.lasting.entries).toEqual(new Map());
    expect(await b.page().get('aria2Secret')).toBe('s3cret');
    b.newTab();
    expect(await b.page().get('aria2Secret')).toBeNull();
  });

  it('past the tab once remembered, and only for the tab again once that is undone', async () => {
    const b = browser();
    const page = b.page();
    await page.set('aria2Secret', 'typed before ticking');
    await page.set('aria2RememberSecret', '1');
    expect(b.tab.entries).toEqual(new Map());
    b.newTab();
    expect(await b.page().get('aria2Secret')).toBe('typed before ticking');

    await b.page().set('aria2RememberSecret', '0');
    expect(b.lasting.entries.get('lanzhou.aria2Secret')).toBeUndefined();
    expect(await b.page().get('aria2Secret')).toBe('typed before ticking');
    b.newTab();
    expect(await b.page().get('aria2Secret')).toBeNull();
  });

  it('moves a secret an earlier version left in localStorage into the tab', async () => {
    const b = browser();
    b.lasting.setItem('lanzhou.aria2Secret', 'old');
    expect(await b.page().get('aria2Secret')).toBe('old');
    expect(b.lasting.entries).toEqual(new Map());
    expect(b.tab.entries).toEqual(new Map([['lanzhou.aria2Secret', 'old']]));
  });

  it('removes it from both stores, and keeps every other key in localStorage', async () => {
    const b = browser();
    const page = b.page();
    await page.set('aria2Url', 'http://nas:6800/jsonrpc');
    await page.set('token', 't');
    await page.set('aria2Secret', 'k');
    await page.remove('aria2Secret');
    expect(await page.get('aria2Secret')).toBeNull();
    expect(b.tab.entries).toEqual(new Map());
    expect(b.lasting.entries).toEqual(
      new Map([
        ['lanzhou.aria2Url', 'http://nas:6800/jsonrpc'],
        ['lanzhou.token', 't'],
      ]),
    );
  });
});
