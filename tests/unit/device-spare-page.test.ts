// The page made ahead for the next window: handed out when sound, never one of a replaced Chromium.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SparePage } from '../../src/device/engine/spare-page.js';

/**
 * Makes pages named after their context and a running number, such as a-1 and a-2, so a test can
 * tell which page it was given and which Chromium made it. `pages` exposes each page's state for a
 * test to spoil or inspect.
 */
function fakeContext(name: string) {
  let made = 0;
  const pages: { name: string; closed: boolean; crash?: () => void }[] = [];
  const context = {
    newPage: async () => {
      const page = { name: `${name}-${++made}`, closed: false, crash: undefined as undefined | (() => void) };
      pages.push(page);
      return {
        name: page.name,
        isClosed: () => page.closed,
        close: async () => void (page.closed = true),
        // Only the crash listener is kept, so a test can set off the crash itself by calling
        // `crash`.
        once: (event: string, fn: () => void) => void (event === 'crash' && (page.crash = fn)),
        context: () => context,
      } as unknown as Page;
    },
  } as unknown as BrowserContext;
  return { context, pages, made: () => made };
}

const nameOf = (page: Page) => (page as unknown as { name: string }).name;

describe('spare page', () => {
  test('the page made ahead is handed out once; without one a page is made on the spot', async () => {
    const a = fakeContext('a');
    const spare = new SparePage(() => a.context);
    expect(nameOf(await spare.take())).toBe('a-1');
    spare.prepare();
    spare.prepare();
    // The first `take` made a-1 and the two `prepare` calls together made just a-2. The number is
    // already 2 here without waiting, since the fake counts as soon as `newPage` is called.
    expect(a.made()).toBe(2);
    expect(nameOf(await spare.take())).toBe('a-2');
    // The spare went out with the call before, so this page is a new one.
    expect(nameOf(await spare.take())).toBe('a-3');
  });

  test.each([
    ['closed', (pages: { closed: boolean; crash?: () => void }[]) => void (pages[0]!.closed = true)],
    ['crashed', (pages: { closed: boolean; crash?: () => void }[]) => pages[0]!.crash?.()],
  ])('a spare page that %s is not handed out', async (_what, spoil) => {
    const a = fakeContext('a');
    const spare = new SparePage(() => a.context);
    spare.prepare();
    // Lets the page finish being made, so that its crash listener is in place; before that,
    // `crash?.()` would do nothing and the test would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    spoil(a.pages);
    expect(nameOf(await spare.take())).toBe('a-2');
  });

  test("a spare page of a Chromium since replaced is closed, and the new one's page is handed out", async () => {
    const a = fakeContext('a');
    const b = fakeContext('b');
    let current = a.context;
    const spare = new SparePage(() => current);
    spare.prepare();
    // The context is read through a function, so changing `current` is how the browser gets
    // replaced while a page of the old one is still held.
    current = b.context;
    expect(nameOf(await spare.take())).toBe('b-1');
    expect(a.pages[0]!.closed).toBe(true);
  });

  test("the blank tab Chromium opened by itself goes to the first window; one being made meanwhile is closed", async () => {
    const a = fakeContext('a');
    const spare = new SparePage(() => a.context);
    // This page takes the name a-1, so the one `prepare` starts next is a-2. Adopting a-1 while
    // a-2 is still being made leaves one page too many.
    const own = await a.context.newPage();
    spare.prepare();
    spare.adopt(own);
    expect(nameOf(await spare.take())).toBe('a-1');
    // The surplus page may be closed only after `take` has returned, so its closing gets a turn to
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect(a.pages[1]!.closed).toBe(true);
  });
});
