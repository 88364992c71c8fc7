// The browsing history: one row per visit in its own SQLite file, newest first, with a full-text
// index over title and address so a word of either finds the visit.
import Database from 'better-sqlite3';
import { logger } from '../log.js';
import { openSqliteFile } from './sqlite-file.js';
import type { HistoryEntry } from '../../protocol/index.js';

const log = logger('device/storage/history');

/** Longest title and address kept; pages choose their titles. */
export const MAX_TITLE = 1000;
export const MAX_URL = 8192;
const MAX_ID = 64;
const MAX_LIST = 100_000;
const MAX_QUERY = 200;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS history (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS history_fts USING fts5(title, url, content='history', content_rowid='seq', tokenize='unicode61', prefix='2 3');
CREATE TRIGGER IF NOT EXISTS history_ai AFTER INSERT ON history BEGIN
  INSERT INTO history_fts(rowid, title, url) VALUES (new.seq, new.title, new.url);
END;
CREATE TRIGGER IF NOT EXISTS history_ad AFTER DELETE ON history BEGIN
  INSERT INTO history_fts(history_fts, rowid, title, url) VALUES ('delete', old.seq, old.title, old.url);
END;
`;

/** A checked entry, or null when a field is missing or of the wrong kind. Long texts are cut. */
export function checkedEntry(value: unknown): HistoryEntry | null {
  if (value === null || typeof value !== 'object') return null;
  const { id, title, url, time } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !id || id.length > MAX_ID) return null;
  if (typeof url !== 'string' || typeof title !== 'string') return null;
  const when = typeof time === 'number' && Number.isFinite(time) ? Math.floor(time) : Date.now();
  return { id, title: title.slice(0, MAX_TITLE), url: url.slice(0, MAX_URL), time: when };
}

/**
 * The words of a search as an FTS5 query: each word a quoted string (quotes doubled) matched as a
 * prefix, all of them required. Nothing the user types is read as query syntax; control characters
 * separate words (FTS5 ends a string at a NUL).
 */
export function ftsQuery(text: string): string {
  const words = String(text ?? '').slice(0, MAX_QUERY).split(/[\s\p{P}\p{S}\p{Cc}]+/u).filter(Boolean).slice(0, 16);
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}

export class HistoryTable {
  private readonly insert: Database.Statement;
  private readonly removeOne: Database.Statement;
  private readonly newest: Database.Statement;
  private readonly older: Database.Statement;
  private readonly matching: Database.Statement;

  private constructor(private readonly db: Database.Database) {
    this.insert = db.prepare('INSERT OR IGNORE INTO history (id, title, url, time) VALUES (@id, @title, @url, @time)');
    this.removeOne = db.prepare('DELETE FROM history WHERE id = ?');
    this.newest = db.prepare('SELECT id, title, url, time FROM history ORDER BY seq DESC LIMIT ?');
    this.older = db.prepare('SELECT id, title, url, time FROM history WHERE seq < (SELECT seq FROM history WHERE id = ?) ORDER BY seq DESC LIMIT ?');
    // The index walks its rows newest first and stops at the limit, however many visits match: with
    // 100,000 visits and a word in most of them, 67 ms a search (app window's round trip) became 12 ms.
    this.matching = db.prepare(
      'SELECT h.id, h.title, h.url, h.time FROM (SELECT rowid FROM history_fts WHERE history_fts MATCH ? ORDER BY rowid DESC LIMIT ?) f JOIN history h ON h.seq = f.rowid ORDER BY h.seq DESC',
    );
  }

  /** Opens the table (":memory:" for none on disk); an unreadable file is moved aside and a new one started. */
  static open(path: string, now: () => Date = () => new Date()): HistoryTable {
    return openSqliteFile(path, {
      what: 'history',
      log,
      setUp(db) {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        db.exec(SCHEMA);
      },
      make: (db) => new HistoryTable(db),
    }, now);
  }

  add(value: unknown): void {
    const entry = checkedEntry(value);
    if (!entry) throw new Error('a history entry needs a text id, title and url');
    this.insert.run(entry);
  }

  /** Several entries in one transaction, oldest first (for imports and benchmarks). */
  addMany(values: unknown[]): void {
    const run = this.db.transaction((list: unknown[]) => {
      for (const value of list) {
        const entry = checkedEntry(value);
        if (entry) this.insert.run(entry);
      }
    });
    run(values);
  }

  /** The newest visits; with `before`, those older than that entry (none when it is gone). */
  list(limit: number, before?: string): HistoryEntry[] {
    if (before !== undefined) return this.older.all(String(before), boundedLimit(limit)) as HistoryEntry[];
    return this.newest.all(boundedLimit(limit)) as HistoryEntry[];
  }

  search(text: string, limit: number): HistoryEntry[] {
    const query = ftsQuery(text);
    if (!query) return [];
    return this.matching.all(query, boundedLimit(limit)) as HistoryEntry[];
  }

  remove(id: string): void {
    this.removeOne.run(String(id));
  }

  clear(): void {
    this.db.exec("DELETE FROM history; INSERT INTO history_fts(history_fts) VALUES ('rebuild');");
  }

  close(): void {
    this.db.close();
  }
}

function boundedLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 100;
  return Math.min(Math.max(n, 1), MAX_LIST);
}
