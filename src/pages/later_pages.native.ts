// The pushed pages on the phone: the whole bundle is on the device, so a page's modules are
// only run when it is first pushed.
import type { LaterRoute, PageComponent } from '../ui/routes';

/* eslint-disable @typescript-eslint/no-require-imports */
export const laterPages: { [R in LaterRoute]: () => PageComponent<R> } = {
  JxPage: () => (require('./jx/jx') as typeof import('./jx/jx')).JxPage,
  JxRapidPage: () => (require('./jx/rapid') as typeof import('./jx/rapid')).JxRapidPage,
  Register: () => (require('./user/register') as typeof import('./user/register')).Register,
  UserPanel: () => (require('./user/panel') as typeof import('./user/panel')).UserPanel,
  AboutPage: () => (require('./about/about') as typeof import('./about/about')).AboutPage,
  Aria2Settings: () =>
    (require('./user/aria2_settings') as typeof import('./user/aria2_settings')).Aria2SettingsPage,
  DownloadSettings: () =>
    (require('./user/download_settings') as typeof import('./user/download_settings'))
      .DownloadSettingsPage,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Nothing to fetch. */
export function preloadLaterPages(): void {}
