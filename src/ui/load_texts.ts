/** What a screen whose code is still being fetched says, before Paper's code is in too. */
export const PAGE_LOADING = '页面加载中';
export const PAGE_FAILED = '页面加载失败，请检查网络后重试';
export const PAGE_RETRY = '重试';
