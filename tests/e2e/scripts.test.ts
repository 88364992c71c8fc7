// User scripts as a user meets them: added on the list and edit screens with the editor page,
// switched on, run on a matching page, kept across a restart; installed from a script's address.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeShell, openAppWindow, openShell, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { html, searchFor, titlePill, windowCount, openExtensions, toasts, goBack } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

/**
 * `body` is inserted as markup, which lets the link and button pages below pass in their own
 * elements.
 */
const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Opens the painted editor page from the add/edit screen, once it has drawn and its loading indicator has gone.
 * `at` taps its bottom bar, which holds the shortcut row, then Init / Save / Cancel.
 */
async function openEditor(w: Page) {
  await w.getByRole('button', { name: '编辑JavaScript代码' }).click();
  // The last visible web view is taken, so the editor is chosen even if another one comes before
  // it in the page.
  const editor = w.locator('.fw-webview:not([hidden])').last();
  await editor.waitFor();
  // Measured once and reused by every later tap; if the editor moved or changed size, `at` would
  // hit the wrong place.
  const box = (await editor.boundingBox())!;
  // The editor's buttons are painted, not elements that can be looked up, so they are hit by
  // position. `fromBottom` counts upwards: for a box at y 100 that is 600 high, 29 gives y 671.
  const at = (x: number, fromBottom: number) => w.mouse.click(box.x + x, box.y + box.height - fromBottom);
  // Gives 0 while no painted canvas exists, so the poll goes on until there is something drawn to
  // tap on.
  await expect.poll(() => editor.evaluate((el) => (el.querySelector('canvas[data-painted]') as HTMLCanvasElement | null)?.width ?? 0), { timeout: 20_000 }).toBeGreaterThan(0);
  await w.waitForTimeout(1500); // the loading indicator goes after a second
  return { editor, box, at };
}

