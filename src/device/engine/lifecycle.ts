// A window's page asleep while the app pauses it, and running again on resume. Chromium's own "frozen"
// lifecycle state is asked for too, but a headless window counts as always visible and Chromium never
// freezes a visible page; so a paused page also has its scripts switched off: no timer, animation-frame
// or event callback of the page runs, and nothing it missed runs later. A document that starts loading
// while its window is paused runs its scripts until it has loaded (a page parsed without them would
// stay broken after the resume), then sleeps too. Its animations stand still meanwhile: the main document's
// running ones are paused (a rate of 0 alone still has them drawn every frame) and play on from there on resume.
import type { CDPSession } from 'playwright-core';
import { isNotActiveYet } from './active-page.js';
import type { WindowCore } from './window-core.js';

/**
 * How long a pause waits before it is sent: the app pauses a new window and resumes it a few commands later
 * as it comes to the front, and the start page's first frame waited behind both (a dozen DevTools calls).
 */
export const PAUSE_SETTLE_MS = 15;

interface PageState {
  paused: boolean;
  scriptsOff: boolean;
}

const sameState = (a: PageState | null, b: PageState) => a !== null && a.paused === b.paused && a.scriptsOff === b.scriptsOff;

export class Lifecycle {
  private paused = false;
  /** What the page was last put in: a new page runs, unpaused. */
  private applied: PageState | null = { paused: false, scriptsOff: false };
  private documentLoading = false;
  private chain: Promise<void> = Promise.resolve();
  /** The world that paused the document's animations: the same world plays them again (a new one could not see which). */
  private animationWorld: number | null = null;

  constructor(private readonly core: WindowCore) {}

  wire(session: CDPSession): void {
    const core = this.core;
    this.documentLoading = false;
    this.animationWorld = null;
    this.applied = { paused: false, scriptsOff: false };
    session.on('Page.frameStartedNavigating', core.guard(session, (e) => {
      if (e.frameId !== core.mainFrameId || /sameDocument/i.test(e.navigationType)) return;
      this.documentLoading = true;
      this.animationWorld = null;
      if (this.paused) return this.apply();
    }));
    session.on('Page.frameStoppedLoading', core.guard(session, (e) => {
      if (e.frameId !== core.mainFrameId || !this.documentLoading) return;
      this.documentLoading = false;
      if (this.paused) return this.apply();
    }));
  }

  /**
   * The device is about to navigate the main frame: a paused window's next document runs its scripts from its
   * very start. Waiting for Chromium's word that the navigation has started would be too late where the
   * document commits first.
   */
  async navigating(): Promise<void> {
    if (!this.paused || this.documentLoading) return;
    this.documentLoading = true;
    await this.apply().catch(() => {});
  }

  setPaused(paused: boolean): Promise<void> {
    // The app pauses every background window again at each switch: a window already in that state is left
    // alone (six DevTools calls each, which the window being opened waited behind).
    if (paused === this.paused) return this.chain;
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
    this.applied = { paused: true, scriptsOff: true };
  }

  /**
   * Sends the wanted state, one run at a time: each run sends the state wanted as it starts, and every change
   * queues a run after it, so a late pause cannot undo a resume. A run finds nothing to do where the page is
   * in that state already.
   */
  private apply(): Promise<void> {
    const run = this.chain.then(async () => {
      // Only a running page's pause waits: a paused page's next document must run its scripts from its start.
      if (this.paused && this.applied?.paused === false) await new Promise((r) => setTimeout(r, PAUSE_SETTLE_MS));
      const target = this.wanted();
      if (sameState(this.applied, target)) return;
      this.applied = null;
      for (const started = Date.now(); ; ) {
        try {
          const session = this.core.session;
          await session.send('Page.setWebLifecycleState', { state: target.paused ? 'frozen' : 'active' });
          await session.send('Emulation.setScriptExecutionDisabled', { value: target.scriptsOff });
          // CSS animations and transitions stand still too: a hidden page would otherwise still be drawn at full rate.
          // With the Animation domain on, the rate reaches the compositor's animations too (one run, five pages
          // of one CSS animation each: 1.0 s of CPU over 5 s as they were, 0.5 s with the rate alone, 0.1 s with both).
          if (target.paused) await session.send('Animation.enable');
          await session.send('Animation.setPlaybackRate', { playbackRate: target.paused ? 0 : 1 });
          if (!target.paused) await session.send('Animation.disable');
          await (target.paused ? this.pauseAnimations() : this.playAnimations());
          // A page that replaced this one meanwhile was set up on its own (see applyToNewPage).
          if (this.core.session === session) this.applied = target;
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

  private wanted(): PageState {
    return { paused: this.paused, scriptsOff: this.paused && !this.documentLoading };
  }

  // Ten sleeping pages of one CSS animation each, over 10 s: 1.1 s of CPU at a rate of 0, 0.15 s paused.
  private async pauseAnimations(): Promise<void> {
    const core = this.core;
    if (!core.mainFrameId) return;
    if (this.animationWorld === null) {
      const world = await core.session.send('Page.createIsolatedWorld', { frameId: core.mainFrameId, worldName: 'tessaro-sleep' }).catch(() => null);
      if (!world) return;
      this.animationWorld = world.executionContextId;
      await this.inWorld('globalThis.sleeping = []');
    }
    await this.inWorld("for (const a of document.getAnimations()) if (a.playState === 'running') { a.pause(); sleeping.push(a); }");
  }

  private async playAnimations(): Promise<void> {
    if (this.animationWorld === null) return;
    // Gone with its document when the page has navigated meanwhile: its animations went with it.
    await this.inWorld('for (const a of sleeping.splice(0)) if (a.playState === "paused") a.play()');
    this.animationWorld = null;
  }

  private async inWorld(expression: string): Promise<void> {
    await this.core.session.send('Runtime.evaluate', { contextId: this.animationWorld!, expression, returnByValue: true }).catch(() => {});
  }
}
