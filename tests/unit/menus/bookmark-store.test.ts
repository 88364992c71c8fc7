import { describe, expect, test } from 'vitest';
import { installFakeFramework, type FakeFrameworkOptions } from '../../../src/framework/fake/index.js';
import { WebView } from '../../../src/app/libs/browser.core/index.js';
import { Bookmark, BOOKMARK_BACKUP_KEY, type BookmarkRecord } from '../../../src/app/libs/src/setting/bookmark.js';

function start(options?: FakeFrameworkOptions) {
  const fw = installFakeFramework(options);
  const store = new Bookmark(new WebView());
  return { fw, store, stored: () => fw.storage.get<BookmarkRecord[]>('bookmark') };
}

const rec = (id: string, title: string, extra: Partial<BookmarkRecord> = {}): BookmarkRecord => ({ id, title, url: `https://${id}.example/`, isDir: false, ...extra });
const tree = () => [
  rec('a', 'A', { note: 'kept' }),
  rec('dir', 'Folder', { isDir: true, children: [rec('inner', 'Inner'), rec('deep', 'Deep', { isDir: true, children: [rec('deepest', 'Deepest')] })] }),
  rec('b', 'B'),
];

describe('bookmark store', () => {
  test.each<[string, (s: Bookmark) => void, (list: BookmarkRecord[]) => void]>([
    ['an empty title is refused and nothing is stored', (s) => s.add({ title: '', url: 'https://x/', isDir: false }), (list) => expect(list.map((r) => r.id)).toEqual(['a', 'dir', 'b'])],
    ['update with id and title keeps the other fields', (s) => s.update({ id: 'a', title: 'A2' }), (list) => expect(list[0]).toEqual(rec('a', 'A2', { note: 'kept' }))],
    ['update reaches a record inside a folder', (s) => s.update({ id: 'deepest', title: 'Found' }), (list) => expect(list[1]!.children![1]!.children![0]!.title).toBe('Found')],
    ['del of a folder takes its children with it', (s) => s.del('dir'), (list) => expect(list.map((r) => r.id)).toEqual(['a', 'b'])],
    ['del inside a folder takes that record only', (s) => s.del('inner'), (list) => expect(list[1]!.children!.map((r) => r.id)).toEqual(['deep'])],
    ['del of an unknown id leaves the list as it was', (s) => s.del('nope'), (list) => expect(list).toEqual(tree())],
    ['update without an id does nothing', (s) => s.update({ title: 'x' }), (list) => expect(list).toEqual(tree())],
  ])('%s', (_name, change, check) => {
    const { store, stored } = start({ storage: { bookmark: tree() } });
    change(store);
    check(store.get());
    // what is in memory is what is stored
    if (stored()) expect(stored()).toEqual(store.get());
  });

  test('additions get fresh ids, the latest first; get looks at the top level only', () => {
    const { fw, store, stored } = start({ storage: { bookmark: tree() } });
    store.add({ id: 'mine', title: 'New', url: 'https://n/', isDir: false });
    store.add({ title: 'Newer', url: '', isDir: false });
    const [newer, added] = store.get();
    expect(newer!.title).toBe('Newer');
    expect(added!.id).not.toBe('mine');
    expect(added!.id).toHaveLength(16);
    expect(stored()![0]!.title).toBe('Newer');
    expect(store.get('dir')!.title).toBe('Folder');
    expect(store.get('inner')).toBeUndefined();
    expect(fw.fake.logsOf('warn')).toEqual([]);
    store.add({ title: '', url: '', isDir: false });
    expect(fw.fake.logsOf('warn').map((l) => l.args[0])).toEqual(['Not a valid title']);
  });

  test('the list handed out shows a deletion without being read again', () => {
    const { store } = start({ storage: { bookmark: tree() } });
    const shown = store.get();
    store.del('a');
    expect(shown.map((r) => r.id)).toEqual(['dir', 'b']);
  });

  test.each([
    ['a record', JSON.stringify({ data: { title: 'not a list' } })],
    ['a text that is not JSON', 'garbage{'],
    ['a number', JSON.stringify({ data: 7 })],
  ])('a stored %s gives an empty list and is kept aside', (_name, raw) => {
    const { fw, store } = start({ rawStorage: { bookmark: raw } });
    expect(store.get()).toEqual([]);
    expect(fw.storage.get(BOOKMARK_BACKUP_KEY)).toEqual([raw]);
    // the value is not overwritten until the user changes the list
    expect(fw.storage.getRaw('bookmark')).toBe(raw);
    store.add({ title: 'First', url: '', isDir: false });
    expect(fw.storage.get<BookmarkRecord[]>('bookmark')!.map((r) => r.title)).toEqual(['First']);
    expect(fw.storage.get(BOOKMARK_BACKUP_KEY)).toEqual([raw]);
  });

  test('a second broken value joins the earlier backup', () => {
    const { fw, store } = start({ rawStorage: { bookmark: 'second{', [BOOKMARK_BACKUP_KEY]: JSON.stringify({ data: ['first{'] }) } });
    expect(store.get()).toEqual([]);
    expect(fw.storage.get(BOOKMARK_BACKUP_KEY)).toEqual(['first{', 'second{']);
  });

  test('an absent or empty value is an empty list, with no backup', () => {
    for (const rawStorage of [{}, { bookmark: '' }, { bookmark: JSON.stringify({ data: '' }) }] as Record<string, string>[]) {
      const { fw, store } = start({ rawStorage });
      expect(store.get()).toEqual([]);
      expect(fw.storage.getRaw(BOOKMARK_BACKUP_KEY)).toBeNull();
    }
  });

  test('the share link is the window manager\'s', () => {
    const { store } = start();
    expect(store.createEncryptionSharing('https://a.example/')).toBe(store.manager.encryptURL('https://a.example/'));
    expect(store.createEncryptionSharing('https://a.example/').startsWith('Tessaro://web@@')).toBe(true);
  });
});
