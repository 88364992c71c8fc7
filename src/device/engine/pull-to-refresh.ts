// Pull to refresh: a touch, or a drag with the primary mouse button, that starts with the page at its top and
// is pulled down past the range asks for a refresh. The distance is reported as it changes, so the app window
// can draw the refresh indicator.
import type { PullToRefreshOptions, ViewportInput } from '../../protocol/index.js';
import type { WindowCore } from './window-core.js';

/** Pull distance (CSS px) that asks for a refresh when the options name none. */
const DEFAULT_PULL_RANGE = 150;
/** Distances are reported in steps of this many pixels. */
const REPORT_STEP = 4;

/** Where a pull is in its gesture: the point of a press, a move, or the release. */
export function pullPhase(input: ViewportInput): { phase: 'start' | 'move' | 'end' | 'cancel'; y: number } | null {
  if (input.kind === 'touch') {
    // A release names the fingers still down, not where the lifted one was: its last move says that.
    const y = input.points[0]?.y ?? NaN;
    if (input.type === 'touchStart') return input.points.length === 1 ? { phase: 'start', y } : { phase: 'cancel', y };
    if (input.type === 'touchMove') return Number.isFinite(y) ? { phase: 'move', y } : null;
    return { phase: input.type === 'touchEnd' ? 'end' : 'cancel', y: NaN };
  }
  if (input.kind === 'mouse') {
    if (input.type === 'mousePressed' && (input.button ?? 'left') === 'left') return { phase: 'start', y: input.y };
    if (input.type === 'mouseMoved' && ((input.buttons ?? 0) & 1) === 1) return { phase: 'move', y: input.y };
    if (input.type === 'mouseReleased' && (input.button ?? 'left') === 'left') return { phase: 'end', y: input.y };
  }
  return null;
}

export class PullToRefresh {
  private enabled = false;
  private range = DEFAULT_PULL_RANGE;
  private pull: { startY: number; lastY: number; reported: number } | null = null;

  constructor(private readonly core: WindowCore) {}

  configure(options: PullToRefreshOptions): void {
    this.enabled = !!options?.support;
    const range = parseFloat(String(options?.range ?? ''));
    this.range = Number.isFinite(range) && range > 0 ? range : DEFAULT_PULL_RANGE;
    if (!this.enabled) this.pull = null;
  }

  /** Follows the gesture, one input after another in the order given; never delays the input itself. */
  track(input: ViewportInput): Promise<void> {
    if (!this.enabled) return this.tracking;
    this.tracking = this.tracking.then(() => this.step(input)).catch(() => {});
    return this.tracking;
  }

  private tracking: Promise<void> = Promise.resolve();

  private async step(input: ViewportInput): Promise<void> {
    if (!this.enabled) return;
    const step = pullPhase(input);
    if (!step) return;
    const core = this.core;
    if (step.phase === 'start') {
      const top = await core.session.send('Runtime.evaluate', { expression: 'scrollY <= 0', returnByValue: true }).catch(() => null);
      this.pull = top?.result.value === true ? { startY: step.y, lastY: step.y, reported: 0 } : null;
      return;
    }
    const pull = this.pull;
    if (!pull) return;
    if (step.phase === 'move') {
      pull.lastY = step.y;
      const distance = Math.max(0, Math.round(pull.lastY - pull.startY));
      if (Math.abs(distance - pull.reported) >= REPORT_STEP) {
        pull.reported = distance;
        core.env.emit('webview.pullProgress', { id: core.id, distance });
      }
      return;
    }
    this.pull = null;
    if (step.phase === 'end' && Number.isFinite(step.y)) pull.lastY = step.y;
    if (pull.reported > 0) core.env.emit('webview.pullProgress', { id: core.id, distance: 0 });
    if (step.phase === 'end' && pull.lastY - pull.startY >= this.range) core.env.emit('webview.pullToRefresh', { id: core.id });
  }
}