describe('scripts written in the app', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;

  // A fresh app and server for each try, so a retried test starts from nothing.
  beforeEach(async () => {
    server = await startFixtureServer();
    server.route('/greet.html', html(page('Not greeted')));
    app = await startApp();
    win = await openShell(app);
  });
  // The variables are read when the hook runs, so after the restart below it closes the new app
  // and window, not the first ones.
  afterEach(() => closeShell(win, app, server));

  test('added on the list with the editor page, switched on, it runs on its page, also after a restart', async () => {
    const w = win.page;
    await openExtensions(w);
    await w.getByRole('button', { name: '添加扩展' }).click();
    await w.getByPlaceholder('填写脚本名称').fill('Greeter');
    // Markup on purpose: the list is checked further down for showing these tags as typed.
    await w.getByPlaceholder('扩展脚本介绍').fill('<b>says</b> hello');
    // A plain piece of the address, without wildcards; it has to match greet.html with each of the
    // queries used below.
    await w.getByPlaceholder('多匹配值使用@@分隔,支持正则').fill('greet.html');

    // A local file from the data folder's "script" folder, chosen in the picker, runs with the script.
    mkdirSync(join(app.home, 'script'), { recursive: true });
    // Works whichever of the two runs first. If the file does, the script finds __fromFile and
    // writes "greeted+file" itself; if the script does, it writes "greeted" and the file then
    // changes that. A file that did not run would leave "greeted".
    writeFileSync(join(app.home, 'script', 'extra.js'), "window.__fromFile = 1; if (document.title === 'greeted') document.title = 'greeted+file';");
    await w.getByText('未添加js文件').click();
    await w.getByRole('button', { name: 'script', exact: true }).click();
    await w.getByRole('button', { name: 'extra.js' }).click();
    // The choice has to be counted before it is confirmed, or the picker could close with nothing
    // selected.
    await expect.poll(() => w.locator('.count').textContent()).toBe('已选中(1个)');
    await w.getByRole('button', { name: '选定' }).click();
    await expect.poll(() => w.locator('.files .file').allTextContents()).toEqual(['extra.js']);

    const { editor, box, at } = await openEditor(w);
    // 72 up from the bottom is the shortcut row; the save tap below uses 29, the row beneath it.
    // Clearing first leaves the typed line as the whole script.
    await at(275, 72); // Clear(清空)
    // A tap in the text area gives the editor the keyboard, and the short wait lets the focus
    // settle before typing starts.
    await w.mouse.click(box.x + 200, box.y + 100);
    await w.waitForTimeout(300);
    await w.keyboard.type("document.title = window.__fromFile ? 'greeted+file' : 'greeted';");
    await at(195, 29); // Save(保存)
    await editor.waitFor({ state: 'hidden' });
    // There are two saves: the one in the editor closes it, and this one on the form is followed
    // by the success message.
    await w.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toasts(w), { timeout: 10_000 }).toContain('保存成功');
    await goBack(w);
    const row = w.getByRole('button', { name: 'Greeter', exact: true });
    await row.waitFor();
    // Shown as text, not markup.
    expect(await row.textContent()).toContain('<b>says</b> hello');

    // Saved switched off: the page is not touched until the switch is on.
    await goBack(w);
    await searchFor(w, server.url('/greet.html?first'));
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('Not greeted');
    await openExtensions(w);
    // The switch is a custom element, so its state is read from its `checked` property. The test
    // waits for that before leaving the list, so the page is not opened while the script is still
    // off.
    await w.locator('ion-toggle[aria-label="Greeter 开关"]').click();
    await expect.poll(() => w.locator('ion-toggle[aria-label="Greeter 开关"]').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await goBack(w);
    await searchFor(w, server.url('/greet.html?second'));
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('greeted+file');

    // After a restart the script is still there, still on, and still runs.
    await win.close();
    await app.stop();
    // The old app's home is read before `app` is replaced, so the new one starts on the same data
    // folder, where the script was saved.
    app = await startApp({ home: app.home });
    win = await openAppWindow(app);
    // `w` belongs to the closed window; everything after the restart must go through the new page.
    const again = win.page;
    await again.locator('.tab-bar').waitFor();
    await openExtensions(again);
    await expect.poll(() => again.locator('ion-toggle[aria-label="Greeter 开关"]').evaluate((t) => (t as HTMLIonToggleElement).checked), { timeout: 20_000 }).toBe(true);
    await goBack(again);
    await searchFor(again, server.url('/greet.html?third'));
    await expect.poll(() => titlePill(again), { timeout: 20_000 }).toBe('greeted+file');
  });

  test('Escape in the editor page stays with the editor; leaving with unsaved changes asks first, by key or button', async () => {
    const w = win.page;
    // Asks the app's Vue router for the current path, through the __vue_app__ property that Vue
    // sets on the element it is mounted on.
    const route = () => w.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.currentRoute.value.path as string);
    // A locator is looked up afresh at each use, so this one serves for every time the question
    // appears and for checking that it is absent.
    const question = w.locator('ion-alert', { hasText: '放弃未保存的修改？' });
    await openExtensions(w);
    await w.getByRole('button', { name: '添加扩展' }).click();
    await w.getByPlaceholder('填写脚本名称').fill('Keeper');
    const { editor, box, at } = await openEditor(w);
    await w.mouse.click(box.x + 200, box.y + 100);
    await w.waitForTimeout(300);
    await w.keyboard.type('docu');
    await w.keyboard.press('Escape');
    // The checks below look once and do not wait, so a wrongly triggered navigation or question
    // gets half a second to show itself first.
    await w.waitForTimeout(500);
    expect(await route()).toBe('/pages/extension/add-extension/add-extension');
    expect(await editor.isVisible()).toBe(true);
    expect(await question.count()).toBe(0);

    // The back key asks while the editor is open; staying keeps everything.
    await w.keyboard.press('Alt+ArrowLeft');
    await question.waitFor();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await route()).toBe('/pages/extension/add-extension/add-extension');
    // Drops the typed "docu" and closes the editor, but the form keeps its own fields, as the name
    // shows.
    await at(325, 29); // Cancel(取消)
    await editor.waitFor({ state: 'hidden' });
    expect(await w.getByPlaceholder('填写脚本名称').inputValue()).toBe('Keeper');

    // The title bar's back button asks as well; agreeing leaves without saving.
    await goBack(w);
    await question.waitFor();
    await question.getByRole('button', { name: '确定' }).click();
    await w.getByRole('button', { name: '添加扩展' }).waitFor();
    expect(await w.getByRole('button', { name: 'Keeper', exact: true }).count()).toBe(0);

    // Saved, nothing is lost: Escape leaves at once.
    await w.getByRole('button', { name: '添加扩展' }).click();
    await w.getByPlaceholder('填写脚本名称').fill('Kept');
    await w.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toasts(w), { timeout: 10_000 }).toContain('保存成功');
    // A loading overlay still on screen could take the Escape meant for the page.
    await w.locator('ion-loading').waitFor({ state: 'detached' });
    // Takes the focus off whatever control has it, so that Escape is not spent there.
    await w.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await w.keyboard.press('Escape');
    await w.getByRole('button', { name: 'Kept', exact: true }).waitFor();
    expect(await question.count()).toBe(0);
  });
});

