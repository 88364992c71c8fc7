// The window's reports to the app: numbered events with the page's state, state changes, and the tracked title.
import type { WebviewEventName, WebviewPageState } from '../../protocol/index.js';
import type { WindowCore } from './window-core.js';

export class Reports {
  private emitChain: Promise<void> = Promise.resolve();
  private lastStateText = '';
  private titleRefresh: Promise<void> | null = null;
  private titleAgain = false;

  constructor(private readonly core: WindowCore) {}

  /** Reports in the order they were asked for, each with the state at its turn. */
  report(type: WebviewEventName, seq = ++this.core.seq): void {
    const core = this.core;
    this.emitChain = this.emitChain.then(async () => {
      if (core.closed && type !== 'close') return;
      const state = await this.state();
      core.env.emit('webview.event', { id: core.id, type, seq, state });
      this.lastStateText = JSON.stringify(state);
    });
  }

  queueState(): void {
    const core = this.core;
    this.emitChain = this.emitChain.then(async () => {
      if (core.closed) return;
      const state = await this.state();
      const text = JSON.stringify(state);
      if (text === this.lastStateText) return;
      this.lastStateText = text;
      core.env.emit('webview.state', { id: core.id, state });
    });
  }

  /** Settles once every report asked for so far is out. */
  flushed(): Promise<void> {
    return this.emitChain.catch(() => {});
  }

  async state(): Promise<WebviewPageState> {
    const core = this.core;
    let canBack = false;
    let canForward = false;
    try {
      const history = await core.session.send('Page.getNavigationHistory');
      const first = history.entries[0]?.id === core.startEntryId ? 1 : 0;
      canBack = history.currentIndex > first;
      canForward = history.currentIndex < history.entries.length - 1;
    } catch {
      // A page between renderers answers nothing for a moment; report what is known.
    }
    return { url: core.failedUrl ?? core.currentUrl, title: core.title, canBack, canForward, loading: core.loading };
  }

  /** One title read at a time: a page retitling itself fast costs the reads it needs, not one per change. */
  titleChanged(): Promise<void> {
    if (this.titleRefresh) {
      this.titleAgain = true;
      return this.titleRefresh;
    }
    this.titleRefresh = (async () => {
      try {
        do {
          this.titleAgain = false;
          await this.refreshTitle();
        } while (this.titleAgain && !this.core.closed);
      } finally {
        this.titleRefresh = null;
      }
    })();
    return this.titleRefresh;
  }

  async refreshTitle(): Promise<void> {
    const core = this.core;
    const result = await core.session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    const title = typeof result.result.value === 'string' ? result.result.value : '';
    if (title === core.title) return;
    core.title = title;
    this.report('titleUpdate');
    this.queueState();
  }
}
