// SQLite storage: one key-value table, WAL with synchronous=FULL so an acknowledged write survives a kill.
import Database from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import { errorText, logger } from '../log.js';
import type { KeyValueEntry, KeyValueStore } from './store.js';

const log = logger('device/storage');

export class SqliteStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;

  private constructor(db: Database.Database) {
    this.db = db;
    this.upsert = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    this.remove = db.prepare('DELETE FROM kv WHERE key = ?');
  }

  private static openFile(path: string): SqliteStore {
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`integrity check: ${String(check)}`);
      db.prepare('SELECT count(*) FROM kv').get();
      return new SqliteStore(db);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /** Opens the store; a file that is not a readable store is moved aside and an empty one started. */
  static open(path: string, now: () => Date = () => new Date()): SqliteStore {
    try {
      return SqliteStore.openFile(path);
    } catch (err) {
      if (!existsSync(path)) throw err;
      const stamp = now().toISOString().replace(/[:.]/g, '-');
      const aside = `${path}.corrupt-${stamp}`;
      log.error(`store ${path} is unreadable (${errorText(err)}); moved aside as ${aside}, starting empty`);
      renameSync(path, aside);
      for (const extra of ['-wal', '-shm']) if (existsSync(path + extra)) renameSync(path + extra, aside + extra);
      return SqliteStore.openFile(path);
    }
  }

  readAll(): Map<string, string> {
    const rows = this.db.prepare('SELECT key, value FROM kv').all() as { key: string; value: string }[];
    return new Map(rows.map((r) => [r.key, r.value]));
  }

  writeBatch(entries: KeyValueEntry[]): void {
    if (!entries.length) return;
    const run = this.db.transaction((list: KeyValueEntry[]) => {
      for (const { key, value } of list) {
        if (value === null) this.remove.run(key);
        else this.upsert.run(key, value);
      }
    });
    run(entries);
  }

  close(): void {
    this.db.close();
  }
}
