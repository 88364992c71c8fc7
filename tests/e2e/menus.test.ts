// Menus, the window switcher, bookmarks and history as a user meets them: the real device, Chromium
// web views and SQLite in a temp folder, the app window driven by visible texts and labels.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HistoryTable } from '../../src/device/storage/history-table.js';
import zh from '../../src/app/locale/zh-Hans.json';
import { makeHome, openAppWindow, openShell, removeHome, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { html, openMenuItem, pageHtml, recordToasts, screen, searchFor, titlePill, toastsSeen, windowCount } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

/**
 * Looks up the text the app shows in its Chinese locale, so the tests find items by what the user
 * reads. The key type comes from the locale file, so a key that is not in it fails type checking.
 */
const t = (key: keyof typeof zh) => zh[key];

/**
 * ONE_PIXEL_PNG is declared further down; that works because the handler reads it when a request
 * arrives, long after the module has finished loading. The icon gets the same bytes as the
 * picture, which lets the launcher test compare its icon with them.
 */
function servePages(server: FixtureServer): void {
  server.route('/links.html', html(pageHtml('Harbour links', '<a id="go" href="/target.html" style="display:block;height:300px;font-size:40px">go to target</a>')));
  server.route('/target.html', html(pageHtml('Lighthouse target')));
  server.route('/secret.html', html(pageHtml('Quiet secret page')));
  server.route('/picture.html', html(pageHtml('Picture page', '<a href="/target.html"><img src="/cat.png" style="display:block;width:300px;height:300px"></a>')));
  for (const path of ['/cat.png', '/favicon.ico']) {
    server.route(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(ONE_PIXEL_PNG);
    });
  }
}

const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Goes to an address through the search field and returns once the title pill has changed, so the
 * steps that follow act on the new page.
 */
async function visit(app: Page, url: string, title: string): Promise<void> {
  await searchFor(app, url);
  await expect.poll(() => titlePill(app), { timeout: 20_000 }).toBe(title);
}

/** The painted web view's box in the app window. */
async function viewBox(app: Page) {
  // Mouse positions are relative to the app window, while the links are laid out in the web view;
  // adding the box's x and y converts one to the other.
  const box = await app.locator('.fw-webview:not([hidden])').first().boundingBox();
  if (!box) throw new Error('no painted web view');
  return box;
}

/**
 * A locator is looked up again at each use, so this can be called before the card exists and after
 * it has gone.
 */
const card = (app: Page) => app.locator('.menu-call');

