import { describe, expect, test } from 'vitest';
import { BookmarkPage, SHARE_TOAST } from '../../../src/app/pages/bookmark/bookmark-page.js';
import { AddBookmarkForm } from '../../../src/app/pages/add-bookmark/add-bookmark-form.js';
import { launchApp } from '../support.js';

const visits = (count: number) => Array.from({ length: count }, (_, n) => ({ id: `h${n}`, title: `Visit ${n}`, url: `https://v${n}.example/`, time: n }));

async function open(options: Parameters<typeof launchApp>[0] = {}) {
  const app = launchApp(options);
  await app.globalData.webview.History!.ready;
  return { ...app, page: new BookmarkPage(app.globalData) };
}

describe('bookmark list page', () => {
  test('history shows its first 100 on opening, everything after a deletion', async () => {
    const { page } = await open({ history: visits(150) });
    expect(page.state.history).toHaveLength(100);
    page.deleteHistory('h0');
    expect(page.state.history).toHaveLength(149);
    expect(page.state.history[0]!.id).toBe('h1');
    page.clearHistory();
    expect(page.state.history).toEqual([]);
  });

  test('a tapped row goes to the shell and the page closes', async () => {
    const { fw, page } = await open({ storage: { bookmark: [{ id: 'b1', title: 'B', url: '', isDir: false }] } });
    page.open(page.state.bookmarks[0]!);
    expect(fw.fake.busEvents.at(-1)).toEqual({ name: 'open-bookmark', payload: { id: 'b1', title: 'B', url: '', isDir: false } });
    expect(fw.fake.backs).toEqual([1]);
  });

  test('share copies the share link; delete of the last bookmark leaves an empty tab', async () => {
    const { fw, globalData, page } = await open({ storage: { bookmark: [{ id: 'b1', title: 'B', url: 'https://b.example/', isDir: false }] } });
    await page.share('b1');
    expect(await fw.clipboard.getText()).toBe(globalData.webview.encryptURL('https://b.example/'));
    expect(fw.fake.toasts.at(-1)!.title).toBe(SHARE_TOAST);
    page.deleteBookmark('b1');
    expect(page.state.bookmarks).toEqual([]);
    expect(fw.storage.get('bookmark')).toEqual([]);
  });

  test('"UPDATE-BOOKMARK" reads the lists again', async () => {
    const { fw, globalData, page } = await open();
    globalData.webview.History!.record('Later visit', 'https://later.example/');
    expect(page.state.history).toEqual([]);
    fw.bus.emit('UPDATE-BOOKMARK');
    expect(page.state.history.map((e) => e.title)).toEqual(['Later visit']);
  });
});

describe('add-bookmark form', () => {
  test('adds the active page: twice gives two bookmarks, the later first; a local page has no address', async () => {
    const { fw, globalData } = launchApp();
    const manager = globalData.webview;
    const view = fw.screens.view('pages/main/main');
    await manager.openNewWindow('https://page.example/', view);
    fw.fake.webview(manager.checkedActiveWebview()!.id).fire('titleUpdate', { title: 'Page title' });
    for (let i = 0; i < 2; i++) {
      const form = new AddBookmarkForm(globalData, '');
      expect(form.record).toEqual({ title: 'Page title', url: 'https://page.example/' });
      form.confirm();
    }
    const [later, earlier] = manager.Bookmark!.get();
    expect(later!.id).not.toBe(earlier!.id);
    expect(fw.fake.busEvents.filter((e) => e.name === 'UPDATE-BOOKMARK')).toHaveLength(2);
    await manager.openNewWindow(undefined, view);
    expect(new AddBookmarkForm(globalData, '').record.url).toBe('');
  });

  test('editing changes the stored record in place and keeps its id and position', () => {
    const stored = [
      { id: 'x', title: 'First', url: 'https://x.example/', isDir: false },
      { id: 'y', title: 'Second', url: 'https://y.example/', isDir: false },
    ];
    const { fw, globalData } = launchApp({ storage: { bookmark: stored } });
    const form = new AddBookmarkForm(globalData, 'y');
    expect(form.record).toBe(globalData.webview.Bookmark!.get('y'));
    form.record.title = 'Renamed';
    form.confirm();
    expect(globalData.webview.Bookmark!.get().map((b) => [b.id, b.title, b.url])).toEqual([['x', 'First', 'https://x.example/'], ['y', 'Renamed', 'https://y.example/']]);
    expect(fw.storage.get<{ title: string }[]>('bookmark')![1]!.title).toBe('Renamed');
    expect(fw.fake.busEvents.filter((e) => e.name === 'UPDATE-BOOKMARK')).toEqual([]);
  });
});
