// Pull to refresh: a touch that starts with the page at its top and is dragged down past the range asks for a refresh.
import type { PullToRefreshOptions, ViewportInput } from '../../protocol/index.js';
import type { WindowCore } from './window-core.js';

/** Pull distance (CSS px) that asks for a refresh when the options name none. */
const DEFAULT_PULL_RANGE = 150;

export class PullToRefresh {
  private enabled = false;
  private range = DEFAULT_PULL_RANGE;
  private pull: { startY: number; lastY: number; atTop: boolean } | null = null;

  constructor(private readonly core: WindowCore) {}

  configure(options: PullToRefreshOptions): void {
    this.enabled = !!options?.support;
    const range = parseFloat(String(options?.range ?? ''));
    this.range = Number.isFinite(range) && range > 0 ? range : DEFAULT_PULL_RANGE;
  }

  async track(input: ViewportInput): Promise<void> {
    if (!this.enabled || input.kind !== 'touch') return;
    const core = this.core;
    const y = input.points[0]?.y;
    if (input.type === 'touchStart' && y !== undefined) {
      const top = await core.session.send('Runtime.evaluate', { expression: 'scrollY <= 0', returnByValue: true });
      this.pull = { startY: y, lastY: y, atTop: top.result.value === true };
    } else if (input.type === 'touchMove' && this.pull && y !== undefined) {
      this.pull.lastY = y;
    } else if (input.type === 'touchEnd' || input.type === 'touchCancel') {
      const pull = this.pull;
      this.pull = null;
      if (input.type === 'touchEnd' && pull?.atTop && pull.lastY - pull.startY >= this.range) core.env.emit('webview.pullToRefresh', { id: core.id });
    }
  }
}
