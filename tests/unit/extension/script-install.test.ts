/*
 * Covers how a user script gets from an address into the app: recognising the address, loading and
 * checking the code, comparing versions, then installing or updating. `loadCandidate` fetches and
 * decides between install, update and already installed, and `installCandidate` writes the result
 * to the script list, so the tests call them in that order. The later groups check that the
 * address bar, handed-over addresses, tapped links and the tools menu lead to the install screen.
 * Each test gets a newly launched app with faked network answers.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { httpResponse } from '../../../src/framework/fake/index.js';
import { launchApp, type StartedApp } from '../support.js';
import { ShellController } from '../../../src/app/pages/main/shell-controller.js';
import { compareVersions } from '../../../src/app/libs/src/tools/script-extension/metadata.js';
import { installCandidate, loadCandidate, problemOf, type InstalledRecord } from '../../../src/app/pages/tools/online-script/script-install.js';
import { isUserScriptAddress } from '../../../src/app/libs/src/tools/user-script-address.js';

/**
 * A small script whose metadata block is complete; changing only the version gives an update of
 * the same script.
 */
const script = (version: string, name = 'Hello') =>
  ['// ==UserScript==', `// @name ${name}`, `// @version ${version}`, '// @match https://a.example/*', '// ==/UserScript==', 'hello();'].join('\n');
const URL_A = 'https://scripts.example/hello.user.js';

let app: StartedApp;
beforeEach(() => {
  app = launchApp();
});

