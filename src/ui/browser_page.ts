// How the shell's page stack meets the browser page it runs in (web only): an entry in the
// browser's history per pushed page, so the browser's Back closes the top page as Android's back
// does, and the tab's title.
import type { DocumentTitleOptions, LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, RouteName } from './routes';

const APP_NAME = '岚舟';

/** What the tab says on each page; the shell is the app itself. */
const PAGES: Record<RouteName, { path: string; title?: string }> = {
  KelvoraMain: { path: '/' },
  UserLogin: { path: '/login', title: '登录' },
  Register: { path: '/register', title: '注册' },
  UserPanel: { path: '/account', title: '账号' },
  AboutPage: { path: '/about', title: '关于' },
  Aria2Settings: { path: '/aria2', title: 'aria2 远程下载' },
  DownloadSettings: { path: '/download-settings', title: '下载设置' },
  JxPage: { path: '/share', title: '分享文件' },
  JxRapidPage: { path: '/rapid', title: '秒传解析' },
};

function page(name: string | undefined): { path: string; title?: string } {
  return (name !== undefined && PAGES[name as RouteName]) || PAGES.KelvoraMain;
}

export const documentTitle: DocumentTitleOptions = {
  formatter: (_options, route) => {
    const { title } = page(route?.name);
    return title ? `${title} - ${APP_NAME}` : APP_NAME;
  },
};

/**
 * The address names the top page but never its parameters (a share's extraction code stays out
 * of the address bar and the history), and a reload starts on the shell: pushed pages are steps
 * of a flow, not places to return to.
 */
export const browserHistory: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getStateFromPath: () => undefined,
        getPathFromState: (state) =>
          page(state.routes[state.index ?? state.routes.length - 1]?.name).path,
      }
    : undefined;
