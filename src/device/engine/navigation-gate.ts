// Keeps the device's navigations from overlapping one of the main frame that is still under way. A navigation
// sent while another is about to commit does not stop that one: its document still commits and runs its first
// scripts, but Chromium has already moved the page's DevTools handler on to the next document, so a synchronous
// bridge prompt the committing document opens can no longer be answered ("Not attached to an active page"),
// and the next commit waits for that very prompt: the window never loads again. So the device first stops the
// navigation under way and waits until it has either committed or ended; the document in place is then told
// to open no more prompts before the next navigation is sent (see EngineWindow.sendNavigation).

/** Longest wait for the navigation under way; past it the next one is sent anyway. */
export const SETTLE_WAIT_MS = 2000;

export class NavigationGate {
  private underWay = false;
  private generation = 0;
  private waiters: Array<() => void> = [];
  private sending: Promise<void> = Promise.resolve();

  /** A main-frame navigation started (or the device is sending one); the number names it for `settled`. */
  started(): number {
    this.underWay = true;
    return ++this.generation;
  }

  /** The main frame committed a document, or its navigation ended without one (with a number: only if no later one started). */
  settled(generation?: number): void {
    if (generation !== undefined && generation !== this.generation) return;
    this.underWay = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Number of the latest navigation. */
  get current(): number {
    return this.generation;
  }

  get pending(): boolean {
    return this.underWay;
  }

  /**
   * Sends a navigation once the one under way is done: `stop` ends it where it can, `prepare` runs, `send` is called (and
   * its promise returned) with this navigation's number. Navigations are sent one at a time, but a slow
   * answer to one does not hold back the next.
   */
  async send<T>(stop: () => Promise<unknown>, prepare: () => Promise<void>, send: (generation: number) => Promise<T>): Promise<T> {
    let sent!: Promise<T>;
    const turn = this.sending.then(async () => {
      if (this.underWay) {
        await stop().catch(() => {});
        await this.untilSettled();
      }
      // What comes before sending (telling the document in place) is part of the turn: the next
      // navigation must not overtake this one.
      await prepare().catch(() => {});
      sent = send(this.started());
    });
    this.sending = turn.catch(() => {});
    await turn;
    return sent;
  }

  /** Resolves once no navigation is under way, or after the longest wait. */
  untilSettled(): Promise<void> {
    if (!this.underWay) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, SETTLE_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.waiters.push(done);
    });
  }
}
