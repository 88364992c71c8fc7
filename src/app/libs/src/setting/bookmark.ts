// The bookmark store: one ordered list (newest first) that may nest folders, kept whole under the
// storage key "bookmark" and written back after every change.
import { fw } from '../../../../framework/index.js';
import { isRecord, uuid } from '../../browser.core/index.js';
import type { WebView } from '../../browser.core/index.js';

export const BOOKMARK_UNIT = 'libs/src/setting/bookmark';
export const BOOKMARK_KEY = 'bookmark';
/** Where stored values that were not a list are kept (a list of their texts), so nothing of them is lost. */
export const BOOKMARK_BACKUP_KEY = 'bookmarkBackup';

export interface BookmarkRecord {
  id: string;
  title: string;
  url: string;
  isDir: boolean;
  children?: BookmarkRecord[];
  [field: string]: unknown;
}

declare module '../../browser.core/webview-manager.js' {
  interface WebView {
    Bookmark?: Bookmark;
  }
}

/** The stored list; a value that is not a list gives an empty one and is copied aside first. */
function readStored(): BookmarkRecord[] {
  const text = fw.storage.getRaw(BOOKMARK_KEY);
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    const parsed: unknown = JSON.parse(text);
    value = isRecord(parsed) && 'data' in parsed ? parsed.data : parsed;
  } catch {
    value = text;
  }
  if (Array.isArray(value)) return value.filter(isRecord) as BookmarkRecord[];
  if (value === null || value === undefined || value === '') return [];
  const earlier = fw.storage.get<unknown>(BOOKMARK_BACKUP_KEY);
  const backups = Array.isArray(earlier) ? earlier : [];
  if (!backups.includes(text)) {
    fw.storage.set(BOOKMARK_BACKUP_KEY, [...backups, text]).catch((error: unknown) => fw.log(BOOKMARK_UNIT, 'error', 'backup of the bookmarks failed', error));
  }
  fw.log(BOOKMARK_UNIT, 'warn', `stored bookmarks are not a list; kept in ${BOOKMARK_BACKUP_KEY}`);
  return [];
}

type Visit = (record: BookmarkRecord, at: number, list: BookmarkRecord[]) => boolean | void;

/** Walks the tree in order, a folder's children right after it; stops when `visit` says true. */
function walk(list: BookmarkRecord[], visit: Visit): boolean {
  for (let at = 0; at < list.length; at++) {
    const record = list[at]!;
    if (visit(record, at, list)) return true;
    if (record.isDir === true && Array.isArray(record.children) && walk(record.children, visit)) return true;
  }
  return false;
}

export class Bookmark {
  private readonly list: BookmarkRecord[];

  constructor(readonly manager: WebView) {
    this.list = readStored();
  }

  /** Refuses a record without a title; else gives it a fresh id and puts it first. */
  add(record: Partial<BookmarkRecord>): void {
    if (!isRecord(record) || typeof record.title !== 'string' || !record.title) {
      fw.log(BOOKMARK_UNIT, 'warn', 'Not a valid title');
      return;
    }
    record.id = uuid();
    this.list.unshift(record as BookmarkRecord);
    this.save();
  }

  /** Copies the given fields onto every record with that id, at any depth. */
  update(record: Partial<BookmarkRecord>): void {
    if (!isRecord(record) || !record.id) return;
    const id = record.id;
    walk(this.list, (found) => {
      if (found.id === id && found !== record) Object.assign(found, record);
    });
    this.save();
  }

  /** Removes the record with that id (a folder with all inside it). */
  del(id: string): void {
    walk(this.list, (found, at, list) => {
      if (found.id !== id) return false;
      list.splice(at, 1);
      return true;
    });
    this.save();
  }

  /** The list itself without an id; with one, that top-level record. */
  get(): BookmarkRecord[];
  get(id: string): BookmarkRecord | undefined;
  get(id?: string): BookmarkRecord[] | BookmarkRecord | undefined {
    if (!id) return this.list;
    return this.list.find((record) => record.id === id);
  }

  createEncryptionSharing(url: string): string {
    return this.manager.encryptURL(url);
  }

  private save(): void {
    fw.storage.set(BOOKMARK_KEY, this.list).catch((error: unknown) => fw.log(BOOKMARK_UNIT, 'error', 'storing the bookmarks failed', error));
  }
}
