// Which pop-ups ("_blank" page messages) a page may open. One follows each of the user's presses in its
// window within a second; without one, a page gets a few a minute; the rest are held back for the user.
// A window that a pop-up without a press opened spends its opener's allowance, not a fresh one: a page
// that opens itself again and again is one chain with one budget.

export const GESTURE_WINDOW_MS = 1000;
export const POPUPS_WITHOUT_GESTURE_PER_MINUTE = 3;
const MINUTE_MS = 60_000;
/** A burst of held-back pop-ups tells the user once, not once each. */
export const NOTICE_INTERVAL_MS = 5000;
/** How long an admitted pop-up waits for the app to open its window. */
export const OPENING_WAIT_MS = 10_000;
/** A window's held-back pop-ups are logged once, then summed up at most this often. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;

import type { PageEnvelope } from './page-message.js';

/** Whether a page message asks for a pop-up. */
export function isPopupRequest(envelope: PageEnvelope): boolean {
  return envelope.from === 'webdata' && envelope.jsonback?.action === '_blank';
}

/** The address a pop-up asks for, as the app will open it ('' when unreadable). */
export function popupAddress(envelope: PageEnvelope): string {
  const url = envelope.jsonback?.url;
  if (typeof url !== 'string') return '';
  try {
    return decodeURIComponent(url);
  } catch {
    return '';
  }
}

/** What to log of a window's held-back pop-ups now: the first one, then a count now and then. */
export type RefusalLog = { first: true } | { first: false; count: number } | null;

export class PopupGate {
  /** The press each window's last admitted pop-up used. */
  private readonly usedGesture = new Map<string, number>();
  /** When each budget's pop-ups without a gesture were admitted, within the last minute. */
  private readonly recent = new Map<string, number[]>();
  /** The budget a window spends: its own, or its opener's when a pop-up without a press opened it. */
  private readonly budgets = new Map<string, string>();
  /** Pop-ups admitted without a press whose windows the app has not opened yet. */
  private opening: { budget: string; url: string; at: number }[] = [];
  private readonly refusals = new Map<string, { unlogged: number; loggedAt: number }>();

  private budgetOf(windowId: string): string {
    return this.budgets.get(windowId) ?? windowId;
  }

  /** `gestureAt`: when the user last pressed in the window (0 when never); `url`: the pop-up's address. */
  admit(windowId: string, gestureAt: number, now = Date.now(), url = ''): boolean {
    if (gestureAt > 0 && now - gestureAt <= GESTURE_WINDOW_MS && this.usedGesture.get(windowId) !== gestureAt) {
      this.usedGesture.set(windowId, gestureAt);
      return true;
    }
    const budget = this.budgetOf(windowId);
    const times = (this.recent.get(budget) ?? []).filter((t) => now - t < MINUTE_MS);
    const admitted = times.length < POPUPS_WITHOUT_GESTURE_PER_MINUTE;
    if (admitted) {
      times.push(now);
      this.opening = this.opening.filter((o) => now - o.at < OPENING_WAIT_MS);
      this.opening.push({ budget, url, at: now });
    }
    this.recent.set(budget, times);
    return admitted;
  }

  /** A window was opened at `url`: if a pop-up without a press asked for it, it spends that chain's budget. */
  opened(windowId: string, url: string, now = Date.now()): void {
    const index = this.opening.findIndex((o) => o.url === url && now - o.at < OPENING_WAIT_MS);
    if (index === -1) return;
    const [{ budget }] = this.opening.splice(index, 1);
    this.budgets.set(windowId, budget);
  }

  /** Counts a held-back pop-up of the window and says what of it to log. */
  refused(windowId: string, now = Date.now()): RefusalLog {
    const entry = this.refusals.get(windowId);
    if (!entry) {
      this.refusals.set(windowId, { unlogged: 0, loggedAt: now });
      return { first: true };
    }
    entry.unlogged++;
    if (now - entry.loggedAt < REFUSAL_LOG_INTERVAL_MS) return null;
    const count = entry.unlogged;
    entry.unlogged = 0;
    entry.loggedAt = now;
    return { first: false, count };
  }

  private readonly noticed = new Map<string, number>();

  /** Whether a held-back pop-up is worth a notice to the user now: once a burst, for a whole chain. */
  notice(windowId: string, now = Date.now()): boolean {
    const budget = this.budgetOf(windowId);
    const last = this.noticed.get(budget);
    if (last !== undefined && now - last < NOTICE_INTERVAL_MS) return false;
    this.noticed.set(budget, now);
    return true;
  }

  /** The window closed; returns how many of its held-back pop-ups were not logged yet. */
  forget(windowId: string): number {
    const unlogged = this.refusals.get(windowId)?.unlogged ?? 0;
    this.usedGesture.delete(windowId);
    this.refusals.delete(windowId);
    this.budgets.delete(windowId);
    // A chain's budget lasts while any window of it is open.
    if (![...this.budgets.values()].includes(windowId)) {
      this.recent.delete(windowId);
      this.noticed.delete(windowId);
    }
    return unlogged;
  }
}
