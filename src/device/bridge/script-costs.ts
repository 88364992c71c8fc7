// What each user script adds to the pages it runs on, as its wrapper measures and reports it with the
// script's capability: kept per script (its last runs, with the site of each) in the store of the data
// folder, under keys no page may read. Reports are gathered and written together, so a page load with
// many scripts costs one store write a second at most, not one per script.
import type { ScriptPowers } from '../../protocol/index.js';
import type { EventSink } from '../events.js';
import type { CachedStore } from '../storage/store.js';
import { errorText, logger } from '../log.js';

const log = logger('device/bridge/script-costs');

/** Storage keys of the figures: this prefix and the script's value store key. */
export const SCRIPT_COST_PREFIX = 'scriptCost:';
/** Runs kept per script. */
export const KEPT_RUNS = 200;
const FLUSH_MS = 1000;
/** Longer than any page would wait; a figure above it is not a measurement. */
const MAX_MS = 10 * 60_000;
const MAX_ID = 64;
const MAX_SITE = 255;

/** One run: when, on which site, milliseconds added (total, own run, @require part, GM calls waited on), id. */
export type CostRun = [at: number, site: string, total: number, run: number, require: number, gm: number, id: string];

export interface CostFigures {
  /** Pages run on since the figures were last cleared. */
  pages: number;
  /** The last runs, oldest first. */
  runs: CostRun[];
}

function ms(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_MS) return null;
  return Math.round(value * 100) / 100;
}

function siteOf(frameUrl: string): string {
  try {
    const url = new URL(frameUrl);
    return (url.host || url.protocol).slice(0, MAX_SITE);
  } catch {
    return '';
  }
}

export function costKey(powers: ScriptPowers): string {
  return `${SCRIPT_COST_PREFIX}${powers.valueStore}`;
}

export function readFigures(text: string | null): CostFigures {
  if (text === null) return { pages: 0, runs: [] };
  try {
    const data = (JSON.parse(text) as { data?: Partial<CostFigures> }).data;
    const runs = Array.isArray(data?.runs) ? data.runs.filter((run): run is CostRun => Array.isArray(run) && run.length === 7) : [];
    return { pages: typeof data?.pages === 'number' ? data.pages : runs.length, runs };
  } catch {
    return { pages: 0, runs: [] };
  }
}

interface Pending {
  runs: CostRun[];
  /** GM waits reported after their run was told, by run id. */
  later: Map<string, number>;
}

export class ScriptCosts {
  private readonly pending = new Map<string, Pending>();
  /** The figures as last written here, so a flush does not read its own text back. */
  private readonly kept = new Map<string, { text: string; figures: CostFigures }>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly store: CachedStore, private readonly emit: EventSink, private readonly now: () => number = Date.now) {
    // Figures the app removed (a script deleted, the history cleared) take what is still waiting with them.
    store.onChange((key) => {
      if (key === null) {
        this.pending.clear();
        this.kept.clear();
      } else if (key.startsWith(SCRIPT_COST_PREFIX) && store.get(key) !== this.kept.get(key)?.text) {
        this.kept.delete(key);
        if (store.get(key) === null) this.pending.delete(key);
      }
    });
  }

  private figuresOf(key: string): CostFigures {
    const text = this.store.get(key);
    const kept = this.kept.get(key);
    return kept && kept.text === text ? kept.figures : readFigures(text);
  }

  /** A report from a script's wrapper: a run, or ({ id, gm }) GM calls it waited on after its run. */
  report(powers: ScriptPowers, frameUrl: string, args: Record<string, unknown>): void {
    const id = typeof args.id === 'string' && args.id.length > 0 && args.id.length <= MAX_ID ? args.id : null;
    // In traceless mode the sites a script ran on are not kept either.
    if (!id || tracelessOn(this.store.get(TRACELESS_KEY))) return;
    const key = costKey(powers);
    let entry = this.pending.get(key);
    if (!entry) this.pending.set(key, (entry = { runs: [], later: new Map() }));
    if (args.run === undefined) {
      const gm = ms(args.gm);
      if (gm !== null) entry.later.set(id, (entry.later.get(id) ?? 0) + gm);
    } else {
      const run = ms(args.run);
      if (run === null) return;
      const require = Math.min(ms(args.require) ?? 0, run);
      const gm = ms(args.gm) ?? 0;
      // GM waits inside the run are part of its time already.
      entry.runs.push([this.now(), siteOf(frameUrl), run, run, require, Math.min(gm, run), id]);
      if (entry.runs.length > KEPT_RUNS) entry.runs.splice(0, entry.runs.length - KEPT_RUNS);
    }
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, FLUSH_MS);
    this.timer.unref();
  }

  /** Writes what is waiting (also when the device stops). */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    // One commit for every script's figures: with 20 scripts a page, 20 commits a second kept the
    // device from the pages' events meanwhile.
    const writes: { key: string; value: string }[] = [];
    for (const [key, entry] of this.pending) {
      try {
        const figures = this.figuresOf(key);
        figures.pages += entry.runs.length;
        figures.runs.push(...entry.runs);
        if (figures.runs.length > KEPT_RUNS) figures.runs.splice(0, figures.runs.length - KEPT_RUNS);
        for (const [id, gm] of entry.later) {
          const run = figures.runs.find((item) => item[6] === id);
          if (!run) continue;
          run[5] = Math.round((run[5] + gm) * 100) / 100;
          run[2] = Math.round((run[2] + gm) * 100) / 100;
        }
        const value = JSON.stringify({ data: figures });
        this.kept.set(key, { text: value, figures });
        writes.push({ key, value });
      } catch (err) {
        log.warn(`the figures of ${key} could not be kept:`, errorText(err));
      }
    }
    this.pending.clear();
    try {
      this.store.setMany(writes);
    } catch (err) {
      for (const { key } of writes) this.kept.delete(key);
      log.warn('the scripts\' figures could not be written:', errorText(err));
      return;
    }
    for (const { key, value } of writes) this.emit('storage.changed', { key, value });
  }
}

/** The app's note that traceless mode is on ("traceless", stored as `{ data: true }`). */
const TRACELESS_KEY = 'traceless';

function tracelessOn(stored: string | null): boolean {
  if (!stored) return false;
  try {
    return (JSON.parse(stored) as { data?: unknown } | null)?.data === true;
  } catch {
    return false;
  }
}
