import type { Platform } from '../../platform/types';

/** What the downloads tab tells about where files go and what would stop a download. */
export interface DownloadTexts {
  /** Under the list: what not to do while files download. */
  warning: string;
  /** Under the list: where the files are. */
  where: string;
  /** Where one finished file is. */
  fileAt(filename: string): string;
}

/**
 * The texts that hold on this target. Files that must be handed over to reach the user stay in
 * the browser's storage; where leaving the app needs a guard, closing the page is what stops a
 * download; where work goes on in the background, leaving stops nothing.
 */
export function downloadTexts(target: Platform): DownloadTexts {
  const keptInApp = target.files.saveToDevice !== undefined;
  return {
    warning: target.guardLeaving
      ? '下载过程中请勿关闭此页面'
      : target.backgroundWork
        ? '下载会在后台继续'
        : '下载过程中请勿退出App',
    where: keptInApp
      ? '下载的文件保存在浏览器中, 点开已完成的任务可保存到本机'
      : '下载文件位于: /Download 文件夹内',
    fileAt: keptInApp ? () => '已保存在浏览器中' : (filename) => `文件位于: /Download/${filename}`,
  };
}
