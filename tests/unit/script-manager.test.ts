/*
 * Runs the user-script extension of a `WebView` against the fake framework and checks what reaches
 * storage, the network and the pages. `start` builds a fresh framework, web view and extension
 * into the shared `fw`, `wm` and `ext`; `openWindow` then gives a window with its fake view, on
 * which a test fires page events. Scripts carry `mark("...")` calls, and `ran` reads those marks
 * out of the evaluated code, so the assertions compare order and repeats without running the
 * scripts. Page messages enter through `wm.emit`. Much of the work is asynchronous, so tests flush
 * the fake before they look at its results.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { httpResponse, installFakeFramework, type FakeFramework, type FakeWebview } from '../../src/framework/fake/index.js';
import { EVENT_TYPE, WebView, type BrowserWindow } from '../../src/app/libs/browser.core/index.js';
import { installScriptExtension, type ScriptExtension } from '../../src/app/libs/src/tools/script-extension/manager.js';
import type { ScriptRecord } from '../../src/app/libs/src/tools/script-extension/types.js';

/**
 * The template is read from the repository's own `static/sdk`, so the wrappers under test are
 * built from that text and not from a stub.
 */
const API = readFileSync(join(import.meta.dirname, '..', '..', 'static', 'sdk', 'api.js'), 'utf8');
/**
 * Ends with a line feed so that code appended to the block starts on a line of its own, not inside
 * the closing comment.
 */
const meta = (...lines: string[]) => ['// ==UserScript==', ...lines, '// ==/UserScript=='].join('\n') + '\n';

/**
 * Replaced as a set by `start`. A window or view taken before a second `start` belongs to the old
 * framework, so tests call `start` before `openWindow`.
 */
let fw: FakeFramework;
let wm: WebView;
let ext: ScriptExtension;

/**
 * Leaving out `scripts` leaves the key out of storage, which differs from storing an empty list.
 * The framework and the template file must be in place before the extension is installed, because
 * the extension loads its list and template from them.
 */
function start(scripts?: unknown) {
  fw = installFakeFramework(scripts === undefined ? {} : { storage: { scripts } });
  fw.fake.setFile('_www/static/sdk/api.js', { name: 'api.js', size: API.length, text: API });
  wm = new WebView();
  wm.plusInstall(installScriptExtension);
  ext = wm.ScriptExtension!;
}

/**
 * The id falls back to the name, so `script({ name: 'a' })` can be removed with `del('a')`.
 * `fields` is spread last and overrides every default: enabled, moment 2, no pattern, no files.
 */
const script = (fields: Partial<ScriptRecord>): ScriptRecord =>
  ({ id: fields.name ?? 'id', name: 'n', description: '', codeText: 'x()', match: '', execution: 2, enable: true, scriptPath: [], ...fields });

/**
 * The fake view is looked up by the window's id, so both values stand for the same window. Tests
 * that care about another address fire or navigate to it themselves afterwards.
 */
async function openWindow(url = 'https://a.example/'): Promise<[BrowserWindow, FakeWebview]> {
  const win = await wm.openNewWindow(url, fw.screens.view('pages/main/main'));
  return [win, fw.fake.webview(win.id)];
}

