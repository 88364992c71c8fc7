// Every download the device made (pages' and the app's own), with its progress and end, kept in a
// small JSON file beside the store so the list survives restarts.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve, sep } from 'node:path';
import type { DeviceEvents, DownloadRecord } from '../../protocol/index.js';
import { errorText, logger } from '../log.js';

const log = logger('device/downloads');

/** The list keeps this many newest downloads. */
export const MAX_DOWNLOADS = 200;

type Progress = DeviceEvents['download.progress'];

function isRecord(value: unknown): value is DownloadRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.url === 'string' && typeof r.path === 'string' && typeof r.received === 'number' && typeof r.total === 'number' && (r.state === 'progress' || r.state === 'done' || r.state === 'failed');
}

export class DownloadList {
  private readonly items = new Map<string, DownloadRecord>();

  constructor(private readonly file: string | null, private readonly downloadsDir: string) {
    if (file) this.load(file);
  }

  /** A download's report: creates or updates its entry. */
  observe(p: Progress): void {
    if (!p || typeof p.id !== 'string') return;
    const before = this.items.get(p.id);
    const path = String(p.path ?? before?.path ?? '');
    const record: DownloadRecord = {
      id: p.id,
      url: String(p.url ?? before?.url ?? ''),
      path,
      name: basename(path),
      received: Number(p.received) || 0,
      total: Number(p.total) || before?.total || 0,
      state: p.state,
      ...(p.error ? { error: String(p.error) } : {}),
      startedAt: before?.startedAt ?? Date.now(),
    };
    this.items.delete(p.id);
    this.items.set(p.id, record);
    while (this.items.size > MAX_DOWNLOADS) this.items.delete(this.items.keys().next().value!);
    // Progress is frequent and worth nothing after a restart; the start and the end are kept.
    if (!before || p.state !== 'progress') this.save();
  }

  /** Newest first. */
  list(): DownloadRecord[] {
    return [...this.items.values()].reverse().map((r) => ({ ...r }));
  }

  get(id: string): DownloadRecord | undefined {
    const r = this.items.get(id);
    return r ? { ...r } : undefined;
  }

  remove(id: string): boolean {
    const removed = this.items.delete(id);
    if (removed) this.save();
    return removed;
  }

  /** Whether a path lies inside the downloads folder (what the list may hand to the desktop). */
  holds(path: string): boolean {
    return resolve(path).startsWith(resolve(this.downloadsDir) + sep);
  }

  private load(file: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('downloads list unreadable, starting empty:', errorText(err));
      return;
    }
    if (!Array.isArray(parsed)) return;
    let n = 0;
    // Ids are counted afresh each run: the kept ones get their own, and one cut off by the last exit failed.
    for (const item of parsed.filter(isRecord).reverse()) {
      const id = `kept-${++n}`;
      const record: DownloadRecord = { ...item, id, name: basename(item.path), startedAt: Number(item.startedAt) || 0 };
      if (record.state === 'progress') Object.assign(record, { state: 'failed', error: 'interrupted' });
      this.items.set(id, record);
    }
  }

  private save(): void {
    if (!this.file) return;
    const tmp = `${this.file}.tmp`;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(tmp, JSON.stringify(this.list()));
      renameSync(tmp, this.file);
    } catch (err) {
      log.warn('saving the downloads list failed:', errorText(err));
    }
  }
}
