// The page-ready tasks a user sees: swipe navigation with its arrows and the developer console.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { closeSdkBrowser, openSdkPage, type SdkPageOptions, type SdkWindow, pageUntil } from './sdk-support.js';
import { startHarness } from '../support/harness.js';
import { defaultSettingConfig } from '../../src/app/libs/src/setting/defaults.js';

/**
 * Assigned in beforeAll, so server.url works inside hooks and test bodies but not in a test.each
 * table, which is evaluated while the tests are still being collected.
 */
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
// The browser goes first, so no page still holds a connection when the server is told to stop.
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

  // Leaving out the before argument installs the recorder, and so would passing undefined, because
  // the default then applies. A test that wants real history moves has to pass another string. The
  // caller owns the window and must close it.
  async function open(settings: Record<string, unknown>, path = '/sdk/basic.html', before: string | undefined = recordMoves): Promise<{ win: SdkWindow; cdp: CDPSession }> {
    const options: SdkPageOptions = { settings, before, hasTouch: true, viewport: { width: 400, height: 700 } };
    const win = await openSdkPage(server.url(path), options);
    await win.ready();
    return { win, cdp: await win.context.newCDPSession(win.page) };
  }

  // Each touch is handled by the page before the next is sent: Chromium merges moves that queue up.
  const touch = async (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) => {
    // The protocol wants the list of touch points empty when the finger lifts, so the coordinates
    // count only for touchStart and touchMove.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await cdp.send('Runtime.evaluate', { expression: '0' });
  };

  /** Touches down at (200, 300), moves by each step, reports arrows and moves, then lifts. */
  async function swipe(win: SdkWindow, cdp: CDPSession, steps: [number, number][]) {
    // Steps are offsets from the starting point, not from the step before: [150, 0] then [10, 101]
    // touches (350, 300) and then (210, 401).
    await touch(cdp, 'touchStart', 200, 300);
    for (const [dx, dy] of steps) await touch(cdp, 'touchMove', 200 + dx, 300 + dy);
    // Arrows and history moves are read while the finger is still down. Lifting hides the arrows,
    // and a move made only on touchEnd would be missing from the result.
    const seen = await win.page.evaluate(() => {
      const shown = (dir: string) => {
        // Both arrow elements must exist even with swipeAction off, or reading the style throws.
        // An arrow counts as shown only when it is opaque and sits 10 px from its own edge, left
        // for back and right for forward.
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

  // Each pair of rows brackets a limit by one pixel. To the right the arrow starts at 102 px and
  // the move at 202 px; to the left both come one pixel earlier, at 101 and 201. In the drift row
  // the second touch is only 10 px to the right, too little for an arrow, yet the back arrow stays
  // as the first touch left it.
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
      // The table is declared as const, so its steps are read-only tuples; each is copied into the
      // mutable pair that swipe accepts.
      expect(await swipe(win, cdp, steps.map((s) => [...s] as [number, number]))).toEqual({ back, forward, moves, anyShownAfterEnd: false });
    } finally {
      await win.close();
    }
  });

  test('with swipeAction off nothing shows and nothing moves', async () => {
    const { win, cdp } = await open({ swipeAction: false });
    try {
      // 250 px is well past the 202 px that goes back when the setting is on, so the distance
      // cannot be the reason that nothing happens.
      expect(await swipe(win, cdp, [[250, 0]])).toEqual({ back: false, forward: false, moves: [], anyShownAfterEnd: false });
    } finally {
      await win.close();
    }
  });

  test('a swipe to the right really goes back in the history', async () => {
    // The recorder is replaced here, because it would swallow the very call to history.back that
    // this test needs to take effect.
    const { win, cdp } = await open({ swipeAction: true }, '/sdk/nolinks.html', '');
    try {
      // The second page gives the history an entry to go back from. The new document sets up its
      // own SDK, hence the second wait for ready.
      await win.page.goto(server.url('/sdk/basic.html'));
      await win.ready();
      await touch(cdp, 'touchStart', 10, 300);
      // From x = 10 to 213 is 203 px, just past the limit. The move itself starts the navigation,
      // so the wait runs alongside it, and no touchEnd follows because the document is being left.
      await Promise.all([win.page.waitForURL(server.url('/sdk/nolinks.html')), touch(cdp, 'touchMove', 213, 300)]);
    } finally {
      await win.close();
    }
  });
});

