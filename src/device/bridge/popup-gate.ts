// Which pop-ups ("_blank" page messages) a page may open. One follows each of the user's presses in its
// window within a second; without one, a page gets a few a minute; the rest are held back for the user.

export const GESTURE_WINDOW_MS = 1000;
export const POPUPS_WITHOUT_GESTURE_PER_MINUTE = 3;
const MINUTE_MS = 60_000;
/** A burst of held-back pop-ups tells the user once, not once each. */
export const NOTICE_INTERVAL_MS = 5000;

import type { PageEnvelope } from './page-message.js';

/** Whether a page message asks for a pop-up. */
export function isPopupRequest(envelope: PageEnvelope): boolean {
  return envelope.from === 'webdata' && envelope.jsonback?.action === '_blank';
}

export class PopupGate {
  /** The press each window's last admitted pop-up used. */
  private readonly usedGesture = new Map<string, number>();
  /** When each window's pop-ups without a gesture were admitted, within the last minute. */
  private readonly recent = new Map<string, number[]>();

  /** `gestureAt`: when the user last pressed in the window (0 when never). */
  admit(windowId: string, gestureAt: number, now = Date.now()): boolean {
    if (gestureAt > 0 && now - gestureAt <= GESTURE_WINDOW_MS && this.usedGesture.get(windowId) !== gestureAt) {
      this.usedGesture.set(windowId, gestureAt);
      return true;
    }
    const times = (this.recent.get(windowId) ?? []).filter((t) => now - t < MINUTE_MS);
    const admitted = times.length < POPUPS_WITHOUT_GESTURE_PER_MINUTE;
    if (admitted) times.push(now);
    this.recent.set(windowId, times);
    return admitted;
  }

  private readonly noticed = new Map<string, number>();

  /** Whether a held-back pop-up is worth a notice to the user now. */
  notice(windowId: string, now = Date.now()): boolean {
    const last = this.noticed.get(windowId);
    if (last !== undefined && now - last < NOTICE_INTERVAL_MS) return false;
    this.noticed.set(windowId, now);
    return true;
  }

  forget(windowId: string): void {
    this.noticed.delete(windowId);
    this.usedGesture.delete(windowId);
    this.recent.delete(windowId);
  }
}
