// The store's semantics on SQLite and in memory, and what happens to a file that is not a store.
import { afterEach, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CachedStore, MemoryStore, type KeyValueStore } from '../../src/device/storage/store.js';
import { SqliteStore } from '../../src/device/storage/sqlite-store.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-store-'));
  dirs.push(dir);
  return dir;
}
// `splice(0)` empties the list while handing over its content, so a folder is removed once and not
// again after the next test.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/**
 * Each kind gives a place that can be opened more than once. For SQLite that is a new store on the
 * same file; for memory it is the same object again, so there the reopening test checks that
 * `close` keeps the content.
 */
const kinds: [string, () => { open: () => KeyValueStore }][] = [
  ['memory', () => { const m = new MemoryStore(); return { open: () => m }; }],
  ['sqlite', () => { const path = join(tempDir(), 'store.db'); return { open: () => SqliteStore.open(path) }; }],
];

describe.each(kinds)('%s store', (_kind, make) => {
  test('batches set, overwrite and remove; the content survives reopening', () => {
    const place = make();
    const store = place.open();
    store.writeBatch([{ key: 'a', value: '{"data":1}' }, { key: 'b', value: '"x"' }, { key: 'c', value: 'null' }]);
    // A value of null removes the key, whereas the text 'null' stored under c is ordinary JSON and
    // stays. After both batches a holds the second value, b is gone and c is untouched.
    store.writeBatch([{ key: 'a', value: '{"data":2}' }, { key: 'b', value: null }]);
    store.close();
    const again = place.open();
    expect(Object.fromEntries(again.readAll())).toEqual({ a: '{"data":2}', c: 'null' });
    again.close();
  });

  test('the cached view serves reads from memory and clears everything', () => {
    const cached = new CachedStore(make().open());
    cached.set('k', '"v"');
    // Characters outside ASCII must come back from the cached view unchanged.
    cached.set('emoji', '"😀 ünï"');
    expect(cached.get('k')).toBe('"v"');
    expect(cached.all()).toEqual({ k: '"v"', emoji: '"😀 ünï"' });
    cached.clear();
    expect(cached.all()).toEqual({});
    expect(cached.get('k')).toBeNull();
  });
});

describe('a store file that is not a store', () => {
  test.each([
    ['random bytes', Buffer.from('this is not an sqlite database at all, just text'.repeat(100))],
    ['a truncated header', Buffer.from('SQLite format 3\u0000garbage')],
  ])('%s is moved aside and an empty store starts', (_name, content) => {
    const dir = tempDir();
    const path = join(dir, 'store.db');
    writeFileSync(path, content);
    // The clock is passed in so that the name of the file moved aside is known beforehand. Opening
    // must not throw on the bad content.
    const store = SqliteStore.open(path, () => new Date('2026-01-02T03:04:05.000Z'));
    expect(store.readAll().size).toBe(0);
    store.writeBatch([{ key: 'fresh', value: '1' }]);
    store.close();
    // The time in the name has its colons and dot turned into hyphens: 03:04:05.000Z becomes
    // 03-04-05-000Z.
    expect(readdirSync(dir)).toContain('store.db.corrupt-2026-01-02T03-04-05-000Z');
    expect(existsSync(path)).toBe(true);
    // Opening the path again shows that the replacement is a real store on disk and not one kept
    // in memory for the session.
    const reopened = SqliteStore.open(path);
    expect(reopened.readAll().get('fresh')).toBe('1');
    reopened.close();
  });
});
