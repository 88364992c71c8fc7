// The framework's own texts (dialog buttons, download notices) in the language the app chose, as a
// phone framework labels its own buttons.
type Code = 'en' | 'zh-Hans';

/**
 * `satisfies` makes an entry that lacks either language a compile error, while `as const` keeps
 * the keys literal, so `fwText` accepts only keys listed here.
 */
const TEXTS = {
  ok: { en: 'OK', 'zh-Hans': '确定' },
  saveAs: { en: 'Save as', 'zh-Hans': '另存为' },
  cancel: { en: 'Cancel', 'zh-Hans': '取消' },
  stay: { en: 'Stay', 'zh-Hans': '留下' },
  leave: { en: 'Leave', 'zh-Hans': '离开' },
  blockDialogs: { en: 'Prevent this page from showing more dialogs', 'zh-Hans': '禁止此网页再显示对话框' },
  leavePage: { en: 'Leave this page? Changes you made may not be saved.', 'zh-Hans': '离开此页面？你所做的更改可能不会保存。' },
  choose: { en: 'Choose…', 'zh-Hans': '选择…' },
  asksFile: { en: 'The page asks for a file.', 'zh-Hans': '网页请求选择一个文件。' },
  asksFiles: { en: 'The page asks for files.', 'zh-Hans': '网页请求选择文件。' },
  downloading: { en: 'Downloading', 'zh-Hans': '下载中' },
  downloaded: { en: 'Downloaded:', 'zh-Hans': '下载完成：' },
  downloadError: { en: 'Download error', 'zh-Hans': '下载出错了' },
  pullDown: { en: 'Drop down to refresh', 'zh-Hans': '下拉可以刷新' },
  pullRelease: { en: 'Release immediate refresh', 'zh-Hans': '释放立即刷新' },
  refreshing: { en: 'Refreshing...', 'zh-Hans': '正在刷新...' },
  popupHeld: { en: 'A pop-up window was blocked', 'zh-Hans': '已拦截弹出窗口' },
  openAnyway: { en: 'Open anyway', 'zh-Hans': '仍然打开' },
  close: { en: 'Close', 'zh-Hans': '关闭' },
  imageFailed: { en: 'The image could not be loaded', 'zh-Hans': '图片加载失败' },
} as const satisfies Record<string, Record<Code, string>>;

/**
 * One value for the whole module: a change reaches each later `fwText` call, but strings already
 * handed out keep the language they were read in.
 */
let current: Code = 'en';

/**
 * Matches by prefix and ignores case: "zh-CN" and "ZH-TW" both select 'zh-Hans', "en-GB" selects
 * 'en'. Other input, such as "fr" or a non-string, leaves the current language as it was.
 */
export function setFrameworkLocale(locale: unknown): void {
  if (typeof locale !== 'string') return;
  const lower = locale.toLowerCase();
  if (lower.startsWith('zh')) current = 'zh-Hans';
  else if (lower.startsWith('en')) current = 'en';
}

/**
 * Reads the language at call time, so call it when the text is about to be shown rather than
 * storing its result.
 */
export function fwText(key: keyof typeof TEXTS): string {
  return TEXTS[key][current];
}
