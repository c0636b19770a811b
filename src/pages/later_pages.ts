// The pushed pages in the browser: each its own chunk of code, fetched after the shell's first
// frame (or at once, when a page is pushed before then).
import { lazyPage } from '../ui/lazy_page';
import type { LaterRoute, PageComponent } from '../ui/routes';

const pages = {
  JxPage: lazyPage(() => import('./jx/jx').then((m) => m.JxPage)),
  JxRapidPage: lazyPage(() => import('./jx/rapid').then((m) => m.JxRapidPage)),
  Register: lazyPage(() => import('./user/register').then((m) => m.Register)),
  UserPanel: lazyPage(() => import('./user/panel').then((m) => m.UserPanel)),
  AboutPage: lazyPage(() => import('./about/about').then((m) => m.AboutPage)),
  Aria2Settings: lazyPage(() => import('./user/aria2_settings').then((m) => m.Aria2SettingsPage)),
  DownloadSettings: lazyPage(() =>
    import('./user/download_settings').then((m) => m.DownloadSettingsPage),
  ),
};

/** Each page's component, in the shape of a screen's `getComponent`. */
export const laterPages: { [R in LaterRoute]: () => PageComponent<R> } = {
  JxPage: () => pages.JxPage,
  JxRapidPage: () => pages.JxRapidPage,
  Register: () => pages.Register,
  UserPanel: () => pages.UserPanel,
  AboutPage: () => pages.AboutPage,
  Aria2Settings: () => pages.Aria2Settings,
  DownloadSettings: () => pages.DownloadSettings,
};

/** Fetches every page's code, so that a push later finds it there. */
export function preloadLaterPages(): void {
  for (const page of Object.values(pages)) page.preload();
}
