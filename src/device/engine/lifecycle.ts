// A window's page asleep while the app pauses it, and running again on resume. Chromium's own "frozen"
// lifecycle state is asked for too, but a headless window counts as always visible and Chromium never
// freezes a visible page; so a paused page also has its scripts switched off: no timer, animation-frame
// or event callback of the page runs, and nothing it missed runs later. A document that starts loading
// while its window is paused runs its scripts until it has loaded (a page parsed without them would
// stay broken after the resume), then sleeps too. Its animations stand still meanwhile.
import type { CDPSession } from 'playwright-core';
import { isNotActiveYet } from './active-page.js';
import type { WindowCore } from './window-core.js';

export class Lifecycle {
  private paused = false;
  private documentLoading = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly core: WindowCore) {}

  wire(session: CDPSession): void {
    const core = this.core;
    this.documentLoading = false;
    session.on('Page.frameStartedNavigating', core.guard(session, (e) => {
      if (e.frameId !== core.mainFrameId || /sameDocument/i.test(e.navigationType)) return;
      this.documentLoading = true;
      if (this.paused) return this.apply();
    }));
    session.on('Page.frameStoppedLoading', core.guard(session, (e) => {
      if (e.frameId !== core.mainFrameId || !this.documentLoading) return;
      this.documentLoading = false;
      if (this.paused) return this.apply();
    }));
  }

  setPaused(paused: boolean): Promise<void> {
    this.paused = paused;
    return this.apply();
  }

  /** A new page (after a crash) starts asleep if the window is paused. */
  async applyToNewPage(): Promise<void> {
    if (!this.paused) return;
    const session = this.core.session;
    await session.send('Page.setWebLifecycleState', { state: 'frozen' }).catch(() => {});
    await session.send('Emulation.setScriptExecutionDisabled', { value: true }).catch(() => {});
    await session.send('Animation.setPlaybackRate', { playbackRate: 0 }).catch(() => {});
  }

  /** Sends the wanted state, one at a time; a retry sends what is wanted by then, so a late pause cannot undo a resume. */
  private apply(): Promise<void> {
    const run = this.chain.then(async () => {
      for (const started = Date.now(); ; ) {
        try {
          const session = this.core.session;
          await session.send('Page.setWebLifecycleState', { state: this.paused ? 'frozen' : 'active' });
          await session.send('Emulation.setScriptExecutionDisabled', { value: this.paused && !this.documentLoading });
          // CSS animations and transitions stand still too: a hidden page would otherwise still be drawn at full rate.
          // With the Animation domain on, the rate reaches the compositor's animations too (one run, five pages
          // of one CSS animation each: 1.0 s of CPU over 5 s as they were, 0.5 s with the rate alone, 0.1 s with both).
          if (this.paused) await session.send('Animation.enable');
          await session.send('Animation.setPlaybackRate', { playbackRate: this.paused ? 0 : 1 });
          if (!this.paused) await session.send('Animation.disable');
          return;
        } catch (err) {
          if (!isNotActiveYet(err) || Date.now() - started > 5000) throw err;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    });
    this.chain = run.catch(() => {});
    return run;
  }
}
