/*
 * Drives the tab bar's model against the fake framework and checks what it shows and what its
 * buttons send out. Each test launches the app anew, opens one window and builds the model on the
 * shared global data. Window calls on the manager and page events fired on a fake webview then
 * change the model's state, which is read straight after without a refresh call. Button tests go
 * the other way, reading the fake's recorded bus events, navigations and sub-window shows.
 */
import { describe, expect, test } from 'vitest';
import { TabBarModel } from '../../../src/app/components/browser/tabBar/tab-bar-model.js';
import { launchApp } from '../support.js';

async function setUp() {
  const app = launchApp();
  const manager = app.globalData.webview;
  // The window is opened before the model is built, so the model has to pick up existing windows:
  // its count is already 1 when a test begins.
  const first = await manager.openNewWindow('https://a.example/', app.fw.screens.view('pages/main/main'));
  const model = new TabBarModel(app.globalData);
  return { ...app, manager, first, model };
}

describe('tab bar', () => {
  test('the count follows new and closed windows', async () => {
    const { manager, model } = await setUp();
    expect(model.state.count).toBe(1);
    // A window opened in the background counts too, although it does not become the active one.
    const second = await manager.openBGWindow('https://b.example/');
    expect(model.state.count).toBe(2);
    manager.closeWindow(second.id);
    expect(model.state.count).toBe(1);
    manager.closeAllWindow();
    expect(model.state.count).toBe(0);
  });

  test('the pill shows the URL until the title arrives, and follows the active window', async () => {
    const { fw, manager, first, model } = await setUp();
    expect(model.state.title).toBe('https://a.example/');
    fw.fake.webview(first.id).fire('titleUpdate', { title: 'Page A' });
    expect(model.state.title).toBe('Page A');
    const second = await manager.openNewWindow('https://b.example/');
    expect(model.state.title).toBe('https://b.example/');
    fw.fake.webview(second.id).navigate('https://b.example/2', 'Page B2');
    expect(model.state.title).toBe('Page B2');
    // The second window is active by now, so a late title from the first one must leave the pill
    // alone.
    fw.fake.webview(first.id).fire('titleUpdate', { title: 'A again' });
    expect(model.state.title).toBe('Page B2');
  });

  test('while the next page loads, the address shows instead of the last page\'s title', async () => {
    const { fw, first, model } = await setUp();
    const view = fw.fake.webview(first.id);
    view.fire('titleUpdate', { title: 'Page A' });
    // The new document has started; its title has not been read yet.
    view.fire('loading', { url: 'https://a.example/slow' });
    expect(model.state.title).toBe('https://a.example/slow');
    view.fire('loaded');
    // No new title came during the load, so the last known one, "Page A", returns once loading
    // ends.
    expect(model.state.title).toBe('Page A');
  });

  test.each<[string, 'back' | 'forward' | 'home', string]>([
    ['back', 'back', 'back'],
    ['forward', 'forward', 'forward'],
    ['home', 'home', 'to-home'],
  ])('the %s button sends "%s"', async (_name, action, event) => {
    const { fw, model } = await setUp();
    model[action]();
    expect(fw.fake.busEvents.map((e) => e.name)).toContain(event);
  });

  test('the pill opens the search page with the encoded address', async () => {
    const { fw, first, model } = await setUp();
    fw.fake.webview(first.id).loadURL('https://a.example/?q=a b&x=1');
    await model.openSearch();
    // Encoding keeps the whole address in one parameter: the raw "&x=1" would otherwise be split
    // off as a second parameter of the search page.
    expect(fw.fake.navigations).toEqual(['/pages/search/search?url=' + encodeURIComponent('https://a.example/?q=a b&x=1')]);
  });

  test('the menu button opens the overlay with the main menu', async () => {
    const { fw, model, globalData } = await setUp();
    model.openMenu();
    await fw.fake.flush();
    expect(globalData.showPopup).toBe(true);
    expect(fw.fake.subWindowShows.map((s) => s.id)).toEqual(['popup']);
    expect(fw.fake.busEvents.filter((e) => e.name === 'open-menu').map((e) => e.payload)).toEqual([1]);
  });
});
