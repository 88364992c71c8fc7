// One blank page made ahead for the next window: Playwright takes 50–80 ms to make a page (a new tab, its
// renderer and Playwright's own set-up of it), which a window being opened would otherwise wait for.
import type { BrowserContext, Page } from 'playwright-core';
import { errorText } from '../log.js';
import { log } from './window-core.js';

export class SparePage {
  private next: { context: BrowserContext; page: Promise<Page | null> } | null = null;
  private crashed = new WeakSet<Page>();

  constructor(private readonly context: () => BrowserContext) {}

  /** A blank page of the current context: the one made ahead (waited for if still being made), else a new one. */
  async take(): Promise<Page> {
    const ready = this.next;
    this.next = null;
    const page = ready ? await ready.page : null;
    if (page && ready?.context === this.context() && !page.isClosed() && !this.crashed.has(page)) return page;
    if (page) await page.close().catch(() => {});
    return this.context().newPage();
  }

  /** Makes the next spare page, unless one is ready or being made. */
  prepare(): void {
    if (this.next) return;
    const context = this.context();
    const page = context.newPage().then(
      (p) => this.watched(p),
      (err) => {
        // A context closing (a restart, the device stopping) takes its pages with it; nothing is lost.
        log.info('no spare page:', errorText(err));
        return null;
      },
    );
    this.next = { context, page };
  }

  /** Keeps a blank page Chromium opened by itself as the spare (one made ahead or being made is closed). */
  adopt(page: Page): void {
    const previous = this.next;
    this.next = { context: page.context(), page: Promise.resolve(this.watched(page)) };
    void previous?.page.then((p) => p?.close().catch(() => {}));
  }

  private watched(page: Page): Page {
    page.once('crash', () => this.crashed.add(page));
    return page;
  }

  /** Closes the spare page (Chromium being replaced or stopped). */
  async discard(): Promise<void> {
    const ready = this.next;
    this.next = null;
    const page = ready ? await ready.page : null;
    await page?.close().catch(() => {});
  }
}