describe('scripts installed from their address', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;
  let version = '1.0';
  // Built anew for each request from the current `version`, so raising it is all a test needs to
  // publish an update. The title names the version that ran.
  const userScript = () =>
    [
      '// ==UserScript==',
      '// @name Hello <i>World</i>',
      `// @version ${version}`,
      '// @description marks the page',
      '// @match *://*/installed.html*',
      '// @grant GM_setValue',
      '// ==/UserScript==',
      `document.title = 'installed ran ' + ${JSON.stringify(version)};`,
    ].join('\n');

  // A fresh app and server for each try, so a retried test starts from nothing.
  beforeEach(async () => {
    version = '1.0';
    server = await startFixtureServer();
    server.route('/hello.user.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(userScript());
    });
    server.route('/broken.user.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('// ==UserScript==\n// @version 1\nalert(1);');
    });
    // The path does not look like a script; only following the redirect leads to one.
    server.route('/to-script', (_req, res) => void res.writeHead(302, { location: '/hello.user.js' }).end());
    server.route('/installed.html', html(page('Plain page')));
    // The link is 400 px high so that a tap at a fixed spot near the top left of the painted page
    // lands on it. The next two pages are built the same way.
    server.route('/links.html', html(page('Links', '<a href="/hello.user.js" style="display:block;height:400px;font-size:40px">get the script</a>')));
    server.route('/blank-link.html', html(page('Blank link', '<a target="_blank" href="/hello.user.js" style="display:block;height:400px;font-size:40px">new window</a>')));
    // The query sets this address apart from the link's, so the install screen can be checked for
    // the one that was really asked for.
    server.route('/popup.html', html(page('Pop-up', `<button onclick="window.open('/hello.user.js?popup')" style="display:block;width:100%;height:400px;font-size:40px">pop up</button>`)));
    app = await startApp({ allowHosts: [server.host] });
    win = await openShell(app);
  });
  afterEach(() => closeShell(win, app, server));

  test('a link to a new window and a pop-up to a script offer the install screen; nothing installs before Install is tapped', async () => {
    const w = win.page;
    // Each row holds the page to open, its title, and the script address the install screen should
    // name.
    for (const [route, title, address] of [['/blank-link.html', 'Blank link', '/hello.user.js'], ['/popup.html', 'Pop-up', '/hello.user.js?popup']]) {
      await searchFor(w, server.url(route));
      await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe(title);
      const before = await windowCount(w);
      // Measured again for each page, because the tap goes to a position in the view and not to an
      // element.
      const view = (await w.locator('.fw-webview:not([hidden])').first().boundingBox())!;
      await w.mouse.click(view.x + 80, view.y + 60);
      await w.locator('.script-name').waitFor({ timeout: 20_000 });
      expect(await w.locator('.install').textContent()).toContain(server.url(address));
      // Both pages ask for a new window, but the count stays as it was and the page underneath
      // keeps its title.
      expect(await windowCount(w)).toBe(before);
      expect(await titlePill(w)).toBe(title);
      await goBack(w);
      await w.locator('.install').waitFor({ state: 'detached' });
    }
    await openExtensions(w);
    // Both offers were left by going back, so the list must be empty.
    expect(await w.locator('.script-row').count()).toBe(0);
  });

  test('typed, it shows its name and version, installs enabled and runs; tapped again when newer, it updates', async () => {
    const w = win.page;
    await searchFor(w, server.url('/hello.user.js'));
    await w.locator('.script-name').waitFor({ timeout: 20_000 });
    // If the name were treated as markup, the text read back would be "Hello World" without the
    // tags.
    expect(await w.locator('.script-name').textContent()).toBe('Hello <i>World</i>');
    expect(await w.locator('.script-version').textContent()).toBe('1.0');
    // Accepts either language; the anchors rule out longer names that merely contain the word.
    await w.getByRole('button', { name: /^(安装|Install)$/ }).click();
    await expect.poll(() => toasts(w), { timeout: 10_000 }).toContain('安装成功');
    await w.locator('.install').waitFor({ state: 'detached' });
    await searchFor(w, server.url('/installed.html?a'));
    // No switch was touched: unlike a script added by hand, an installed one starts out on.
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('installed ran 1.0');

    // A newer version behind a tapped link: the install screen offers the update.
    version = '1.1';
    await searchFor(w, server.url('/links.html'));
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('Links');
    const view = (await w.locator('.fw-webview:not([hidden])').first().boundingBox())!;
    await w.mouse.click(view.x + 80, view.y + 60);
    await w.locator('.script-version').waitFor({ timeout: 20_000 });
    expect(await w.locator('.script-version').textContent()).toBe('1.1');
    // The button now reads update instead of install, so the app has recognised the script it
    // already has.
    await w.getByRole('button', { name: /^(更新|Update)$/ }).click();
    await w.locator('.install').waitFor({ state: 'detached' });
    await searchFor(w, server.url('/installed.html?b'));
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('installed ran 1.1');

    // A file with a broken block is refused with a message, and nothing is added.
    await searchFor(w, server.url('/broken.user.js'));
    const problem = w.getByRole('alert');
    await problem.waitFor({ timeout: 20_000 });
    expect(await problem.textContent()).toMatch(/元数据块有误|metadata block is broken/);
    await problem.getByRole('button').click();
    await w.locator('.install').waitFor({ state: 'detached' });

    // An address that leads to a script only by a redirect offers it too; the page shown stays.
    await searchFor(w, server.url('/to-script'));
    await w.locator('.script-name').waitFor({ timeout: 20_000 });
    // The screen names the address the redirect ended at, not /to-script, which was typed.
    expect(await w.locator('.install').textContent()).toContain(server.url('/hello.user.js'));
    await goBack(w);
    await w.locator('.install').waitFor({ state: 'detached' });
    // The title is still the one set by version 1.1 on the last page, so the redirect did not
    // replace what was shown.
    expect(await titlePill(w)).toBe('installed ran 1.1');

    // The sample among the app's files installs through the same screen from its local address.
    await searchFor(w, 'Tessaro://script/chatgpt-answer.user.js');
    await w.locator('.script-name').waitFor({ timeout: 20_000 });
    expect(await w.locator('.script-name').textContent()).toBe('ChatGPT Answer');
    await w.getByRole('button', { name: /^(安装|Install)$/ }).click();
    await w.locator('.install').waitFor({ state: 'detached' });

    await openExtensions(w);
    // Two rows in order of installation: the update replaced its script instead of adding a second
    // one, and neither the broken file nor the abandoned redirect left an entry.
    await expect.poll(() => w.locator('.script-row .name').allTextContents()).toEqual(['Hello <i>World</i>', 'ChatGPT Answer']);
  });
});
