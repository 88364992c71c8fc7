// Which long-press records ("web" page messages) reach the app: one follows each press the device saw
// in its window within a moment; any other is the page's own making and is dropped.
export const PRESS_RECORD_WINDOW_MS = 2000;

export class PressGate {
  /** The press each window's last admitted record used. */
  private readonly used = new Map<string, number>();

  /** `pressAt`: when the window last saw a real long press (0 when never). */
  admit(windowId: string, pressAt: number, now = Date.now()): boolean {
    if (pressAt <= 0 || now - pressAt > PRESS_RECORD_WINDOW_MS || this.used.get(windowId) === pressAt) return false;
    this.used.set(windowId, pressAt);
    return true;
  }
}
