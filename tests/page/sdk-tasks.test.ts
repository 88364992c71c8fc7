// The page-ready tasks a user sees: swipe navigation with its arrows and the developer console.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { closeSdkBrowser, openSdkPage, type SdkPageOptions, type SdkWindow, pageUntil } from './sdk-support.js';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await closeSdkBrowser();
  await server.close();
});

describe('swipe navigation on a 400 px window', () => {
  // Records the history moves the SDK makes instead of making them, before the SDK keeps its
  // own handles on them, so one document sees the whole gesture.
  const recordMoves = `(() => {
    window.__moves = [];
    History.prototype.back = function () { window.__moves.push('back'); };
    History.prototype.forward = function () { window.__moves.push('forward'); };
  })();`;

  async function open(settings: Record<string, unknown>, path = '/sdk/basic.html', before: string | undefined = recordMoves): Promise<{ win: SdkWindow; cdp: CDPSession }> {
    const options: SdkPageOptions = { settings, before, hasTouch: true, viewport: { width: 400, height: 700 } };
    const win = await openSdkPage(server.url(path), options);
    await win.ready();
    return { win, cdp: await win.context.newCDPSession(win.page) };
  }

  // Each touch is handled by the page before the next is sent: Chromium merges moves that queue up.
  const touch = async (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await cdp.send('Runtime.evaluate', { expression: '0' });
  };

  /** Touches down at (200, 300), moves by each step, reports arrows and moves, then lifts. */
  async function swipe(win: SdkWindow, cdp: CDPSession, steps: [number, number][]) {
    await touch(cdp, 'touchStart', 200, 300);
    for (const [dx, dy] of steps) await touch(cdp, 'touchMove', 200 + dx, 300 + dy);
    const seen = await win.page.evaluate(() => {
      const shown = (dir: string) => {
        const el = document.querySelector<HTMLElement>(`[data-tessaro-swipe="${dir}"]`)!;
        return el.style.opacity === '1' && el.style[dir === 'back' ? 'left' : 'right'] === '10px';
      };
      return { back: shown('back'), forward: shown('forward'), moves: [...(window as any).__moves] };
    });
    await touch(cdp, 'touchEnd');
    const afterEnd = await win.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-tessaro-swipe]')].some((el) => el.style.opacity === '1'),
    );
    return { ...seen, anyShownAfterEnd: afterEnd };
  }

  test.each([
    ['101 px right shows nothing', [[101, 0]], false, false, []],
    ['102 px right shows the back arrow', [[102, 0]], true, false, []],
    ['201 px right does not go back', [[201, 0]], true, false, []],
    ['202 px right goes back', [[202, 0]], true, false, ['back']],
    ['100 px left shows nothing', [[-100, 0]], false, false, []],
    ['101 px left shows the forward arrow', [[-101, 0]], false, true, []],
    ['200 px left does not go forward', [[-200, 0]], false, true, []],
    ['201 px left goes forward', [[-201, 0]], false, true, ['forward']],
    ['a vertical drift over 100 px freezes the arrows', [[150, 0], [10, 101]], true, false, []],
  ] as const)('%s', async (_name, steps, back, forward, moves) => {
    const { win, cdp } = await open({ swipeAction: true });
    try {
      expect(await swipe(win, cdp, steps.map((s) => [...s] as [number, number]))).toEqual({ back, forward, moves, anyShownAfterEnd: false });
    } finally {
      await win.close();
    }
  });

  test('with swipeAction off nothing shows and nothing moves', async () => {
    const { win, cdp } = await open({ swipeAction: false });
    try {
      expect(await swipe(win, cdp, [[250, 0]])).toEqual({ back: false, forward: false, moves: [], anyShownAfterEnd: false });
    } finally {
      await win.close();
    }
  });

  test('a swipe to the right really goes back in the history', async () => {
    const { win, cdp } = await open({ swipeAction: true }, '/sdk/nolinks.html', '');
    try {
      await win.page.goto(server.url('/sdk/basic.html'));
      await win.ready();
      await touch(cdp, 'touchStart', 10, 300);
      await Promise.all([win.page.waitForURL(server.url('/sdk/nolinks.html')), touch(cdp, 'touchMove', 213, 300)]);
    } finally {
      await win.close();
    }
  });
});

describe('developer console', () => {
  const CONSOLE_URL = 'https://tessaro.invalid/sdk/vendor/eruda.js';
  const eruda = readFileSync(join(import.meta.dirname, '..', '..', 'node_modules', 'eruda', 'eruda.js'));

  test.each([
    ['the site with dev on gets the console', eruda, { '127.0.0.1': { dev: true } }, true, true],
    ['a copy whose digest differs is fetched and never run', Buffer.concat([eruda, Buffer.from('\n;')]), { '127.0.0.1': { dev: true } }, true, false],
    ['a site without dev never loads it', eruda, { '127.0.0.1': { dev: false } }, false, false],
    ['dev in the global record does not count', eruda, undefined, false, false],
  ])('%s', async (_name, body, sites, requested, shown) => {
    const fetched: string[] = [];
    // What the device serves at the console address: the pinned copy, readable across origins.
    const prepare = (page: Page) =>
      page.route(CONSOLE_URL, (route) => {
        fetched.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/javascript', headers: { 'access-control-allow-origin': '*' }, body });
      });
    const win = await openSdkPage(server.url('/sdk/basic.html'), { settings: { dev: true, addScript: true, nonstandardTag: true }, sites, prepare });
    try {
      await win.ready();
      if (requested) await pageUntil(win.page, () => document.querySelector('script[integrity]')?.getAttribute('data-state'));
      const seen = await win.page.evaluate(() => ({ eruda: typeof (window as any).eruda, panel: !!document.getElementById('eruda') }));
      expect(seen).toEqual({ eruda: shown ? 'object' : 'undefined', panel: shown });
      expect(fetched).toEqual(requested ? [CONSOLE_URL] : []);
    } finally {
      await win.close();
    }
  });
});
