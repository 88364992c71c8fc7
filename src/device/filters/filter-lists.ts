// The user's filter-list subscriptions: each list's address, text and state kept in the data folder, fetched
// through the address guard, updated when the list says it has expired, and read into one engine the
// windows ask. A list that fails to download keeps its last text; the failure is shown with the list.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { FilterListRecord } from '../../protocol/index.js';
import type { TargetPolicy } from '../net/address-guard.js';
import { guardedRequest } from '../net/guarded-request.js';
import { errorText, logger } from '../log.js';
import { FilterEngine, sourcesKey, textHash, type ListSource } from './filter-engine.js';
import { looksLikeFilterList, MAX_LIST_BYTES, readHeader } from './list-text.js';

const log = logger('device/filters');

export const MAX_LISTS = 64;
const MAX_URL = 2048;
const FETCH_TIMEOUT_MS = 60_000;
/** How often lists are looked at for expiry; a failed list is tried again after RETRY_MS at the soonest. */
const CHECK_EVERY_MS = 15 * 60_000;
const RETRY_MS = 3600_000;
/** The first look waits for the start to be over. */
const FIRST_CHECK_MS = 30_000;

interface StoredList {
  id: string;
  url: string;
  title: string;
  enabled: boolean;
  rules: number;
  updatedAt: number;
  triedAt: number;
  expiresMs: number;
  error: string;
  /** Hash of the kept text ('' while none is kept). */
  hash: string;
}

export interface FilterListsOptions {
  dir: string;
  policy: () => TargetPolicy;
  /** Every change of the lists' records (added, switched, updated, failed). */
  changed: (lists: FilterListRecord[]) => void;
  /** A new engine is in place (or none, when no list is on). */
  engineChanged?: () => void;
  now?: () => number;
  /** Whether the periodic update runs (off in tests that drive updates themselves). */
  periodic?: boolean;
}

/** The address of a list as the user gave it: http or https only. */
export function listAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_URL) throw new Error('the address must be a text of at most 2048 characters');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error('not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('only http and https addresses');
  return url.href;
}

export class FilterLists {
  private lists: StoredList[] = [];
  private current: FilterEngine | null = null;
  private readonly updating = new Set<string>();
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly now: () => number;
  private readonly files;

  constructor(private readonly o: FilterListsOptions) {
    this.now = o.now ?? Date.now;
    this.files = { engine: join(o.dir, 'engine.bin'), sources: join(o.dir, 'engine.json') };
  }