describe('developer console', () => {
  const STATIC = join(import.meta.dirname, '..', '..', 'static');

  // Both rows run with dev on in the global settings. The first has a site record that says no,
  // the second has no site record at all.
  test.each([
    ['a site without dev never loads it', { '127.0.0.1': { dev: false } }],
    ['dev in the global record does not count', undefined],
  ])('%s', async (_name, sites) => {
    const win = await openSdkPage(server.url('/sdk/basic.html'), { settings: { dev: true, addScript: true, nonstandardTag: true }, sites });
    try {
      await win.ready();
      const seen = await win.page.evaluate(() => ({ eruda: typeof (window as any).eruda, requested: !!document.querySelector('script[integrity]') }));
      expect(seen).toEqual({ eruda: 'undefined', requested: false });
    } finally {
      await win.close();
    }
  });

  test('a copy whose digest differs is fetched and never run', async () => {
    // A device whose static folder holds a tampered console.
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-console-'));
    mkdirSync(join(dir, 'sdk', 'vendor'), { recursive: true });
    for (const file of ['sdk/webview.1.5.4.js', 'sdk/web-sdk.js']) copyFileSync(join(STATIC, file), join(dir, file));
    // The added line break and semicolon keep the file valid JavaScript, so only the changed
    // digest can stop it from running.
    writeFileSync(join(dir, 'sdk/vendor/eruda.js'), Buffer.concat([readFileSync(join(STATIC, 'sdk/vendor/eruda.js')), Buffer.from('\n;')]));
    const settings = { ...defaultSettingConfig(), dev: true };
    const h = await startHarness({ staticDir: dir, storage: { settingConfig: JSON.stringify({ data: settings }), websiteSetting: JSON.stringify({ data: { '127.0.0.1': { dev: true } } }) } });
    try {
      const w = await h.openWindow(server.url('/sdk/basic.html'));
      // The attribute is awaited here and in the accepted case below, so it tells that loading has
      // ended, not that it succeeded.
      await pageUntil(w.page, () => document.querySelector('script[integrity]')?.getAttribute('data-state'));
      expect(await w.page.evaluate(() => ({ eruda: typeof (window as any).eruda, panel: !!document.getElementById('eruda') }))).toEqual({ eruda: 'undefined', panel: false });
      // It was there to be had: the digest, not a missing file, kept it out.
      expect(await w.page.evaluate(() => fetch('https://tessaro.invalid/sdk/vendor/eruda.js').then((r) => r.status))).toBe(200);
    } finally {
      await h.close();
      // The folder is removed only after the harness that serves from it has closed.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the device itself serves the pinned copy at the console address', async () => {
    const win = await openSdkPage(server.url('/sdk/basic.html'), { settings: { dev: true, addScript: true, nonstandardTag: true }, sites: { '127.0.0.1': { dev: true } } });
    try {
      await win.ready();
      await pageUntil(win.page, () => document.querySelector('script[integrity]')?.getAttribute('data-state'));
      const seen = await win.page.evaluate(() => ({ eruda: typeof (window as any).eruda, panel: !!document.getElementById('eruda') }));
      expect(seen).toEqual({ eruda: 'object', panel: true });
      // Nothing else of static/ is reachable under that name.
      const other = await win.page.evaluate(() => fetch('https://tessaro.invalid/sdk/web-sdk.js').then((r) => r.status, () => 0));
      expect(other).toBe(404);
    } finally {
      await win.close();
    }
  });
});
