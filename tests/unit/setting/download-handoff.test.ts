/*
 * Sends the setting plugin web messages that report a download, then reads from the fake framework
 * which addresses were fetched and which toasts appeared. Each table row gives the settings, the
 * message and the expected addresses; a row with an empty list also expects no toast at all.
 */
import { describe, expect, test } from 'vitest';
import { installFakeFramework } from '../../../src/framework/fake/index.js';
import { EVENT_TYPE, WebView } from '../../../src/app/libs/browser.core/index.js';
import { settingPlugin } from '../../../src/app/libs/src/setting/setting.js';

const FILE = 'https://files.example/report.pdf';

describe("a page's reported download", () => {
  test.each([
    ['with IDM+ chosen is downloaded by Tessaro, with a notice', { downloadCurrent: 2 }, { action: 'download', url: encodeURIComponent(FILE) }, [FILE]],
    ['with ADM chosen likewise', { downloadCurrent: 1 }, { action: 'download', url: encodeURIComponent(FILE) }, [FILE]],
    ['with the system downloader is a forged report: nothing is fetched', { downloadCurrent: 0 }, { action: 'download', url: encodeURIComponent(FILE) }, []],
    ['with downloads blocked is a forged report: nothing is fetched', { downloadCurrent: 2, autoDownload: true }, { action: 'download', url: encodeURIComponent(FILE) }, []],
    ['of a script address is refused', { downloadCurrent: 2 }, { action: 'download', url: encodeURIComponent('javascript:alert(1)') }, []],
    ['with a bad escape is refused', { downloadCurrent: 2 }, { action: 'download', url: '%E0%A4%A' }, []],
  ])('%s', async (_name, settings, record, fetched) => {
    const fw = installFakeFramework();
    const manager = new WebView();
    manager.plusInstall(settingPlugin);
    manager.Setting!.settingConfig = settings;
    manager.emit(EVENT_TYPE['WEB-MESSAGE'], record);
    // Nothing here awaits the emit, so a zero timeout lets queued promise work run before the
    // fake's lists are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fw.fake.downloads.map((d) => d.url)).toEqual(fetched);
    const notices = fw.fake.toasts.map((t) => t.title);
    // The last two toasts count, in this order: the notice for the chosen manager, ADM for 1 and
    // IDM+ for 2, then the path of the saved file.
    if (fetched.length) expect(notices.slice(-2)).toEqual([settings.downloadCurrent === 1 ? '你的手机似乎未安装ADM Pro' : '你的手机似乎未安装IDM+', '文件保存路径：/tmp/tessaro/downloads/report.pdf']);
    else expect(notices).toEqual([]);
  });
});