describe('menus, windows, bookmarks and history', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;
  // Made once for the whole group and not per run, because restart() starts a new device on the
  // same folder and expects the history to be there.
  const home = makeHome();
  const desktop = mkdtempSync(join(tmpdir(), 'tessaro-desktop-'));
  // Points the pictures and applications folders into a temporary directory, so saved images and
  // launchers don't land on the desktop of whoever runs the tests.
  const env = { XDG_PICTURES_DIR: join(desktop, 'Pictures'), XDG_DATA_HOME: join(desktop, 'share') };

  beforeAll(async () => {
    server = await startFixtureServer();
    servePages(server);
    app = await startApp({ home, env, allowHosts: [server.host] });
    win = await openShell(app);
  });
  afterAll(async () => {
    // The window is closed before the device stops, and the folders go after that, when the device
    // no longer works in them.
    await win?.close();
    await app?.stop();
    removeHome(home);
    removeHome(desktop);
    await server?.close();
  });

  test('each menu item reaches its screen; reload reloads the page', async () => {
    const app = win.page;
    await visit(app, server.url('/links.html'), 'Harbour links');
    for (const [key, route] of [
      ['main.tips.4', 'pages/add-bookmark/add-bookmark'],
      ['main.tips.5', 'pages/bookmark/bookmark'],
      ['main.tips.10', 'pages/website-info/website-info'],
      ['main.tips.11', 'pages/extension/extension'],
      ['main.tips.12', 'pages/setting/setting'],
    ] as const) {
      await openMenuItem(app, t(key));
      // entered, not only mounted: Ionic shows a pushed page a moment after it exists
      await app.locator(`.fw-screen[data-route="${route}"]:not(.ion-page-invisible)`).waitFor({ timeout: 20_000 });
      // Escape has to take the screen away completely before the next round: the menu is opened
      // again from the page, and a screen still leaving would lie over it.
      await app.keyboard.press('Escape');
      await screen(app, route).waitFor({ state: 'detached', timeout: 20_000 });
    }
    // A reload leaves title and address as they were, so it is counted at the server: exactly one
    // more request for the page.
    const loads = () => server.requests.filter((r) => r.url === '/links.html').length;
    const before = loads();
    await openMenuItem(app, t('main.tips.7'));
    await expect.poll(loads, { timeout: 20_000 }).toBe(before + 1);
    // the resource sheet lists what the page loaded, or says there is nothing
    await openMenuItem(app, t('setting.web-log'));
    await expect.poll(() => app.locator('.resource-list').textContent(), { timeout: 20_000 }).toBeTruthy();
    // The corner at 10,10 lies outside the sheet, on the backdrop, and a click there closes it.
    await app.locator('.popup').click({ position: { x: 10, y: 10 } });
    await app.locator('.resource-list').waitFor({ state: 'detached' });
  });

  test('right click and a held press on a link show its card; "Open in background" adds a window and stays', async () => {
    const app = win.page;
    await visit(app, server.url('/links.html'), 'Harbour links');
    const box = await viewBox(app);
    const target = server.url('/target.html');

    await app.mouse.click(box.x + 60, box.y + 60, { button: 'right' });
    await expect.poll(() => card(app).locator('.address').textContent(), { timeout: 20_000 }).toBe(target);
    // toEqual compares order as well as content, so adding, dropping or moving an item on the card
    // for a plain link means changing this list.
    await expect(card(app).getByRole('menuitem').allTextContents()).resolves.toEqual([
      t('menu.background.open'), t('menu.new.open'), t('menu.copy.link'), t('menu.inter.link'), t('menu.inter.website'), t('menu.copy.link.text'),
      t('menu.copy.text'), t('menu.ad'), t('menu.installwebapp'),
    ]);
    // a user script's command registered while the card is open shows in it; tapping it keeps the card
    await app.evaluate(() => {
      // Puts the command straight into the app's state while the card is open; no user script runs
      // here. The card has to pick up the change without being opened again.
      (window as any).tessaroApp.globalData.webview.state.data.GM_MENU = [{ title: 'Say hello', id: 'hello1' }];
    });
    await card(app).getByRole('menuitem', { name: 'Say hello' }).click();
    // A card that was about to close would still be counted right after the click, so it gets 300
    // ms to go.
    await app.waitForTimeout(300);
    expect(await card(app).count()).toBe(1);
    await app.locator('.menu-call-mask').click({ position: { x: 5, y: 5 } });
    await card(app).waitFor({ state: 'detached' });

    // held still for longer than half a second: the card, and the link is not followed
    await app.mouse.move(box.x + 80, box.y + 80);
    await app.mouse.down();
    // 800 ms is comfortably past the half-second threshold. The pointer stays still in between, so
    // the press can't be taken for a drag.
    await app.waitForTimeout(800);
    await app.mouse.up();
    await expect.poll(() => card(app).locator('.address').textContent(), { timeout: 20_000 }).toBe(target);
    // The release after the hold must not count as a tap, which would have led to the target page.
    expect(await titlePill(app)).toBe('Harbour links');

    const before = await windowCount(app);
    await card(app).getByRole('menuitem', { name: t('menu.background.open') }).click();
    await expect.poll(() => windowCount(app), { timeout: 20_000 }).toBe(before + 1);
    // The new window could still come to the front a little after it is counted, so the title is
    // checked again after half a second.
    await app.waitForTimeout(500);
    expect(await titlePill(app)).toBe('Harbour links');

    // the switcher lists both windows; tapping the other one switches to it
    await app.getByRole('button', { name: 'windows' }).click();
    const rows = app.locator('.window-row');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(before + 1);
    const other = rows.filter({ hasText: 'Lighthouse target' });
    // The row is found by its page title, so this also waits until the background window has
    // loaded its page.
    await expect.poll(() => other.count(), { timeout: 20_000 }).toBe(1);
    await expect(rows.filter({ hasText: 'Harbour links' }).count()).resolves.toBeGreaterThan(0);
    await other.click();
    await expect.poll(() => titlePill(app), { timeout: 20_000 }).toBe('Lighthouse target');
    // a switch leaves the other window's snapshot behind for the switcher
    await app.getByRole('button', { name: 'windows' }).click();
    await expect.poll(() => rows.filter({ hasText: 'Harbour links' }).locator('img.snapshot').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Closes the window that is now in front, which brings the count back to where it was before
    // the background open.
    await rows.filter({ hasText: 'Lighthouse target' }).getByRole('button', { name: t('bgwindow.close.window') }).click();
    await expect.poll(() => windowCount(app), { timeout: 20_000 }).toBe(before);
    await app.locator('.popup').click({ position: { x: 10, y: 10 } });
  });

  test('"Intercept link" on a link that holds a runaway expression adds its origin, and the next tap on a long address leaves the app answering', async () => {
    const app = win.page;
    // Against this path the expression in the trap link would backtrack exponentially: the 40
    // letters can be split among the nested repeats in a vast number of ways, and the closing "!"
    // keeps the end from matching, so they would all be tried.
    const long = '/' + 'a'.repeat(40) + '!';
    // The links are 300 px high and stacked, so a click at 60 lands on the first and one at 450 on
    // the second.
    server.route('/trap.html', html(pageHtml('Trap', `
      <a href="/x?((a+)+)+$" style="display:block;height:300px;font-size:40px">trap</a>
      <a href="${long}" style="display:block;height:300px;font-size:40px">long</a>`)));
    await visit(app, server.url('/trap.html'), 'Trap');
    const box = await viewBox(app);
    await app.mouse.click(box.x + 60, box.y + 60, { button: 'right' });
    await expect.poll(() => card(app).locator('.address').textContent(), { timeout: 20_000 }).toBe(server.url('/x?((a+)+)+$'));
    await card(app).getByRole('menuitem', { name: t('menu.inter.link') }).click();
    await card(app).waitFor({ state: 'detached' });
    const blackUrls = () => app.evaluate(() => (window as any).tessaroApp.globalData.webview.state.data.blackUrls as string[]);
    // Blocking the link adds the origin of its address and not the address itself, so the
    // expression in its query never becomes a rule; the next line checks that no entry contains
    // it.
    await expect.poll(blackUrls, { timeout: 20_000 }).toContain(server.origin);
    expect((await blackUrls()).filter((e) => e.includes('a+'))).toEqual([]);
    // The guard decides the tap on the long address (blocked: it is on the blocked origin) while the app stays live.
    await app.mouse.click(box.x + 60, box.y + 450);
    // Opening the search field needs the app window's own thread. If the guard were stuck in the
    // expression, this click would run into its 10 second limit.
    await app.locator('.title-pill').click({ timeout: 10_000 });
    await expect.poll(() => app.locator('.search-field').inputValue(), { timeout: 10_000 }).toBe(server.url('/trap.html'));
    // The field still showing the trap's address says the page did not move; the server's log says
    // the long address was not even requested.
    expect(server.requests.some((r) => r.url === long)).toBe(false);
    // The other tests load pages from this same origin, so the block has to be lifted. It happens
    // before Enter, which loads the trap's address again and closes the field.
    await app.evaluate(() => { (window as any).tessaroApp.globalData.webview.state.data.blackUrls = []; });
    await app.locator('.search-field').press('Enter');
    await app.locator('.search-field').waitFor({ state: 'detached' });
  });

  test('a bookmark added from the menu shows in the list and opens', async () => {
    const app = win.page;
    await visit(app, server.url('/target.html'), 'Lighthouse target');
    await openMenuItem(app, t('main.tips.4'));
    const form = screen(app, 'pages/add-bookmark/add-bookmark');
    // The form fills in the page's title by itself, possibly a moment after it appears, so the
    // title is polled before the address is read.
    await expect.poll(() => form.locator('.title-field').inputValue(), { timeout: 20_000 }).toBe('Lighthouse target');
    expect(await form.locator('.url-field').inputValue()).toBe(server.url('/target.html'));
    await form.getByRole('button', { name: t('bookmark.save') }).click();
    await form.waitFor({ state: 'detached' });

    // Moves away from the bookmarked page, so that its title at the end can only come from opening
    // the bookmark.
    await visit(app, server.url('/links.html'), 'Harbour links');
    await openMenuItem(app, t('main.tips.5'));
    const list = screen(app, 'pages/bookmark/bookmark');
    // a right click on the row reveals its actions, as a swipe does; editing renames it in place
    await list.locator('.bookmark-row', { hasText: 'Lighthouse target' }).click({ button: 'right' });
    await list.locator('ion-item-option', { hasText: t('script.tips.9') }).click();
    const edit = screen(app, 'pages/add-bookmark/add-bookmark');
    await edit.locator('.title-field').fill('Renamed lighthouse');
    await edit.getByRole('button', { name: t('bookmark.save') }).click();
    await edit.waitFor({ state: 'detached' });
    await list.locator('.bookmark-row', { hasText: 'Renamed lighthouse' }).click();
    await list.waitFor({ state: 'detached' });
    // Renaming changed the bookmark and not the page, so the title pill shows the page's original
    // title.
    await expect.poll(() => titlePill(app), { timeout: 20_000 }).toBe('Lighthouse target');
  });

  test('history records visits but not in traceless mode, is searched by a word, and survives a restart', async () => {
    // Here app is the app window's page and hides the group's variable of that name, the running
    // device. It is reassigned after the restart, because the old page is closed by then.
    let app = win.page;
    await visit(app, server.url('/links.html'), 'Harbour links');
    await openMenuItem(app, t('moremenu.open.nolist'));
    // An earlier toast may still be on screen, so the last one is read.
    await expect.poll(() => app.locator('ion-toast .toast-message').last().textContent(), { timeout: 20_000 }).toContain(t('moremenu.open.nolist'));
    await visit(app, server.url('/secret.html'), 'Quiet secret page');
    // while traceless is on, its item says it closes it
    await app.getByRole('button', { name: 'menu', exact: true }).click();
    const item = app.getByRole('menuitem', { name: t('moremenu.close.nolist'), exact: true });
    expect(await item.textContent()).toBe(t('moremenu.close.nolist'));
    // The pressed state has to agree with the wording, since both describe the same switch. The
    // click that follows turns traceless mode off again for the tests after this one.
    expect(await item.getAttribute('aria-pressed')).toBe('true');
    await item.click();
    await expect.poll(() => app.locator('ion-toast .toast-message').last().textContent(), { timeout: 20_000 }).toContain(t('moremenu.close.nolist'));

    // Reads app when it is called and not when it is defined, so the same helper works on the new
    // window after the restart.
    const historyTab = async () => {
      await openMenuItem(app, t('main.tips.5'));
      const list = screen(app, 'pages/bookmark/bookmark');
      await list.getByRole('tab', { name: t('main.tips.6') }).or(list.locator('ion-segment-button', { hasText: t('main.tips.6') })).first().click();
      return list;
    };
    let list = await historyTab();
    // Waiting for the recorded visit first proves the list has loaded; without it the count of 0
    // for the secret page could come from a list that is still empty.
    await expect.poll(() => list.locator('.history-row', { hasText: 'Harbour links' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await list.locator('.history-row', { hasText: 'Quiet secret page' }).count()).toBe(0);
    await app.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    // the same data folder, a new run
    await win.close();
    const restarted = await restart();
    app = restarted.page;
    list = await historyTab();
    await expect.poll(() => list.locator('.history-row', { hasText: 'Lighthouse target' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await list.locator('.history-search').fill('lighthouse');
    // More than one matching visit may be recorded, so this asks for at least one; the next check
    // shows that rows without the word are gone.
    await expect.poll(() => list.locator('.history-row').allTextContents(), { timeout: 20_000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('Lighthouse target')]),
    );
    expect(await list.locator('.history-row', { hasText: 'Harbour links' }).count()).toBe(0);
    await list.locator('.history-row', { hasText: 'Lighthouse target' }).first().click();
    await expect.poll(() => titlePill(app), { timeout: 20_000 }).toBe('Lighthouse target');
  });

  test('an image in a link offers both; it is saved to the pictures folder, and the page becomes a launcher', async () => {
    const app = win.page;
    await visit(app, server.url('/picture.html'), 'Picture page');
    const box = await viewBox(app);
    await app.mouse.click(box.x + 100, box.y + 100, { button: 'right' });
    // The card's address is the link's target, not the picture's own; the image items below stand
    // beside the link items.
    await expect.poll(() => card(app).locator('.address').textContent(), { timeout: 20_000 }).toBe(server.url('/target.html'));
    expect(await card(app).getByRole('menuitem').allTextContents()).toEqual(expect.arrayContaining([t('menu.copy.link'), t('menu.save.img'), t('menu.preivew.img'), t('menu.copy.img')]));
    // Recording starts before the save, so a notice that vanishes quickly is still kept; the check
    // further down then requires that saving gave exactly one.
    await recordToasts(app);
    await card(app).getByRole('menuitem', { name: t('menu.save.img') }).click();
    await expect.poll(() => app.locator('ion-toast .toast-message').last().textContent(), { timeout: 20_000 }).toBe(t('menu.tips.1'));
    // The file takes its name from the picture's address, and nothing else may have been written
    // to the folder.
    expect(readdirSync(env.XDG_PICTURES_DIR)).toEqual(['cat.png']);
    expect(readFileSync(join(env.XDG_PICTURES_DIR, 'cat.png'))).toEqual(ONE_PIXEL_PNG);
    await app.waitForTimeout(500);
    expect(await toastsSeen(app)).toEqual([t('menu.tips.1')]);

    // the preview shows the image itself, with a close button
    await app.mouse.click(box.x + 100, box.y + 100, { button: 'right' });
    await card(app).getByRole('menuitem', { name: t('menu.preivew.img') }).click();
    const image = app.locator('ion-modal.fw-image-preview img');
    // Gives false until the picture has loaded and its natural width afterwards, which is 1 here.
    // A picture that fails to load has width 0, and an image not there yet is caught as 0, so
    // neither passes.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 20_000 }).toBe(1);
    await app.locator('ion-modal.fw-image-preview').getByRole('button', { name: '关闭' }).click();
    await app.locator('ion-modal.fw-image-preview').waitFor({ state: 'detached' });

    await app.mouse.click(box.x + 100, box.y + 100, { button: 'right' });
    await card(app).getByRole('menuitem', { name: t('menu.installwebapp') }).click();
    await expect.poll(() => app.locator('ion-toast .toast-message').last().textContent(), { timeout: 20_000 }).toBe('创建成功');
    const apps = join(env.XDG_DATA_HOME, 'applications');
    // The folder is fresh for this group, so the first entry is the launcher just made.
    const [launcher] = readdirSync(apps);
    const entry = readFileSync(join(apps, launcher!), 'utf8');
    expect(entry).toContain('Name=Picture page\n');
    // the page's own icon, kept in the data folder
    const icon = /^Icon=(.*)$/m.exec(entry)![1]!;
    // The launcher has to point at a copy in the data folder, since a web address or a temporary
    // file would be no lasting icon for it.
    expect(icon.startsWith(join(home, 'icons'))).toBe(true);
    expect(readFileSync(icon)).toEqual(ONE_PIXEL_PNG);
    // Dots and question marks in the address are escaped, so picture.html matches literally. The
    // address must be the last argument, in double quotes; the m flag lets ^ and $ match at one
    // line of the file.
    expect(entry).toMatch(new RegExp(`^Exec=.*"${server.url('/picture.html').replace(/[.?]/g, '\\$&')}"$`, 'm'));
  });

  // Reassigns the group's app and win, so the clean-up and the tests that follow use the new run
  // and not the stopped one. The caller closes the old window first.
  async function restart(): Promise<AppWindow> {
    await app.stop();
    app = await startApp({ home, env, allowHosts: [server.host] });
    win = await openShell(app);
    return win;
  }
});

describe('a long history', () => {
  test('100,000 visits: the tab opens on the newest, draws only the rows in view, and search reaches the oldest', async () => {
    const home = makeHome();
    // The visits are written straight to the database before the device starts, since browsing to
    // 100,000 pages would take far too long. The table is closed before the app opens the same
    // folder.
    const table = HistoryTable.open(join(home, 'history.db'));
    // The time grows by a millisecond with n, so number 99999 is the newest and comes first in the
    // list, and number 0 is the oldest.
    const visits = Array.from({ length: 100_000 }, (_, n) => ({ id: `v${n}`, title: `Visit number ${n} of a long trip`, url: `https://trip.example/${n}`, time: 1_700_000_000_000 + n }));
    // Gives the oldest visit a word that none of the others has, so a search for it must find
    // exactly this row.
    visits[0]!.title = 'Oldest zeppelin visit';
    table.addMany(visits);
    table.close();
    const app = await startApp({ home });
    const win = await openAppWindow(app);
    try {
      const page = win.page;
      await page.locator('.tab-bar').waitFor();
      await openMenuItem(page, t('main.tips.5'));
      const list = screen(page, 'pages/bookmark/bookmark');
      await list.locator('ion-segment-button', { hasText: t('main.tips.6') }).click();
      const rows = list.locator('.history-row');
      await expect.poll(() => rows.first().textContent(), { timeout: 20_000 }).toContain('Visit number 99999 of a long trip');
      // Counts the rows that exist in the document, not those in the list: a screenful with some
      // margin, where drawing them all would make 100,000.
      expect(await rows.count()).toBeLessThan(60);
      // after a deletion the whole held list shows, still drawn a screenful at a time
      await rows.first().click({ button: 'right' });
      await rows.first().locator('ion-item-option', { hasText: t('script.tips.10') }).click();
      // With 99999 deleted the next newest moves up to the top.
      await expect.poll(() => rows.first().textContent(), { timeout: 20_000 }).toContain('Visit number 99998 of a long trip');
      const scroller = list.locator('.rows.history');
      // scrolled to the end, older visits keep coming from the device
      const lastNumber = async () => {
        // Each poll scrolls to the end again, so a step that brings more visits makes the next one
        // reach further. Passing below 80,000 means going about 20,000 visits back from the
        // newest.
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // Text without a number gives NaN, which is not below 80,000, so the poll just tries
        // again.
        return Number(/Visit number (\d+)/.exec((await rows.last().textContent()) ?? '')?.[1]);
      };
      await expect.poll(lastNumber, { timeout: 20_000 }).toBeLessThan(80_000);
      expect(await rows.count()).toBeLessThan(60);
      await list.locator('.history-search').fill('zeppelin');
      // Exactly one row is expected, and it is the very last in time order, so the search can't be
      // confined to the newest visits.
      await expect.poll(() => rows.allTextContents(), { timeout: 20_000 }).toEqual([expect.stringContaining('Oldest zeppelin visit')]);
    } finally {
      // This group has no afterAll, so the clean-up runs here even when a check fails; the folder
      // goes last, after the device has stopped.
      await win.close();
      await app.stop();
      removeHome(home);
    }
  });
});