  /** Reads the records and the kept engine; the lists are parsed again only when the engine kept is not theirs. */
  load(): void {
    mkdirSync(this.o.dir, { recursive: true });
    try {
      const stored = JSON.parse(readFileSync(this.recordsFile(), 'utf8')) as unknown;
      this.lists = Array.isArray(stored) ? stored.filter(validStored).slice(0, MAX_LISTS) : [];
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('filter list records unreadable, starting without:', errorText(err));
      this.lists = [];
    }
    const on = this.sources();
    if (on.length) this.current = FilterEngine.read(this.files, this.key()) ?? this.rebuild(false);
    if (this.o.periodic !== false) {
      this.timers.push(setTimeout(() => this.updateExpired(), FIRST_CHECK_MS));
      const every = setInterval(() => this.updateExpired(), CHECK_EVERY_MS);
      every.unref?.();
      this.timers.push(every as unknown as ReturnType<typeof setTimeout>);
    }
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /** The engine of the lists that are on, or null. */
  engine(): FilterEngine | null {
    return this.current;
  }

  records(): FilterListRecord[] {
    return this.lists.map((l) => ({
      id: l.id,
      url: l.url,
      title: l.title,
      enabled: l.enabled,
      rules: l.rules,
      updatedAt: l.updatedAt,
      expiresMs: l.expiresMs,
      error: l.error,
      updating: this.updating.has(l.id),
    }));
  }

  /** Subscribes to the list at the address and downloads it; a list already subscribed is updated instead. */
  async add(address: unknown): Promise<FilterListRecord> {
    const url = listAddress(address);
    const known = this.lists.find((l) => l.url === url);
    if (known) return this.update(known.id);
    if (this.lists.length >= MAX_LISTS) throw new Error(`at most ${MAX_LISTS} lists`);
    const list: StoredList = { id: randomUUID(), url, title: '', enabled: true, rules: 0, updatedAt: 0, triedAt: 0, expiresMs: 0, error: '', hash: '' };
    this.lists.push(list);
    this.saveRecords();
    return this.update(list.id);
  }

  remove(id: unknown): void {
    const list = this.find(id);
    this.lists = this.lists.filter((l) => l !== list);
    rmSync(this.textFile(list.id), { force: true });
    this.saveRecords();
    if (list.enabled && list.hash) this.rebuild(true);
    this.tell();
  }

  setEnabled(id: unknown, enabled: unknown): void {
    const list = this.find(id);
    if (typeof enabled !== 'boolean') throw new Error('enabled must be true or false');
    if (list.enabled === enabled) return;
    list.enabled = enabled;
    this.saveRecords();
    if (list.hash) this.rebuild(true);
    this.tell();
  }

  /** Downloads the list again; when that fails the list keeps its last text and shows the failure. */
  async update(id: unknown): Promise<FilterListRecord> {
    const list = this.find(id);
    if (!this.updating.has(list.id)) {
      this.updating.add(list.id);
      this.tell();
      try {
        await this.download(list);
      } finally {
        this.updating.delete(list.id);
        this.tell();
      }
    }
    return this.records().find((r) => r.id === list.id)!;
  }

  private async download(list: StoredList): Promise<void> {
    list.triedAt = this.now();
    let text: string;
    try {
      const response = await guardedRequest(this.o.policy(), { url: list.url, timeoutMs: FETCH_TIMEOUT_MS });
      if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
      text = response.body;
      if (Buffer.byteLength(text) > MAX_LIST_BYTES) throw new Error('the list is larger than 32 MB');
      if (!looksLikeFilterList(text)) throw new Error('the address gave a web page, not a filter list');
    } catch (err) {
      list.error = errorText(err).split('\n')[0]!.slice(0, 300);
      log.warn(`filter list ${list.url} not downloaded:`, list.error);
      this.saveRecords();
      return;
    }
    const header = readHeader(text);
    const hash = textHash(text);
    writeAside(this.textFile(list.id), text);
    const changedText = hash !== list.hash;
    list.hash = hash;
    list.title = header.title || list.title;
    list.expiresMs = header.expiresMs;
    list.updatedAt = this.now();
    list.error = '';
    if (changedText || !list.rules) {
      const counts = FilterEngine.build([{ id: list.id, title: list.title, text }]).counts;
      list.rules = counts.get(list.id) ?? 0;
    }
    this.saveRecords();
    if (changedText && list.enabled) this.rebuild(true);
  }

  /** Lists whose text is older than their "Expires" (failed ones at most once an hour). */
  async updateExpired(): Promise<void> {
    const now = this.now();
    for (const list of [...this.lists]) {
      const due = list.updatedAt === 0 || now - list.updatedAt >= (list.expiresMs || RETRY_MS);
      const rested = now - list.triedAt >= Math.min(RETRY_MS, list.expiresMs || RETRY_MS);
      if (!list.enabled || !due || !rested || this.updating.has(list.id)) continue;
      await this.update(list.id).catch((err) => log.warn('filter list update failed:', errorText(err)));
    }
  }

  private sources(): { id: string; hash: string }[] {
    return this.lists.filter((l) => l.enabled && l.hash).map((l) => ({ id: l.id, hash: l.hash }));
  }

  private key(): string {
    return sourcesKey(this.sources());
  }

  /** Reads the lists that are on into a new engine and keeps it; a list whose text went missing is left out. */
  private rebuild(announce: boolean): FilterEngine | null {
    const sources: ListSource[] = [];
    for (const list of this.lists) {
      if (!list.enabled || !list.hash) continue;
      try {
        sources.push({ id: list.id, title: list.title, text: readFileSync(this.textFile(list.id), 'utf8') });
      } catch (err) {
        log.warn(`filter list ${list.url} has no kept text:`, errorText(err));
      }
    }
    let engine: FilterEngine | null = null;
    if (sources.length) {
      engine = FilterEngine.build(sources).engine;
      try {
        engine.write(this.files, this.key());
      } catch (err) {
        log.warn('filter engine not kept:', errorText(err));
      }
    }
    this.current = engine;
    if (announce) this.o.engineChanged?.();
    return engine;
  }

  private find(id: unknown): StoredList {
    const list = this.lists.find((l) => l.id === id);
    if (!list) throw new Error('no such filter list');
    return list;
  }

  private tell(): void {
    this.o.changed(this.records());
  }

  private recordsFile(): string {
    return join(this.o.dir, 'lists.json');
  }

  private textFile(id: string): string {
    return join(this.o.dir, `${id}.txt`);
  }

  private saveRecords(): void {
    try {
      writeAside(this.recordsFile(), JSON.stringify(this.lists));
    } catch (err) {
      log.error('filter list records not saved:', errorText(err));
    }
  }
}

function writeAside(file: string, text: string): void {
  writeFileSync(`${file}.new`, text);
  renameSync(`${file}.new`, file);
}

function validStored(value: unknown): value is StoredList {
  const l = value as StoredList;
  return !!l && typeof l.id === 'string' && /^[0-9a-f-]{36}$/.test(l.id) && typeof l.url === 'string' && typeof l.enabled === 'boolean'
    && typeof l.title === 'string' && typeof l.rules === 'number' && typeof l.updatedAt === 'number' && typeof l.hash === 'string'
    && typeof l.error === 'string' && typeof l.expiresMs === 'number' && typeof (l.triedAt ?? 0) === 'number';
}
