/*
 * Checks that the download wording matches what each platform does with a finished file. Each
 * table row supplies a function that yields a platform; the test passes that platform to
 * downloadTexts and compares the warning, the location text and the text for one sample file name.
 */
import { androidPlatform } from '../../platform/index.android';
import type { Platform } from '../../platform/types';
import { memoryStorage } from '../../../test/device';
import { downloadTexts } from './download_texts';

// The phone's adapters load native modules: these stand-ins are enough to read what they offer.
jest.mock(
  'react-native-background-actions',
  () => jest.requireActual('../../../test/background_fakes').serviceFake.module,
);
// Jest hoists these mocks above the imports, so the factory loads its fake itself instead of using
// an imported binding.
jest.mock(
  'expo-notifications',
  () => jest.requireActual('../../../test/background_fakes').notificationsStandIn.module,
);
jest.mock('react-native-blob-util', () => ({ __esModule: true, default: {} }));
jest.mock('expo-secure-store', () => ({}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-sqlite', () => ({ defaultDatabaseDirectory: '/data/user/0/x/files/SQLite' }));

/** The browser's adapters, loaded where they read the browser's globals as they load. */
function browserPlatform(): Platform {
  for (const [name, value] of [
    ['navigator', {}],
    ['localStorage', memoryStorage()],
    ['sessionStorage', memoryStorage()],
  ] as const) {
    // Being configurable lets a second call redefine these globals; otherwise defineProperty would
    // throw on the new object. Nothing restores them afterwards.
    Object.defineProperty(globalThis, name, { value, configurable: true });
  }
  return jest.requireActual<typeof import('../../platform/index.web')>('../../platform/index.web')
    .webPlatform;
}

describe('downloadTexts', () => {
  it.each([
    [
      'the phone',
      () => androidPlatform,
      {
        warning: '下载会在后台继续',
        where: '下载文件位于: /Download 文件夹内',
        file: '文件位于: /Download/报告 1.pdf',
      },
    ],
    [
      'the browser',
      browserPlatform,
      {
        warning: '下载过程中请勿关闭此页面',
        where: '下载的文件保存在浏览器中, 点开已完成的任务可保存到本机',
        file: '已保存在浏览器中',
      },
    ],
  ])('tells the truth on %s', (_target, target, expected) => {
    // Calling target here, not in the table, delays the browser globals until that row runs, after
    // the phone row.
    const texts = downloadTexts(target());
    expect({
      warning: texts.warning,
      where: texts.where,
      file: texts.fileAt('报告 1.pdf'),
    }).toEqual(expected);
  });
});
