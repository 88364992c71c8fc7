import { describe, expect, test } from 'vitest';
import { installFakeFramework, type FakeFramework, type FakeWebview } from '../../../src/framework/fake/index.js';
import { WebView } from '../../../src/app/libs/browser.core/index.js';
import { settingPlugin } from '../../../src/app/libs/src/setting/setting.js';
import { PULL_TO_REFRESH, READER_EXTRACTOR_FILE, READER_REMOVAL_SCRIPT, READER_SCRIPT } from '../../../src/app/libs/src/setting/page-modes.js';

let fw: FakeFramework;
let manager: WebView;

async function start(): Promise<FakeWebview> {
  fw = installFakeFramework({ system: { screenHeight: 800, statusBarHeight: 20 } });
  fw.fake.setFile(READER_EXTRACTOR_FILE, { name: 'readability.js', size: 9, text: '/*x*/' });
  manager = new WebView();
  manager.plusInstall(settingPlugin);
  const win = await manager.openNewWindow('https://a.example/', fw.screens.view('pages/main/main'));
  return fw.fake.webview(win.id);
}

describe('full screen and the keyboard', () => {
  test('on: the app window goes full screen and the active window fills it; off: its normal size comes back', async () => {
    const view = await start();
    manager.Setting!.full = true;
    expect(fw.runtime.isFullscreen()).toBe(true);
    expect(manager.state.data.full).toBe(true);
    expect(view.getStyle()).toMatchObject({ height: '100%', top: 0 });
    manager.Setting!.full = false;
    manager.Setting!.full = false;
    expect(fw.runtime.isFullscreen()).toBe(false);
    expect(view.getStyle()).toMatchObject({ height: 800 - 20 - 44, top: 20 });
  });

  test('a keyboard up gives the window the tab bar\'s room too; down gives its height back', async () => {
    const view = await start();
    fw.fake.emitGlobal('keyboardchange', { height: 300 });
    expect(view.getStyle()).toMatchObject({ height: '100%', top: 20 });
    fw.fake.emitGlobal('keyboardchange', { height: 0 });
    expect(view.getStyle()).toMatchObject({ height: 736, top: 20 });
  });
});

describe('pull-to-refresh and reader mode', () => {
  test('a window created while pullLoad is on refreshes on each load; one created before never does', async () => {
    const before = await start();
    manager.Setting!.settingConfig = { pullLoad: true };
    const after = fw.fake.webview((await manager.openNewWindow('https://b.example/')).id);
    before.navigate('https://a.example/2');
    after.navigate('https://b.example/2');
    expect(before.pullToRefresh).toBeNull();
    expect(after.pullToRefresh).toEqual(PULL_TO_REFRESH);
    after.pullDown();
    expect(after.callNames()).toContain('reload');
  });

  test('"READ-MODE" appends the extractor once and shows the view; every "e8" re-applies; off removes it', async () => {
    const view = await start();
    manager.emit('READ-MODE');
    await fw.fake.flush();
    expect(view.appendedJsFiles.filter((f) => f === READER_EXTRACTOR_FILE)).toHaveLength(1);
    expect(view.evaluated.at(-1)).toBe('/*x*/\n;' + READER_SCRIPT);
    view.navigate('https://a.example/next');
    await fw.fake.flush();
    expect(view.appendedJsFiles.filter((f) => f === READER_EXTRACTOR_FILE)).toHaveLength(1);
    expect(view.evaluated.at(-1)).toBe('/*x*/\n;' + READER_SCRIPT);
    manager.emit('READ-MODE');
    expect(view.evaluated.at(-1)).toBe(READER_REMOVAL_SCRIPT);
  });
});
