import { describe, expect, test, vi } from 'vitest';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HistoryTable, ftsQuery } from '../../../src/device/storage/history-table.js';
import { EVENT_TYPE } from '../../../src/app/libs/browser.core/index.js';
import { launchApp } from '../support.js';

const entry = (n: number, title = `Page ${n}`, url = `https://site${n}.example/`) => ({ id: `id${n}`, title, url, time: 1_700_000_000_000 + n });

describe('history table', () => {
  test('newest first; delete and clear; a reopened file keeps its visits', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tessaro-history-')), 'history.db');
    let table = HistoryTable.open(path);
    table.addMany([entry(1), entry(2), entry(3)]);
    table.remove('id2');
    expect(table.list(10).map((e) => e.id)).toEqual(['id3', 'id1']);
    expect(table.list(10, 'id3').map((e) => e.id)).toEqual(['id1']);
    expect(table.list(10, 'id2')).toEqual([]);
    table.close();
    table = HistoryTable.open(path);
    expect(table.list(10).map((e) => e.id)).toEqual(['id3', 'id1']);
    table.clear();
    expect(table.list(10)).toEqual([]);
    expect(table.search('Page', 10)).toEqual([]);
    table.close();
  });

  test('search finds every word of a title or an address as word beginnings, newest first', () => {
    const table = HistoryTable.open(':memory:');
    table.addMany([
      entry(1, 'Lighthouse keeper diary', 'https://coast.example/diary'),
      entry(2, 'Harbour map', 'https://lighthouse.example/map'),
      entry(3, 'Unrelated', 'https://other.example/'),
      entry(4, '灯塔 日记', 'https://zh.example/'),
    ]);
    expect(table.search('light', 10).map((e) => e.id)).toEqual(['id2', 'id1']);
    expect(table.search('lighthouse diary', 10).map((e) => e.id)).toEqual(['id1']);
    expect(table.search('灯塔', 10).map((e) => e.id)).toEqual(['id4']);
    expect(table.search('   ', 10)).toEqual([]);
  });

  test('control characters in a search separate words, as spaces do, and never reach the query', () => {
    const table = HistoryTable.open(':memory:');
    table.addMany([entry(1, 'Lighthouse diary')]);
    for (const text of ['lighthouse\u0000diary', 'light\u0000', '\u0000', 'diary\u0001\u001f\u007f\u009flight']) {
      expect(() => table.search(text, 10)).not.toThrow();
      expect(ftsQuery(text)).not.toMatch(/\p{Cc}/u);
    }
    expect(table.search('lighthouse\u0000diary', 10)).toHaveLength(1);
    expect(table.search('diary\u0001\u001f\u007f\u009flight', 10)).toHaveLength(1);
    expect(table.search('\u0000', 10)).toEqual([]);
  });

  test.each(['" OR 1=1 --', 'title:secret', 'NEAR(a b)', 'a AND', '*', "'); DROP TABLE history; --", '"'])('query syntax in %j is taken as words', (text) => {
    const table = HistoryTable.open(':memory:');
    table.addMany([entry(1, 'secret title')]);
    expect(() => table.search(text, 10)).not.toThrow();
    expect(table.list(10)).toHaveLength(1);
    expect(ftsQuery(text)).not.toMatch(/(^|[^"])\b(OR|AND|NEAR)\b(?!")/);
  });

  test('entries of the wrong shape are refused; long texts are cut', () => {
    const table = HistoryTable.open(':memory:');
    for (const bad of [null, {}, { id: '', title: 't', url: 'u' }, { id: 'x', title: 5, url: 'u' }, { id: 'y'.repeat(65), title: 't', url: 'u' }]) {
      expect(() => table.add(bad)).toThrow();
    }
    table.add({ id: 'long', title: 't'.repeat(5000), url: 'https://x/' + 'u'.repeat(10_000), time: 1 });
    const [kept] = table.list(1);
    expect(kept!.title).toHaveLength(1000);
    expect(kept!.url).toHaveLength(8192);
  });

  test('an unreadable file is moved aside and a new history starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-history-'));
    const path = join(dir, 'history.db');
    writeFileSync(path, 'this is not a database at all, just some text that fills a page');
    const complaints = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const table = HistoryTable.open(path, () => new Date('2026-01-02T03:04:05.000Z'));
      expect(table.list(5)).toEqual([]);
      table.close();
      expect(existsSync(`${path}.corrupt-2026-01-02T03-04-05-000Z`)).toBe(true);
      expect(String(complaints.mock.calls[0]?.[1])).toContain('moved aside');
    } finally {
      complaints.mockRestore();
    }
  });
});

describe('history store', () => {
  function loaded(app: ReturnType<typeof launchApp>, title: string, url: string) {
    const webview = { getTitle: () => title, getURL: () => url };
    app.globalData.webview.emit(EVENT_TYPE.loaded, { id: 'w', webview, active: true, allRes: [], img: '' });
  }

  test('a loaded page is one visit, newest first; local pages and traceless visits are not recorded', async () => {
    const app = launchApp();
    const history = app.globalData.webview.History!;
    await history.ready;
    loaded(app, 'First', 'https://a.example/');
    loaded(app, 'Start', 'file:///opt/tessaro/static/html/vindleHomePage/index.html');
    history.privacyMode = true;
    loaded(app, 'Hidden', 'https://hidden.example/');
    history.privacyMode = false;
    loaded(app, 'Second', 'https://b.example/');
    expect(history.get().map((e) => e.title)).toEqual(['Second', 'First']);
    await app.fw.fake.flush();
    expect(app.fw.fake.history.map((e) => e.title)).toEqual(['Second', 'First']);
  });

  test('the held visits are the newest; older ones come a page at a time', async () => {
    const stored = Array.from({ length: 10_005 }, (_, n) => entry(10_005 - n));
    const app = launchApp({ history: stored });
    const history = app.globalData.webview.History!;
    await history.ready;
    expect(history.get()).toHaveLength(10_000);
    expect(await history.loadOlder()).toBe(5);
    expect(history.get().at(-1)!.id).toBe('id1');
    expect(await history.loadOlder()).toBe(0);
  });

  test('del and clear show at once and reach the platform', async () => {
    const stored = [1, 2, 3].map((n) => entry(n));
    const app = launchApp({ history: stored });
    const history = app.globalData.webview.History!;
    await history.ready;
    const shown = history.get();
    history.del('id2');
    expect(shown.map((e) => e.id)).toEqual(['id1', 'id3']);
    await app.fw.fake.flush();
    expect(app.fw.fake.history.map((e) => e.id)).toEqual(['id1', 'id3']);
    history.clear();
    expect(history.get()).toEqual([]);
    await app.fw.fake.flush();
    expect(app.fw.fake.history).toEqual([]);
  });
});
