// SQLite storage: one key-value table, WAL with synchronous=FULL so an acknowledged write survives a kill.
import Database from 'better-sqlite3';
import { logger } from '../log.js';
import { openSqliteFile } from './sqlite-file.js';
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

  /** Opens the store; a file that is not a readable store is moved aside and an empty one started. */
  static open(path: string, now: () => Date = () => new Date()): SqliteStore {
    return openSqliteFile(path, {
      what: 'store',
      log,
      setUp(db) {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = FULL');
        db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      },
      make(db) {
        db.prepare('SELECT count(*) FROM kv').get();
        return new SqliteStore(db);
      },
    }, now);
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
