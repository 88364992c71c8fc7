/*
 * Tests the form that adds or edits a user script, the list of stored scripts and the web view
 * that holds the code editor. Each test starts the app anew on a fake framework, drives the form
 * or list directly and then reads the result from the app's storage, toasts, modals and
 * navigations. Timers are faked, so steps that wait on one go on only when a test moves the clock.
 * A recording editor takes the place of the real one except in the last group, which runs the web
 * view version.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { launchApp, type StartedApp } from '../support.js';
import { ScriptForm, type CodeEditorView } from '../../../src/app/pages/extension/add-extension/script-form.js';
import { ExtensionList } from '../../../src/app/pages/extension/extension-list.js';
import type { ScriptRecord } from '../../../src/app/libs/src/tools/script-extension/types.js';

/**
 * Notes what the form asks of the editor and keeps the callback from `open`, so a test can answer
 * as the editor page would by calling `onRecord`.
 */
class RecordingEditor implements CodeEditorView {
  opened = 0;
  closed = 0;
  codes: string[] = [];
  onRecord: ((record: unknown) => void) | null = null;
  open(onRecord: (record: unknown) => void): void {
    this.opened++;
    this.onRecord = onRecord;
  }
  setCode(code: string): void {
    this.codes.push(code);
  }
  close(): void {
    this.closed++;
  }
}

let app: StartedApp;
let editor: RecordingEditor;

const scripts = () => app.globalData.webview.ScriptExtension!.scripts;
/**
 * Reads the scripts as saved in storage, not the manager's list in memory. The flush comes first
 * so that pending work of the fake framework is done, and an absent key counts as an empty list.
 */
const stored = async () => {
  await app.fw.fake.flush();
  return app.fw.storage.get<ScriptRecord[]>('scripts') ?? [];
};

/**
 * Opens a form on the shared recording editor: null begins a new script, an id loads that record.
 */
function form(id: string | null = null): ScriptForm {
  const f = new ScriptForm(app.globalData.webview, editor);
  f.open(id);
  return f;
}

/**
 * Starts the save, moves the clock by a second and only then waits for the result. Awaiting `save`
 * straight away would hang if it waits on a timer, since nothing else moves the faked clock.
 */
async function save(f: ScriptForm): Promise<boolean> {
  const done = f.save();
  await vi.advanceTimersByTimeAsync(1000);
  return done;
}