describe('version comparison', () => {
  // Parts are compared as numbers, so 1.10 is above 1.9. A missing part counts as zero, which
  // makes 1.0 equal to 1, and a version with a suffix such as -beta ranks below the same one
  // without it.
  test.each<[string, string, number]>([
    ['1.0.1', '1.0.0', 1],
    ['1.10', '1.9', 1],
    ['1.0', '1', 0],
    ['1.0.0', '1.0.0-beta', 1],
    ['0.9', '1.0', -1],
    ['2024.01.02', '2023.12.31', 1],
    ['1.0', '', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    // The swapped comparison must give the opposite sign. For equal versions -expected is -0,
    // which `toBe` tells apart from 0, so `|| 0` turns it into plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-expected || 0);
  });
});

describe('what can be installed', () => {
  // Null means the script can be installed. A block that was opened but lacks its end or a name is
  // `brokenMetadata`; code with no block at all is `noMetadata`. The last row has a valid block,
  // so only its size can be the reason for refusing it.
  test.each<[string, string, string | null]>([
    ['a script with a named block', script('1.0'), null],
    ['code without a block', 'hello();', 'noMetadata'],
    ['a block without an end marker', '// ==UserScript==\n// @name X\nhello();', 'brokenMetadata'],
    ['a block without a name', '// ==UserScript==\n// @version 1\n// ==/UserScript==\n', 'brokenMetadata'],
    ['an empty block', '// ==UserScript==\n// ==/UserScript==\n', 'brokenMetadata'],
    ['bytes that are not text', '\u0089PNG\r\n\u001a\n\u0000\u0000', 'notText'],
    ['more than 5 MB', script('1') + '/*' + 'x'.repeat(5 * 1024 * 1024) + '*/', 'tooLarge'],
  ])('%s', (_case, text, problem) => {
    expect(problemOf(text)).toBe(problem);
  });

  // The ending is looked for in the path, ignoring case, query and fragment, so ?file=a.user.js
  // does not count. The scheme matters too: a javascript: address is refused despite its ending,
  // and so is a bare file name.
  test.each<[string, boolean]>([
    [URL_A, true],
    ['https://scripts.example/Hello.USER.JS?x=1#top', true],
    ['file:///home/me/a.user.js', true],
    ['Tessaro://script/sample.user.js', true],
    ['https://scripts.example/hello.js', false],
    ['https://scripts.example/?file=a.user.js', false],
    ['javascript:alert(1)//.user.js', false],
    ['hello.user.js', false],
  ])('%j is a user script address: %s', (address, expected) => {
    expect(isUserScriptAddress(address)).toBe(expected);
  });
});

describe('installing and updating', () => {
  // Both document-body and document-end become 1, and a script that names no moment is treated
  // like document-idle.
  test.each<[string, number]>([
    ['document-start', 0],
    ['document-body', 1],
    ['document-end', 1],
    ['document-idle', 2],
    ['', 2],
  ])('"@run-at %s" installs at moment %i', async (runAt, moment) => {
    const manager = app.globalData.webview;
    const code = script('1.0').replace('// ==/UserScript==', runAt ? `// @run-at ${runAt}\n// ==/UserScript==` : '// ==/UserScript==');
    app.fw.fake.respond(URL_A, httpResponse(code));
    installCandidate(manager, await loadCandidate(manager, URL_A));
    expect(manager.ScriptExtension!.scripts[0]!.execution).toBe(moment);
  });

  test('a new script is stored enabled with its version and address; a newer one is offered as an update', async () => {
    const manager = app.globalData.webview;
    app.fw.fake.respond(URL_A, httpResponse(script('1.0')));
    const first = await loadCandidate(manager, URL_A);
    expect(first).toMatchObject({ mode: 'install', installed: null, metadata: { name: 'Hello', version: '1.0', match: ['https://a.example/*'] } });
    installCandidate(manager, first);
    await app.fw.fake.flush();
    const stored = app.fw.storage.get<InstalledRecord[]>('scripts')!;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Hello', enable: true, version: '1.0', sourceUrl: URL_A, codeText: script('1.0'), execution: 2 });

    // The same address still answers with version 1.0, so there is nothing to install or update.
    expect((await loadCandidate(manager, URL_A)).mode).toBe('installed');

    app.fw.fake.respond(URL_A, httpResponse(script('1.1')));
    const newer = await loadCandidate(manager, URL_A);
    expect(newer).toMatchObject({ mode: 'update', installed: { version: '1.0' } });
    // The user switched it off meanwhile: an update keeps that choice.
    manager.ScriptExtension!.scripts[0]!.enable = false;
    // The candidate was loaded while the script was still on. The update therefore has to take the
    // switch from the record as it is now, not from what was found at loading.
    installCandidate(manager, newer);
    await app.fw.fake.flush();
    const updated = app.fw.storage.get<InstalledRecord[]>('scripts')!;
    // Still one record: the update replaces version and code in place and does not add a second
    // script.
    expect(updated).toHaveLength(1);
    expect(updated[0]).toMatchObject({ version: '1.1', codeText: script('1.1'), enable: false });
  });

  test('an answer that is not a script, or does not load, installs nothing and says why', async () => {
    const manager = app.globalData.webview;
    app.fw.fake.respond(URL_A, httpResponse('plain code();'));
    await expect(loadCandidate(manager, URL_A)).rejects.toMatchObject({ problem: 'noMetadata' });
    // A failed request is reported as `loadFailed` with the status as detail; the text of its body
    // is not examined as a script, which would have given `noMetadata`.
    app.fw.fake.respond(URL_A, httpResponse('gone', 404));
    await expect(loadCandidate(manager, URL_A)).rejects.toMatchObject({ problem: 'loadFailed', detail: 'HTTP 404' });
    expect(manager.ScriptExtension!.scripts).toEqual([]);
  });
});

describe('opening a script address', () => {
  test('typed or handed over, it opens the install screen instead of a page', async () => {
    const shell = new ShellController(app.globalData, app.fw.screens.view('pages/main/main'));
    await shell.start();
    await app.fw.fake.flush();
    // Starting the shell may already have opened windows and loaded pages, so both are counted
    // here and only what comes after is judged.
    const windows = app.fw.fake.webviews.length;
    const loaded = () => app.fw.fake.webviews.flatMap((view) => view.loadedUrls);
    const before = loaded().length;
    shell.search(URL_A);
    await app.fw.fake.flush();
    app.fw.screens.navigateBack();
    app.fw.fake.newIntent('https://scripts.example/other.user.js');
    // An ordinary address goes through the same search and must load as a page, which shows that
    // only script addresses are diverted.
    shell.search('https://scripts.example/page.html');
    await app.fw.fake.flush();
    expect(app.fw.fake.navigations).toEqual([
      `/pages/tools/online-script/online-script?url=${encodeURIComponent(URL_A)}`,
      `/pages/tools/online-script/online-script?url=${encodeURIComponent('https://scripts.example/other.user.js')}`,
    ]);
    // No window was opened for either script, and the one address loaded since then is the
    // ordinary page.
    expect(app.fw.fake.webviews).toHaveLength(windows);
    expect(loaded().slice(before)).toEqual(['https://scripts.example/page.html']);
  });

  test('a tapped link to a script opens the install screen and the page stays; a later page-made navigation opens nothing', async () => {
    const win = await app.globalData.webview.openNewWindow('https://site.example/', app.fw.screens.view('pages/main/main'));
    await app.fw.fake.flush();
    const view = app.fw.fake.webview(win.id);
    // The touch is what makes the next navigation count as the user's own. It covers one
    // navigation only, so `tapped` opens the install screen and `pushed`, right behind it, does
    // not.
    view.touch();
    view.reportOverriddenUrl('https://scripts.example/tapped.user.js');
    view.reportOverriddenUrl('https://scripts.example/pushed.user.js');
    await app.fw.fake.flush();
    expect(app.fw.fake.navigations).toEqual([`/pages/tools/online-script/online-script?url=${encodeURIComponent('https://scripts.example/tapped.user.js')}`]);
    // The window has loaded nothing beyond its first page: neither script address replaced it.
    expect(view.loadedUrls).toEqual(['https://site.example/']);
  });
});

describe('the script tools', () => {
  test('an address typed in the prompt and a file chosen in the picker both go to the install screen', async () => {
    const { ScriptTools } = await import('../../../src/app/pages/tools/script-tools.js');
    const { Translator } = await import('../../../src/app/locale/i18n.js');
    const tools = new ScriptTools(new Translator('en'));
    // Two answers are queued, one for each run below. The first has spaces around the address,
    // which must be trimmed; the second is no script address and ends in the error toast.
    app.fw.fake.answerModal({ confirm: true, cancel: false, content: ' https://scripts.example/x.user.js ' }, { confirm: true, cancel: false, content: 'javascript:alert(1)' });
    await tools.run('tools.online.script');
    await tools.run('tools.online.script');
    expect(app.fw.fake.toasts.at(-1)).toMatchObject({ title: 'The script could not be loaded', icon: 'error' });
    await tools.run('tools.local.script');
    app.fw.bus.emit('_singlefile', [{ filename: 'a.user.js', path: 'file:///home/me/a.user.js' }]);
    // A second choice after the picker has already answered is ignored: b.user.js is missing from
    // the navigations below, so one opening of the picker leads to one install screen.
    app.fw.bus.emit('_singlefile', [{ filename: 'b.user.js', path: 'file:///home/me/b.user.js' }]);
    await app.fw.fake.flush();
    expect(app.fw.fake.navigations).toEqual([
      `/pages/tools/online-script/online-script?url=${encodeURIComponent('https://scripts.example/x.user.js')}`,
      '/pages/FM/FM',
      `/pages/tools/online-script/online-script?url=${encodeURIComponent('file:///home/me/a.user.js')}`,
    ]);
  });
});
