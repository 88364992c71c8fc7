// The "loading" hold: each new top document pauses before its own scripts until the app has handled "loading".
import type { CDPSession } from 'playwright-core';
import { log, type WindowCore } from './window-core.js';
import type { Reports } from './reports.js';
import type { DocumentStart } from './document-start.js';

/** Longest time a new document is held for the app's "loading" handling. */
export const HOLD_TIMEOUT_MS = 1500;

const HOLD_SOURCE_URL = 'tessaro-hold.js';
// Pauses the top document of every real navigation before its own scripts; the device answers the pause.
// Cost, measured on a tiny local page (60 loads, one run): ~50 ms a load through the engine against
// ~30 ms for plain Chromium; answering the hold at once or not holding at all differed by less than the
// run-to-run noise (±10 ms), so the cost is the extra DevTools domains, not the pause.
const HOLD_SCRIPT = `if (self === top && !/^(about|chrome-error):/.test(location.protocol)) { debugger; }\n//# sourceURL=${HOLD_SOURCE_URL}`;

export class LoadingHold {
  private readonly holdScripts = new Set<string>();
  private hold: { seq: number; release: () => void } | null = null;
  private pauseToken = 0;

  constructor(private readonly core: WindowCore, private readonly reports: Reports, start: DocumentStart) {
    // The hold is the last script before the page's own.
    start.define('hold', [HOLD_SCRIPT]);
  }

  wire(session: CDPSession): void {
    const core = this.core;
    this.holdScripts.clear();
    session.on('Debugger.scriptParsed', core.guard(session, (e) => { if (e.url === HOLD_SOURCE_URL) this.holdScripts.add(e.scriptId); }));
    session.on('Debugger.paused', core.guard(session, (e) => {
      this.watchPause(session);
      return this.onPaused(e.callFrames[0]?.location.scriptId ?? '', e.callFrames[0]?.callFrameId ?? '');
    }));
    session.on('Debugger.resumed', core.guard(session, () => { this.pauseToken++; }));
    // The next document parses its own hold script.
    session.on('Runtime.executionContextsCleared', core.guard(session, () => this.holdScripts.clear()));
  }

  /** The app handled the "loading" report numbered `seq`. */
  eventDone(seq: number): void {
    if (this.hold && this.hold.seq === seq) this.hold.release();
  }

  /** Lets a held document go on (its window closes or its renderer is gone). */
  release(): void {
    this.hold?.release();
  }

  private async onPaused(scriptId: string, callFrameId: string): Promise<void> {
    const core = this.core;
    if (!this.holdScripts.has(scriptId)) {
      // The page's own debugger statements: nobody debugs here.
      await core.session.send('Debugger.resume');
      return;
    }
    const session = core.session;
    const seq = ++core.seq;
    try {
      const href = await session.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true });
      if (typeof href.result.value === 'string' && !core.failedUrl) core.currentUrl = href.result.value;
      core.loading = true;
      if (core.env.hasAppWindow()) {
        // A hold still waiting belongs to a document that is gone.
        this.hold?.release();
        await new Promise<void>((release) => {
          const timer = setTimeout(release, HOLD_TIMEOUT_MS);
          this.hold = { seq, release: () => { clearTimeout(timer); release(); } };
          this.reports.report('loading', seq);
        });
      } else {
        this.reports.report('loading', seq);
      }
    } finally {
      if (this.hold?.seq === seq) this.hold = null;
      await this.endHold(session, callFrameId);
    }
  }

  /**
   * Resumes the page only while it is still in the pause this hold answers. A hold answered late (its document
   * navigated away meanwhile) must not resume the next document's hold: Debugger.resume names no pause, so
   * it would let that page's own scripts run before the app's "loading" handling.
   */
  private async endHold(session: CDPSession, callFrameId: string): Promise<void> {
    try {
      // Call frames belong to one pause of one document: this fails once that pause is over, even while the
      // events saying so are still on their way.
      await session.send('Debugger.evaluateOnCallFrame', { callFrameId, expression: '0', silent: true });
    } catch {
      return;
    }
    await session.send('Debugger.resume').catch(() => {});
  }

  /**
   * Whatever goes wrong while a document is held (a command lost while the renderer swaps, a hold answered
   * for a document that is gone), the page must not stay paused: after the longest hold and a margin, a
   * pause that is still the same one is ended.
   */
  private watchPause(session: CDPSession): void {
    const core = this.core;
    const token = ++this.pauseToken;
    setTimeout(() => {
      if (core.closed || session !== core.session || token !== this.pauseToken) return;
      log.warn(`window ${core.id}: a pause outlived its hold; resuming the page`);
      void session.send('Debugger.resume').catch(() => {});
    }, HOLD_TIMEOUT_MS + 1000);
  }
}