beforeEach(() => {
  // Only these two functions are faked; promises and the other timers run as usual, so awaits in
  // the tests still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  app = launchApp();
  editor = new RecordingEditor();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('saving a script', () => {
  test('an empty name shows "请填写扩展名" and saves nothing', async () => {
    const f = form();
    f.state.code = 'x()';
    expect(await save(f)).toBe(false);
    expect(app.fw.fake.toasts.at(-1)).toMatchObject({ title: '请填写扩展名', icon: 'none' });
    expect(scripts()).toEqual([]);
    // The name is checked before the loading notice appears, so a refused save must not show it at
    // all.
    expect(app.fw.fake.loading.titles).not.toContain('正在保存');
  });

  test('a new script is stored switched off with its fields; saving twice adds two records', async () => {
    const f = form();
    Object.assign(f.state, { name: 'Greeter', description: 'says hi', match: 'a.example@@b.example', code: 'hi()', files: [{ path: 'file:///s/x.js', filename: 'x.js' }] });
    // Moment 0 is a valid choice although it is falsy; it must reach the record as 0 and not be
    // replaced by a default.
    f.setMoment(0);
    expect(await save(f)).toBe(true);
    expect(app.fw.fake.loading.titles).toContain('正在保存');
    expect(app.fw.fake.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    // The form is not tied to the record it has just added: saving it again adds another one with
    // its own id, as the two different ids below confirm.
    expect(await save(f)).toBe(true);
    const list = await stored();
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ name: 'Greeter', description: 'says hi', match: 'a.example@@b.example', codeText: 'hi()', execution: 0, enable: false, scriptPath: [{ path: 'file:///s/x.js', filename: 'x.js' }] });
    expect(list[0]!.id).not.toBe(list[1]!.id);
  });

  test.each([[0], [1], [2]])('the moment at position %i is stored as that value', async (moment) => {
    const f = form();
    f.state.name = 'm';
    f.setMoment(moment);
    await save(f);
    expect((await stored())[0]!.execution).toBe(moment);
  });

  test('editing a record fills the form, updates it in place and keeps its switch', async () => {
    // Assigning to `scripts` adds one record and reading it gives the list. The record gets its id
    // on the way, which is why the id is read back on the next line.
    app.globalData.webview.ScriptExtension!.scripts = { name: 'old', codeText: 'a()', description: 'd', match: 'm', execution: 1, enable: true, scriptPath: [] };
    const id = scripts()[0]!.id;
    const f = form(id);
    expect(f.state).toMatchObject({ id, name: 'old', code: 'a()', description: 'd', match: 'm', executionType: 1, files: [] });
    f.state.name = 'new';
    f.state.code = 'b()';
    await save(f);
    const list = await stored();
    expect(list).toHaveLength(1);
    // The form never sets `enable`, so true can only come from the record being updated; a new
    // script would have been stored switched off.
    expect(list[0]).toMatchObject({ id, name: 'new', codeText: 'b()', enable: true });
  });

  test('files chosen in the picker replace the form\'s files; malformed items are dropped', () => {
    const f = form();
    // Only the first item has text for both path and filename. The second has a number as its path
    // and the third is not an object, so both are dropped without an error.
    app.fw.bus.emit('_singlefile', [{ path: 'file:///h/a.js', filename: 'a.js' }, { path: 3 }, 'x']);
    expect(f.state.files).toEqual([{ path: 'file:///h/a.js', filename: 'a.js' }]);
    f.dispose();
    // If the form still listened after `dispose`, this empty choice would clear its files; the one
    // left proves that it does not.
    app.fw.bus.emit('_singlefile', []);
    expect(f.state.files).toHaveLength(1);
  });
});

describe('editing the code', () => {
  // 1000 characters is the last length that goes to the editor page; with 1001, in the next test,
  // the form uses its own text field.
  test('code of 1000 characters opens the editor page and sends it the code after the loading', async () => {
    const f = form();
    f.state.code = 'x'.repeat(1000);
    f.editCode();
    expect(f.state.editCode).toBe(true);
    expect(editor.opened).toBe(1);
    expect(app.fw.fake.loading.titles).toContain('加载代码');
    // The code is sent only once the loading time has passed, so the clock has to move before
    // `codes` holds anything.
    await vi.advanceTimersByTimeAsync(1000);
    expect(editor.codes).toEqual(['x'.repeat(1000)]);
    expect(app.fw.fake.loading.shown).toBe(false);
  });

  test('code of 1001 characters toggles the plain text field instead', () => {
    const f = form();
    f.state.code = 'x'.repeat(1001);
    f.editCode();
    expect(f.state).toMatchObject({ textCodeShow: true, editCode: false });
    // The second call hides the text field again, and the editor page was not opened by either
    // call.
    f.editCode();
    expect(f.state.textCodeShow).toBe(false);
    expect(editor.opened).toBe(0);
  });

  // Only a message with text in it replaces the code. The other three records leave 'old()' in
  // place, but the editor closes in all four cases.
  test.each<[string, unknown, string]>([
    ['saved text becomes the code', { action: 'message', script: 'new()' }, 'new()'],
    ['an empty save keeps the code', { action: 'message', script: '' }, 'old()'],
    ['cancel keeps the code', { action: 'Cancel' }, 'old()'],
    ['a record that is not one keeps the code', 'nonsense', 'old()'],
  ])('%s, and the editor closes', async (_case, record, code) => {
    const f = form();
    f.state.code = 'old()';
    f.editCode();
    editor.onRecord!(record);
    expect(f.state).toMatchObject({ code, editCode: false });
    expect(editor.closed).toBe(1);
  });

  test('empty code leaves the editor its own sample text', async () => {
    const f = form();
    f.editCode();
    await vi.advanceTimersByTimeAsync(1000);
    // `setCode` must not be called at all, not even with an empty text, as that would overwrite
    // what the editor page shows by itself.
    expect(editor.codes).toEqual([]);
  });
});

describe('the extension list', () => {
  test('a switch persists; delete all asks first; share copies the code only', async () => {
    const manager = app.globalData.webview;
    manager.ScriptExtension!.scripts = { name: 'one', codeText: 'one()', description: '', enable: false };
    const list = new ExtensionList(manager);
    list.setEnabled(list.scripts[0]!, true);
    // Read from storage, so the switch has to be saved by `setEnabled` itself and not merely
    // changed in memory.
    expect((await stored())[0]!.enable).toBe(true);

    await list.share(list.scripts[0]!);
    expect(await app.fw.clipboard.getText()).toBe('one()');
    expect(app.fw.fake.toasts.at(-1)).toMatchObject({ title: '已添加到剪切板' });

    // The modal's answer is set before the call, because `clearAll` waits for it before it
    // returns.
    app.fw.fake.answerModal({ confirm: false, cancel: true });
    expect(await list.clearAll()).toBe(false);
    expect(app.fw.fake.modals.at(-1)).toMatchObject({ title: '警告', content: '确认删除所有扩展？' });
    // After the refusal the record is still stored; only the confirmed call below empties the
    // list.
    expect(await stored()).toHaveLength(1);
    app.fw.fake.answerModal({ confirm: true, cancel: false });
    expect(await list.clearAll()).toBe(true);
    expect(await stored()).toEqual([]);
  });

  test('the action sheet offers 编辑 / 分享 / 删除; 删除 asks nothing', async () => {
    const manager = app.globalData.webview;
    manager.ScriptExtension!.scripts = { name: 'one', codeText: 'one()', description: '', enable: false };
    const list = new ExtensionList(manager);
    // The answer is the position in the sheet: 0 is 编辑, which leads to the edit screen with the
    // script's id, and 2 is 删除.
    app.fw.fake.answerActionSheet(0);
    await list.openActions(list.scripts[0]!);
    expect(app.fw.fake.actionSheets.at(-1)!.itemList).toEqual(['编辑', '分享', '删除']);
    expect(app.fw.fake.navigations.at(-1)).toBe(`/pages/extension/add-extension/add-extension?id=${list.scripts[0]!.id}`);
    app.fw.fake.answerActionSheet(2);
    await list.openActions(list.scripts[0]!);
    // No modal was opened, so the script went without a question, unlike with `clearAll`.
    expect(app.fw.fake.modals).toHaveLength(0);
    expect(await stored()).toEqual([]);
  });
});

describe('the editor page in its web view', () => {
  test('is attached to the edit screen; code sent before the page has loaded waits for it; records of other views are not heard', async () => {
    const { EditorWebview } = await import('../../../src/app/pages/extension/add-extension/editor-webview.js');
    const { resetEmbedListeners } = await import('../../../src/app/pages/embedded-page.js');
    resetEmbedListeners();
    const route = 'pages/extension/add-extension/add-extension';
    const view = new EditorWebview(route);
    const records: unknown[] = [];
    view.open((record) => records.push(record));
    await app.fw.fake.flush();
    const page = app.fw.fake.webviews.at(-1)!;
    expect(app.fw.fake.screenView(route).attached).toContain(page);
    expect(page.getURL()).toMatch(/codeedit\/index\.html$/);
    view.setCode('a "quoted" line\n');
    // The page has not reported `loaded` yet, so the code must be held back and not run in a page
    // that cannot take it.
    expect(page.evaluated).toEqual([]);
    page.fire('loaded');
    // The code is percent-encoded and then quoted as JSON, so quotes and line breaks in it cannot
    // end the string inside the script that is run. Here the text becomes
    // a%20%22quoted%22%20line%0A.
    expect(page.evaluated).toEqual([`window.setCode(${JSON.stringify(encodeURIComponent('a "quoted" line\n'))});`]);

    // Messages of all web views arrive through the same global event, so the view has to compare
    // `webviewId` with its own page. Without that check this first record would end up in the form
    // as code.
    app.fw.fake.emitGlobal('embedMessage', { webviewId: 'another-view', data: [{ action: 'message', script: 'evil()' }] });
    app.fw.fake.emitGlobal('embedMessage', { webviewId: page.id, data: [{ action: 'Cancel' }] });
    expect(records).toEqual([{ action: 'Cancel' }]);
    view.close();
    // Closing takes the page off the edit screen again, so it does not stay over the form.
    expect(app.fw.fake.screenView(route).attached).not.toContain(page);
  });
});
