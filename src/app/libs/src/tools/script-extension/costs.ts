// The time each script adds to the pages it runs on, as the device keeps it from the scripts' own
// reports: median and 95th percentile over the last runs, overall and per site, against the budget the
// user set. The figures live in the store under keys no page can read; they go with the script.
import { fw } from '../../../../../framework/index.js';
import { isFullMetadata, parseMetadata, valueStoreKey } from './metadata.js';
import type { ScriptRecord } from './types.js';
import { log } from './log.js';

export const COST_PREFIX = 'scriptCost:';
export const BUDGET_KEY = 'scriptCostBudget';
export const DEFAULT_BUDGET_MS = 50;
export const MAX_BUDGET_MS = 10_000;

/** One run as stored: when, site, total ms, own run ms, @require ms, GM wait ms, id. */
type StoredRun = [number, string, number, number, number, number, string];

export interface CostSummary {
  runs: number;
  median: number;
  p95: number;
}

export interface ScriptCost extends CostSummary {
  /** Pages run on since the figures were last cleared. */
  pages: number;
  /** Per site, the busiest first. */
  sites: (CostSummary & { site: string })[];
  require: number;
  gm: number;
}

/** The value at quantile `q` of the sorted list (nearest rank). */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

function summary(values: number[]): CostSummary {
  const sorted = [...values].sort((a, b) => a - b);
  // The median of an even count is the mean of the middle two.
  const mid = sorted.length / 2;
  const median = sorted.length === 0 ? 0 : sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { runs: sorted.length, median, p95: quantile(sorted, 0.95) };
}

/** The key of a record's figures, or null for code without a block (its runs are not timed). */
export function costKeyOf(record: Pick<ScriptRecord, 'codeText'>): string | null {
  const metadata = parseMetadata(String(record.codeText ?? ''), { warn: () => undefined });
  return isFullMetadata(metadata) ? `${COST_PREFIX}${valueStoreKey(metadata)}` : null;
}

function storedRuns(key: string): { pages: number; runs: StoredRun[] } {
  const data = fw.storage.get<{ pages?: unknown; runs?: unknown }>(key);
  const runs = Array.isArray(data?.runs) ? (data.runs as unknown[]).filter((run): run is StoredRun => Array.isArray(run) && run.length === 7 && typeof run[2] === 'number') : [];
  return { pages: typeof data?.pages === 'number' ? data.pages : runs.length, runs };
}

/** The record's figures, or null when it has none yet (or cannot be timed). */
export function scriptCost(record: Pick<ScriptRecord, 'codeText'>): ScriptCost | null {
  const key = costKeyOf(record);
  if (!key) return null;
  const { pages, runs } = storedRuns(key);
  if (runs.length === 0) return null;
  const bySite = new Map<string, number[]>();
  for (const run of runs) bySite.set(run[1], [...(bySite.get(run[1]) ?? []), run[2]]);
  const sites = [...bySite].map(([site, values]) => ({ site, ...summary(values) })).sort((a, b) => b.runs - a.runs || b.median - a.median);
  return {
    ...summary(runs.map((run) => run[2])),
    pages,
    sites,
    require: summary(runs.map((run) => run[4])).median,
    gm: summary(runs.map((run) => run[5])).median,
  };
}

/** The budget a script's median may add to a page before it is flagged. */
export function costBudget(): number {
  const value = fw.storage.get<unknown>(BUDGET_KEY);
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_BUDGET_MS ? value : DEFAULT_BUDGET_MS;
}

export function setCostBudget(ms: number): Promise<void> {
  return fw.storage.set(BUDGET_KEY, ms);
}

export function overBudget(cost: CostSummary | null, budget = costBudget()): boolean {
  return !!cost && cost.runs > 0 && cost.median > budget;
}

/** Forgets the figures of a script that is gone, or of every script (no record). */
export function clearCosts(record?: Pick<ScriptRecord, 'codeText'>): void {
  const keys = record ? [costKeyOf(record)].filter((key): key is string => key !== null) : fw.storage.keys().filter((key) => key.startsWith(COST_PREFIX));
  for (const key of keys) fw.storage.remove(key).catch((error: unknown) => log('warn', `forgetting ${key} failed`, error));
}

/** Milliseconds as the list shows them. */
export function formatMs(value: number): string {
  return value >= 100 ? String(Math.round(value)) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}
