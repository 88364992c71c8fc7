// The window's reports to the app: numbered events with the page's state, state changes, the tracked title,
// and the resources the page requests.
import type { WebviewEventName, WebviewPageState } from '../../protocol/index.js';
import type { WindowCore } from './window-core.js';

/** Most resource reports one document keeps waiting for its "rendering"; a page may request without end. */
const MAX_HELD_RESOURCES = 10_000;

interface HeldResource {
  url: string;
  type: string;
  /** Set for a resource a filter list stopped: the list and rule. */
  blocked?: { listId: string; rule: string };
}

export class Reports {
  private emitChain: Promise<void> = Promise.resolve();
  private lastStateText = '';
  /** The main frame's history as last read (see historyChanged). */
  private history: Promise<{ canBack: boolean; canForward: boolean }> | null = null;
  private historyReads = 0;
  /**
   * A new document's resource reports, held until its "rendering" is out: the app empties its list of the
   * previous document's resources on "rendering", which comes at DOMContentLoaded, after the parser has
   * requested the document's own images, scripts and styles.
   */
  private heldResources: HeldResource[] | null = null;

  constructor(private readonly core: WindowCore) {}

  /**
   * Reports in the order they were asked for, each with the state at its turn; a document's "rendering" and
   * "loaded" keep the address it had at the event: sent out after the app's next navigation has begun, they
   * would otherwise name that navigation's address for the departing document.
   */
  report(type: WebviewEventName, seq = ++this.core.seq): void {
    const core = this.core;
    const url = type === 'rendering' || type === 'loaded' ? core.failedUrl ?? core.currentUrl : null;
    this.emitChain = this.emitChain.then(async () => {
      if (core.closed && type !== 'close') return;
      const state = await this.state();
      if (url !== null) state.url = url;
      core.env.emit('webview.event', { id: core.id, type, seq, state });
      this.lastStateText = JSON.stringify(state);
      if (type === 'rendering' || type === 'loaded' || type === 'error') this.sendHeldResources();
    });
    if (type === 'loading') this.holdResources();
  }

  /** A new document has begun: its resources are reported once its "rendering" is. */
  holdResources(): void {
    this.heldResources ??= [];
  }

  /** Sends the held resources after every report asked for so far (a document that never reaches "rendering"). */
  releaseResources(): void {
    this.emitChain = this.emitChain.then(() => this.sendHeldResources());
  }

  resource(url: string, type: string): void {
    this.hold({ url, type });
  }

  /**
   * A resource a filter list stopped: held with the resources, since the app clears both at "rendering";
   * sent before it, the rule that blocked an early request of the document was lost.
   */
  resourceBlocked(url: string, listId: string, rule: string): void {
    this.hold({ url, type: '', blocked: { listId, rule } });
  }

  private hold(entry: HeldResource): void {
    const held = this.heldResources;
    if (!held) return this.send(entry);
    if (held.length < MAX_HELD_RESOURCES) held.push(entry);
  }

  private send({ url, type, blocked }: HeldResource): void {
    const id = this.core.id;
    if (blocked) this.core.env.emit('webview.resourceBlocked', { id, url, listId: blocked.listId, rule: blocked.rule });
    else this.core.env.emit('webview.resource', { id, url, type });
  }

  private sendHeldResources(): void {
    const held = this.heldResources;
    this.heldResources = null;
    if (!held || this.core.closed) return;
    for (const entry of held) this.send(entry);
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
    const { canBack, canForward } = await (this.history ??= this.readHistory());
    return { url: core.failedUrl ?? core.currentUrl, title: core.title, canBack, canForward, loading: core.loading };
  }

  /**
   * The main frame's history moved (a commit, a change within the document): read again now, so that the
   * reports that follow (a document's "loaded" most of all) find it read and wait for no round trip.
   */
  historyChanged(): void {
    this.history = this.readHistory();
  }

  /** A new page has no history but its start entry: nothing to read. */
  historyFresh(): void {
    this.historyReads++;
    this.history = Promise.resolve({ canBack: false, canForward: false });
  }

  private async readHistory(): Promise<{ canBack: boolean; canForward: boolean }> {
    const core = this.core;
    const reading = ++this.historyReads;
    try {
      const history = await core.session.send('Page.getNavigationHistory');
      const first = history.entries[0]?.id === core.startEntryId ? 1 : 0;
      return { canBack: history.currentIndex > first, canForward: history.currentIndex < history.entries.length - 1 };
    } catch {
      // A page between renderers answers nothing for a moment: report what is known, and read again next time.
      if (this.historyReads === reading) this.history = null;
      return { canBack: false, canForward: false };
    }
  }

  /** Longest title kept; a page may set any length. */
  static readonly MAX_TITLE_CHARS = 4096;

  /** The document's title as its watcher saw it. */
  titleSeen(title: string): void {
    this.setTitle(title.slice(0, Reports.MAX_TITLE_CHARS));
  }

  /** Reads the title afresh (where the watcher may not run). */
  async refreshTitle(): Promise<void> {
    const core = this.core;
    const result = await core.session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    this.setTitle(typeof result.result.value === 'string' ? result.result.value.slice(0, Reports.MAX_TITLE_CHARS) : '');
  }

  private setTitle(title: string): void {
    const core = this.core;
    if (title === core.title) return;
    core.title = title;
    this.report('titleUpdate');
    this.queueState();
  }
}
