// A window's page frozen while the app pauses it, and active again on resume.
import { isNotActiveYet } from './active-page.js';
import type { WindowCore } from './window-core.js';

export class Lifecycle {
  private paused = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly core: WindowCore) {}

  setPaused(paused: boolean): Promise<void> {
    this.paused = paused;
    return this.apply();
  }

  /** A new page (after a crash) starts frozen if the window is paused. */
  async applyToNewPage(): Promise<void> {
    if (this.paused) await this.core.session.send('Page.setWebLifecycleState', { state: 'frozen' }).catch(() => {});
  }

  /** Sends the wanted state, one at a time; a retry sends what is wanted by then, so a late pause cannot undo a resume. */
  private apply(): Promise<void> {
    const run = this.chain.then(async () => {
      for (const started = Date.now(); ; ) {
        try {
          await this.core.session.send('Page.setWebLifecycleState', { state: this.paused ? 'frozen' : 'active' });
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