/** The code texts (by a marker each script carries) evaluated in a web view, in order. */
const ran = (view: FakeWebview) => view.evaluated.flatMap((code) => [...code.matchAll(/mark\("([^"]+)"\)/g)].map((m) => m[1]));

// Gives each test an empty stored list. A test that needs seeded scripts calls `start` again,
// which replaces this setup entirely.
beforeEach(() => start([]));

describe('the script list', () => {
  test('starts from storage and persists every assignment', async () => {
    start([script({ name: 'stored' })]);
    expect(ext.scripts.map((s) => s.name)).toEqual(['stored']);
    ext.scripts.push(script({ name: 'second' }));
    // The push changes the array in place; assigning it to the state is the step this test counts
    // on for saving. The flush lets the write finish before storage is read.
    wm.state.data.scripts = ext.scripts;
    await fw.fake.flush();
    expect(fw.storage.get<ScriptRecord[]>('scripts')!.map((s) => s.name)).toEqual(['stored', 'second']);
  });

  test('a missing stored list gives an empty one', () => {
    start();
    expect(ext.scripts).toEqual([]);
  });

  test.each<[string, Record<string, unknown>, Partial<ScriptRecord>]>([
    ['keeps an early moment', { name: 'a', execution: 0 }, { execution: 0 }],
    ['defaults the moment to loaded', { name: 'a' }, { execution: 2, match: '', scriptPath: [] }],
    ['keeps given patterns and files', { name: 'a', match: 'x@@y', scriptPath: [{ path: 'p', filename: 'f' }] }, { match: 'x@@y', scriptPath: [{ path: 'p', filename: 'f' }] }],
  ])('adding through `scripts` %s', (_case, value, expected) => {
    // The setter takes a single record and adds it, so the getter gives back a list and not the
    // assigned value. The id passed in is replaced by a generated one, so an added record cannot
    // take over an id of its own choosing.
    ext.scripts = { ...value, id: 'given' };
    const added = ext.scripts.at(-1)!;
    expect(added).toMatchObject(expected);
    expect(added.id).not.toBe('given');
    expect(added.id.length).toBeGreaterThan(0);
  });

  test('adding something that is not a record does nothing', () => {
    ext.scripts = 'text';
    ext.scripts = null;
    expect(ext.scripts).toEqual([]);
  });

  test('update copies the edited fields and leaves `enable` alone', () => {
    start([script({ name: 'old', enable: false })]);
    // The edit says `enable: true` while the stored record says false, and false must survive:
    // editing a script's text must not switch it on.
    const list = ext.update({ id: 'old', name: 'new', codeText: 'y()', match: 'm', execution: 0, enable: true, scriptPath: [] });
    expect(list![0]).toMatchObject({ name: 'new', codeText: 'y()', match: 'm', execution: 0, enable: false });
    // Without an id the answer is undefined. With an unknown id it is the current list itself, the
    // same reference, and nothing is added.
    expect(ext.update({ name: 'no id' })).toBeUndefined();
    expect(ext.update({ id: 'unknown', name: 'x' })).toBe(ext.scripts);
    expect(ext.scripts.map((s) => s.name)).toEqual(['new']);
  });

  test('del removes by id and clear leaves an empty list in storage', async () => {
    start([script({ name: 'a' }), script({ name: 'b' })]);
    expect(ext.del('a').map((s) => s.name)).toEqual(['b']);
    ext.clear();
    await fw.fake.flush();
    // The key stays in storage with an empty array as its value; it is not removed.
    expect(fw.storage.get('scripts')).toEqual([]);
  });
});

describe('scripts from the network', () => {
  test('a fetched script is added disabled, named by its block or its file name, at the moment its @run-at asks for', async () => {
    // These answers cover the three sources of the fields: a block with a name, no block at all,
    // where `bare%20one.js` is decoded to `bare one.js`, and a block whose `document-start`
    // becomes moment 0 instead of the default 2.
    fw.fake.respond('https://cdn.example/tools/with-block.user.js', httpResponse(meta('// @name Fetched', '// @description D') + 'x()'));
    fw.fake.respond('https://cdn.example/tools/bare%20one.js', httpResponse('y()'));
    fw.fake.respond('https://cdn.example/tools/early.user.js', httpResponse(meta('// @name Early', '// @run-at document-start') + 'z()'));
    await ext.addScriptOnline({ url: 'https://cdn.example/tools/with-block.user.js' });
    await ext.addScriptOnline({ url: 'https://cdn.example/tools/bare%20one.js' });
    await ext.addScriptOnline({ url: 'https://cdn.example/tools/early.user.js' });
    expect(ext.scripts.map(({ name, description, enable, execution, match }) => ({ name, description, enable, execution, match }))).toEqual([
      { name: 'Fetched', description: 'D', enable: false, execution: 2, match: '' },
      { name: 'bare one.js', description: '', enable: false, execution: 2, match: '' },
      { name: 'Early', description: '', enable: false, execution: 0, match: '' },
    ]);
    // One GET for each script, with a limit of 60000 ms.
    expect(fw.fake.httpRequests.map((r) => [r.method, r.timeoutMs])).toEqual([['GET', 60000], ['GET', 60000], ['GET', 60000]]);
  });

  test.each([
    ['an error answer', httpResponse('not found', 404), { status: 404 }],
    ['a failed request', new Error('offline'), new Error('offline')],
  ])('%s fails and adds nothing', async (_case, answer, failure) => {
    fw.fake.respond('https://cdn.example/x.js', answer);
    // The caller receives the failure as a rejection: an object carrying status 404 for the error
    // answer, the request's own error for the failed one. The list must stay empty, with no
    // half-made record left behind.
    await expect(ext.addScriptOnline({ url: 'https://cdn.example/x.js' })).rejects.toMatchObject(failure);
    expect(ext.scripts).toEqual([]);
  });
});

describe('injection moments', () => {
  // `fields` may replace `codeText`, so a test that adds a block has to write the mark into its
  // own text again.
  const marked = (name: string, fields: Partial<ScriptRecord>) => script({ name, codeText: `mark("${name}")`, ...fields });

  // Moment 0 runs in two passes, giving early, early-2 twice; moment 1 follows and moment 2 comes
  // last. The disabled script never runs, and neither does the one whose moment is the text '0',
  // since the moment must be a number.
  test('each page event injects the enabled scripts of its moment, in list order', async () => {
    start([
      marked('early', { execution: 0 }),
      marked('loading', { execution: 1 }),
      marked('loaded', { execution: 2 }),
      marked('disabled', { execution: 0, enable: false }),
      marked('text-moment', { execution: '0' as unknown as number }),
      marked('early-2', { execution: 0 }),
    ]);
    const [, view] = await openWindow();
    view.navigate('https://b.example/');
    // "loading", then "rendering" (a second early injection), then "loaded".
    expect(ran(view)).toEqual(['early', 'early-2', 'early', 'early-2', 'loading', 'loaded']);
  });

  test('wrappers that cannot match the URL are not sent; an invalid pattern is, so the page reports it', async () => {
    start([
      marked('bare-miss', { match: 'nowhere' }),
      marked('meta-miss', { codeText: meta('// @name M', '// @match nowhere', '// @include elsewhere') + 'mark("meta-miss")' }),
      marked('include-hit', { codeText: meta('// @name I', '// @match nowhere', '// @include *b.example*') + 'mark("include-hit")' }),
      marked('invalid', { match: 'nowhere@@(' }),
    ]);
    const [, view] = await openWindow();
    view.fire('loaded', { url: 'https://b.example/' });
    expect(ran(view)).toEqual(['include-hit', 'invalid']);
  });

  test('on-load scripts run once per document: again after a reload and in another window, not for a repeated report', async () => {
    start([marked('loaded', { execution: 2 })]);
    const [, first] = await openWindow();
    const [, second] = await openWindow();
    // Traced for the first window: this navigation runs the script once, the repeated report adds
    // nothing, the reload makes two and the move to b.example makes three.
    first.navigate('https://a.example/');
    first.fire('loaded', { url: 'https://a.example/' }); // the same document reported loaded again
    first.navigate('https://a.example/'); // reload
    // A single "last URL" shared between windows would wrongly skip this run, so the memory of
    // what has been loaded must be kept per window.
    second.navigate('https://a.example/'); // same URL in another window right after
    first.navigate('https://b.example/');
    expect(ran(first)).toEqual(['loaded', 'loaded', 'loaded']);
    expect(ran(second)).toEqual(['loaded']);
  });

  test('own code and two local files give three wrappers, the files in list order', async () => {
    start([marked('own', { scriptPath: [{ path: 'file:///f/one.js', filename: 'one.js' }, { path: 'file:///f/two.js', filename: 'two.js' }] })]);
    fw.fake.setFile('file:///f/one.js', { name: 'one.js', size: 1, text: 'mark("file-one")' });
    fw.fake.setFile('file:///f/two.js', { name: 'two.js', size: 1, text: meta('// @name Two', '// @match nowhere') + 'mark("file-two")' });
    const [, view] = await openWindow();
    view.fire('loaded', { url: 'https://c.example/' });
    // The files are read asynchronously and injected afterwards, so one flush is not enough: a
    // timer turn between two flushes lets the follow-up work start and finish.
    await fw.fake.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fw.fake.flush();
    expect(ran(view)).toEqual(['own', 'file-one', 'file-two']);
  });

  test('a template that cannot be read injects nothing for a script with a block and logs why', async () => {
    start([marked('with-block', { codeText: meta('// @match *://*/*') + 'mark("with-block")' }), marked('bare', {})]);
    fw.fake.setFile('_www/static/sdk/api.js', new Error('gone'));
    await fw.fake.flush(); // the first read found the file; the next refresh does not
    const [, view] = await openWindow();
    view.fire('loaded', { url: 'https://d.example/' });
    await fw.fake.flush();
    view.fire('loaded', { url: 'https://e.example/' });
    await fw.fake.flush();
    // The first load still uses the template read earlier, so both scripts run. By the second load
    // the refresh has failed, and only the script without a block runs, since it does not depend
    // on the template.
    expect(ran(view)).toEqual(['with-block', 'bare', 'bare']);
    expect(fw.fake.logsOf('error').map((l) => [l.unit, String(l.args[0])])).toContainEqual(['libs/src/tools/script-extension', 'Resolve file URL failed: gone']);
  });
});

describe('page messages and menu commands', () => {
  // Emits the event a page's message arrives as, so the handlers run without a real page.
  const message = (action: string, data: unknown) => wm.emit(EVENT_TYPE['WEB-MESSAGE'], { action, data });

  test('registering lists commands, repeats included; unregistering removes by id', () => {
    // Unregistering before anything was registered must not create an empty menu; the state stays
    // undefined.
    message('GM_unregisterMenuCommand', { caption: 'none' });
    expect(wm.state.data.GM_MENU).toBeUndefined();
    message('GM_registerMenuCommand', { caption: 'Hi', id: 'one', options: {} });
    message('GM_registerMenuCommand', { caption: 'Hi', id: 'two' });
    // An id that is not a string is dropped, so this command never appears in the list.
    message('GM_registerMenuCommand', { caption: 'Bad id', id: 7 });
    expect(wm.state.data.GM_MENU).toEqual([{ title: 'Hi', id: 'one' }, { title: 'Hi', id: 'two' }]);
    // The unregister message carries the command's id in its `caption` field: 'one' removes the
    // entry with id 'one', while the other entry with the same title stays.
    message('GM_unregisterMenuCommand', { caption: 'one' });
    expect(wm.state.data.GM_MENU).toEqual([{ title: 'Hi', id: 'two' }]);
  });

  test('opening a tab opens an active window for web addresses only', async () => {
    await openWindow();
    // `active: false` inside `options` alone does not keep the tab in the background; that takes
    // the separate `background` flag used in the next test. The file and javascript addresses open
    // no window.
    message('GM_openInTab', { url: 'https://tab.example/', options: { active: false } });
    message('GM_openInTab', { url: 'file:///etc/passwd' });
    message('GM_openInTab', { url: 'javascript:alert(1)' });
    await fw.fake.flush();
    expect(wm.webviews.map((w) => fw.fake.webview(w.id).loadedUrls[0])).toEqual(['https://a.example/', 'https://tab.example/']);
    expect(wm.activeWebview?.id).toBe(wm.webviews[1]!.id);
  });

  test('a tab asked for in the background opens behind the opener, which stays in front and running', async () => {
    const [opener, view] = await openWindow();
    // Brings the opener to the front explicitly, so the check below shows that the new tab did not
    // take its place.
    wm.setActive(opener.id);
    message('GM_openInTab', { url: 'https://behind.example/', options: { active: false }, background: true });
    await fw.fake.flush();
    expect(wm.webviews.map((w) => fw.fake.webview(w.id).loadedUrls[0])).toEqual(['https://a.example/', 'https://behind.example/']);
    const behind = fw.fake.webview(wm.webviews[1]!.id);
    // Being behind means both hidden and paused. The opener must stay visible and unpaused, or its
    // page would stop when it opens a background tab.
    expect([wm.activeWebview?.id, view.visible, view.paused, behind.visible, behind.paused]).toEqual([opener.id, true, false, false, true]);
  });

  test('a tab handle closes the window it opened, and only that one', async () => {
    await openWindow();
    // The page supplies the handle, and the extension ties it to the window opened for this
    // message. Closing later goes by that handle, so an unknown one closes nothing.
    message('GM_openInTab', { url: 'https://tab.example/', tab: 'handle-0123456789abcdef' });
    await fw.fake.flush();
    expect(wm.webviews).toHaveLength(2);
    message('GM_closeTab', { tab: 'some-other-handle-0123456789' });
    expect(wm.webviews).toHaveLength(2);
    message('GM_closeTab', { tab: 'handle-0123456789abcdef' });
    await fw.fake.flush();
    expect(wm.webviews.map((w) => fw.fake.webview(w.id).loadedUrls[0])).toEqual(['https://a.example/']);
  });

  test("picking a command runs it in the active window with its script's powers and the item as a record; a command of no injected script runs nothing", async () => {
    start([script({ name: 'menu', codeText: meta('// @name Menu', '// @match https://a.example/*', '// @connect api.example') + 'x()' })]);
    const [, view] = await openWindow();
    view.fire('loaded', { url: 'https://a.example/' });
    await fw.fake.flush();
    // The name and namespace tie a command to its script. 'Menu' was injected by the load above;
    // 'Not injected' was not, so its command is listed but has no script to run as.
    message('GM_registerMenuCommand', { caption: 'Say "hi"', id: 'abc', name: 'Menu', namespace: '' });
    message('GM_registerMenuCommand', { caption: 'Forged', id: 'forged', name: 'Not injected', namespace: '' });
    // Three clicks follow and the count may grow by one only: the forged command and the one with
    // an empty id evaluate nothing. The same number is the index of the new code.
    const before = view.evaluated.length;
    ext.clickExtensionMenu({ title: 'Say "hi"', id: 'abc' });
    ext.clickExtensionMenu({ title: 'Forged', id: 'forged' });
    ext.clickExtensionMenu({ title: 'no id', id: '' });
    expect(view.evaluated).toHaveLength(before + 1);
    const calls: unknown[] = [];
    const run = new Function('window', `return ${view.evaluated[before]!}`)({ tessaro: { userscripts: { runMenu: (...args: unknown[]) => calls.push(args) } } });
    run('the capability');
    expect(calls).toEqual([['the capability', 'abc', { title: 'Say "hi"', id: 'abc' }]]);
    expect(view.calls.filter((c) => c.method === 'evalJS').at(-1)?.args[1]).toEqual({ valueStore: 'userscript:Menu', connect: ['api.example'] });
  });

  test('requirements are fetched once, run inside the script before its body, and a wrong hash refuses them', async () => {
    // The matching digest is written in base64 after `sha256-`. The second script asks for the
    // same address with the hex form `sha256=00ff`, which is not the digest of `A()`, so the hash
    // is judged for each script and not once per address.
    const good = createHash('sha256').update('A()').digest('base64');
    start([
      script({ name: 'req', codeText: meta('// @name Req', '// @match https://a.example/*', `// @require https://cdn.example/a.js#sha256-${good}`, '// @require https://cdn.example/b.js') + 'mark("req")' }),
      script({ name: 'bad', codeText: meta('// @name Bad', '// @match https://a.example/*', '// @require https://cdn.example/a.js#sha256=00ff') + 'mark("bad")' }),
    ]);
    fw.fake.respond('https://cdn.example/a.js', httpResponse('A()'));
    fw.fake.respond('https://cdn.example/b.js', httpResponse('B()'));
    const [, view] = await openWindow();
    view.fire('loaded', { url: 'https://a.example/' });
    await fw.fake.flush();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const wrapper = view.evaluated.find((code) => code.includes('mark("req")'))!;
    expect(wrapper.indexOf('A()')).toBeLessThan(wrapper.indexOf('B()'));
    expect(wrapper.indexOf('B()')).toBeLessThan(wrapper.indexOf('mark("req")'));
    // A refused requirement holds back the whole script; the body is not run without its library.
    expect(view.evaluated.some((code) => code.includes('mark("bad")'))).toBe(false);
    expect(fw.fake.logsOf('error').map((l) => String(l.args[0]))).toContainEqual(expect.stringContaining('does not match its integrity hash'));
  });

  test('early scripts with a block go to every new document of a window, with their powers', async () => {
    start([
      script({ name: 'early', execution: 0, codeText: meta('// @name Early', '// @match https://a.example/*', '// @connect api.example') + 'mark("early")' }),
      script({ name: 'late', execution: 2, codeText: meta('// @name Late', '// @match https://a.example/*') + 'mark("late")' }),
    ]);
    const [, view] = await openWindow();
    await fw.fake.flush();
    // Splits the registered start scripts by their `frames` flag, a missing flag counting as
    // false, and pairs the marks in the code with the powers registered beside it. The single code
    // text is dressed up as a view so that `ran` can read it.
    const runs = (frames: boolean) => view.startScripts.filter((item) => !!item.frames === frames)
      .map((item) => [ran({ evaluated: [item.code] } as unknown as FakeWebview), (item as { script?: unknown }).script]);
    expect(runs(false)).toEqual([
      [['early'], { valueStore: 'userscript:Early', connect: ['api.example'] }],
    ]);
    // The later moment's script goes to the window's frames only (the app runs it in the top document).
    expect(runs(true)).toEqual([[['late'], { valueStore: 'userscript:Late', connect: [] }]]);
  });
});
