// Opens one SQLite file of the data folder. A file that cannot be read or fails its quick check is
// moved aside with its WAL files and a new one started, so a damaged file never keeps the app down.
import Database from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import { errorText, type Logger } from '../log.js';

export interface SqliteFileUse<T> {
  /** What the file holds, as the log names it ("store", "history"). */
  what: string;
  log: Logger;
  /** Pragmas and schema. */
  setUp(db: Database.Database): void;
  /** Reads what it must to prove the file whole, and makes the object that owns it. */
  make(db: Database.Database): T;
}

function openFile<T>(path: string, use: SqliteFileUse<T>): T {
  const db = new Database(path);
  try {
    use.setUp(db);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity check: ${String(check)}`);
    return use.make(db);
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Opens `path` (":memory:" for none on disk); an unreadable file is moved aside and an empty one started. */
export function openSqliteFile<T>(path: string, use: SqliteFileUse<T>, now: () => Date): T {
  try {
    return openFile(path, use);
  } catch (err) {
    if (path === ':memory:' || !existsSync(path)) throw err;
    const aside = `${path}.corrupt-${now().toISOString().replace(/[:.]/g, '-')}`;
    use.log.error(`${use.what} ${path} is unreadable (${errorText(err)}); moved aside as ${aside}, starting empty`);
    renameSync(path, aside);
    for (const extra of ['-wal', '-shm']) if (existsSync(path + extra)) renameSync(path + extra, aside + extra);
    return openFile(path, use);
  }
}
