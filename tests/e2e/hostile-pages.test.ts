// Hostile pages against the whole browser: the real device, Chromium web views and SQLite in a temp
// folder, the app window driven as a user would. None of them may take the browser over or down.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { removeHome, runDevice, startApp, type RunningApp } from '../support/app.js';
import { html, searchFor, titlePill, windowCount } from '../support/shell.js';
import { launchChromium } from '../support/chromium.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

/**
 * The title is what the tests wait for: a page counts as shown once the title pill carries it.
 */
const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0">${body}</body></html>`;

const settle = { timeout: 20_000 };

describe('hostile pages', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let browser: Browser;
  let win: Page;
  // Filled by the console listener on the app window and read by the framing test.
  const policyViolations: string[] = [];

  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/a.html', html(page('Page A')));
    // Requests the device makes on a page's word may reach this fixture server, and no other local address.
    app = await startApp({ allowHosts: [server.host], env: { TESSARO_MAX_WINDOWS: '6' } });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    win = await context.newPage();
    // Attached before the first goto, so violations reported while the app window loads are kept
    // too.
    win.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) policyViolations.push(m.text()); });
    await win.goto(app.url);
    await win.locator('.tab-bar').waitFor();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, with some of these still unset.
    // The device is stopped before its home is removed, because its profile lives in there.
    await browser?.close();
    await app?.stop();
    if (app) removeHome(app.home);
    await server?.close();
  });

  test('a page on another loopback port cannot frame the app window, which keeps its connection', async () => {
    const appUrl = new URL(app.url);
    // Three addresses are tried: the app's path without query or fragment, the root of its origin,
    // and the full address with whatever app.url carries.
    server.route('/framer.html', html(page('framer', `
      <iframe id="bare" src="${appUrl.origin}${appUrl.pathname}"></iframe>
      <iframe id="root" src="${appUrl.origin}/"></iframe>
      <iframe id="full" src="${appUrl.href}"></iframe>`)));
    // The attacker's page opens in the same browser as the app window, so it shares its cookies.
    const attacker = await win.context().newPage();
    await attacker.goto(server.url('/framer.html'));
    // A fixed wait, because the expected outcome is that nothing appears, and there is no event to
    // poll for.
    await attacker.waitForTimeout(3000);
    // frames() starts with the main frame, so slice(1) leaves the iframes. A frame that can't be
    // queried counts as 0, the same as one that loaded without the app's tab bar.
    for (const frame of attacker.frames().slice(1)) {
      expect(await frame.locator('.tab-bar').count().catch(() => 0)).toBe(0);
    }
    await attacker.close();
    // The app window still drives its web views: it was not replaced.
    await searchFor(win, server.url('/a.html'));
    await expect.poll(() => titlePill(win), settle).toBe('Page A');
    // The listener sits on the app window's console, so refusals reported in the framing page's
    // own console don't show up here.
    expect(policyViolations).toEqual([]);
  });

  test("a page's prefetches never reach an address the device refuses, through a redirect neither", async () => {
    // A second server that is not listed in allowHosts: it plays the local address the device has
    // to refuse, and its request log is the evidence.
    const internal = await startFixtureServer();
    try {
      // The hop itself is on the allowed server, so a check of the first address alone would let
      // the prefetch through; the redirect's target has to be checked as well.
      server.route('/hop', (_req, res) => void res.writeHead(302, { location: internal.url('/via-redirect') }).end());
      server.route('/allowed', html('ok'));
      const urls = [internal.url('/direct'), server.url('/hop'), server.url('/allowed')];
      server.route('/prefetcher.html', html(page('Prefetcher', `<script>tessaro.prefetch(${JSON.stringify(urls)})</script>`)));
      await searchFor(win, server.url('/prefetcher.html'));
      await expect.poll(() => titlePill(win), settle).toBe('Prefetcher');
      // Seeing both permitted requests proves that the prefetches ran; without this an empty log
      // on the other server could just mean that nothing had been fetched yet. Sorted, because the
      // two may arrive in either order.
      await expect.poll(() => server.requests.map((r) => r.url).filter((u) => u === '/allowed' || u === '/hop').sort(), settle).toEqual(['/allowed', '/hop']);
      // A request for /hop shows up before its redirect is dealt with, so a second is left for a
      // forbidden request to arrive.
      await new Promise((r) => setTimeout(r, 1000));
      expect(internal.requests).toEqual([]);
    } finally {
      await internal.close();
    }
  });

  test('a page may store 5 MiB per value and 25 MiB in all; what goes over is refused and not stored', async () => {
    // The results in order: big (6 MiB) 0; part1 to part5 1 each; part6 0; part1 replaced by
    // "small" 1; part6 again 1, giving 011111011. Five values of 5 MiB less 64 characters leave
    // just 320 characters under 25 MiB, so the sixth can't fit until part1 shrinks.
    const script = `
      const MiB = 1024 * 1024;
      const results = [tessaro.storage.setItem('big', 'x'.repeat(6 * MiB))];
      for (let i = 1; i <= 6; i++) results.push(tessaro.storage.setItem('part' + i, String(i).repeat(5 * MiB - 64)));
      results.push(tessaro.storage.setItem('part1', 'small'), tessaro.storage.setItem('part6', 'y'.repeat(5 * MiB - 64)));
      const kept = ['big', 'part1', 'part6'].map((k) => (tessaro.storage.getItem(k) || '').length).join(',');
      document.title = 'stored ' + results.map((r) => (r ? 1 : 0)).join('') + ' kept ' + kept;`;
    server.route('/filler.html', html(page('Filler', `<script>${script}</script>`)));
    await searchFor(win, server.url('/filler.html'));
    // Over 5 MiB: refused. Five of 5 MiB: stored; the sixth: refused. Smaller again: there is room for one more.
    await expect.poll(() => titlePill(win), { timeout: 60_000 }).toBe(`stored 011111011 kept 0,5,${5 * 1024 * 1024 - 64}`);
    expect(app.output()).toMatch(/may not store "part6"/);
  });

  test('a page that runs out of memory or crashes its renderer, five times in a row and in two windows at once, leaves the browser and the other window working', async () => {
    // The array k keeps the big arrays reachable, so garbage collection can't free them and memory
    // grows until the renderer dies. The 50 ms delay lets the page get started first.
    server.route('/oom.html', html(page('Hungry', '<script>setTimeout(() => { const k = []; for (;;) k.push(new Array(1e7).fill(1)); }, 50)</script>')));
    server.route('/b.html', html(page('Page B')));
    server.route('/c.html', html(page('Page C')));
    // The first window shows Page A; a second one opens over it and is the one that crashes.
    await searchFor(win, server.url('/a.html'));
    await expect.poll(() => titlePill(win), settle).toBe('Page A');
    // Started with the same home, this second process passes its address to the device already
    // running and exits; the new window then shows in the existing app window.
    const handOver = runDevice([server.url('/b.html')], app.home);
    await new Promise((r) => handOver.once('exit', r));
    await expect.poll(() => titlePill(win), settle).toBe('Page B');
    // Asks the app for the active window's address, since after a crash the title pill reads ERROR
    // and no longer tells which page it was.
    const active = () => win.evaluate(() => (window as any).tessaroApp.globalData.webview.activeWebview.webview.getURL() as string);
    for (let round = 0; round < 5; round++) {
      const target = round % 2 === 0 ? server.url(`/oom.html?${round}`) : 'chrome://crash';
      if (round % 2 === 0) await searchFor(win, target);
      else await win.evaluate((url) => (window as any).tessaroApp.globalData.webview.activeWebview.webview.loadURL(url), target);
      await expect.poll(() => titlePill(win), { timeout: 60_000 }).toBe('ERROR');
      // The failed window has to keep the address that crashed it, not fall back to an earlier
      // page.
      expect(await active()).toBe(target);
      // A null exit code means the device process is still running, so the crash stayed inside the
      // renderer.
      expect(app.proc.exitCode).toBeNull();
      // The crashed window takes a new page at once.
      await searchFor(win, server.url('/b.html'));
      await expect.poll(() => titlePill(win), settle).toBe('Page B');
    }
    await win.evaluate(() => {
      // Index 0 is the window opened first, which still holds Page A. It must have come through
      // the other window's five crashes with its page intact and still be able to load another.
      const wm = (window as any).tessaroApp.globalData.webview;
      wm.switchingWindow(wm.webviews[0].id);
    });
    await expect.poll(() => titlePill(win), settle).toBe('Page A');
    await searchFor(win, server.url('/c.html'));
    await expect.poll(() => titlePill(win), settle).toBe('Page C');
    // Both windows at once.
    const titles = () => win.evaluate(() => (window as any).tessaroApp.globalData.webview.webviews.slice(0, 2).map((w: any) => w.webview.getTitle() as string));
    // Both loads go out in a single evaluate, so the second crash doesn't wait for the first to be
    // handled.
    await win.evaluate(() => {
      for (const w of (window as any).tessaroApp.globalData.webview.webviews.slice(0, 2)) w.webview.loadURL('chrome://crash');
    });
    await expect.poll(titles, { timeout: 60_000 }).toEqual(['ERROR', 'ERROR']);
    await searchFor(win, server.url('/c.html?again'));
    await expect.poll(() => titlePill(win), settle).toBe('Page C');
  }, 240_000);

  test('when Chromium itself goes away the browser starts it again and its windows come back at their addresses', async () => {
    // The query makes the address unique to this test; finding it again after the restart shows
    // the window came back where it was.
    await searchFor(win, server.url('/a.html?before-restart'));
    await expect.poll(() => titlePill(win), settle).toBe('Page A');
    const windows = await windowCount(win);
    // Chromium's child processes carry --type=, so dropping those lines leaves the main process,
    // and the profile path limits the match to this run's Chromium. Lines are trimmed before the
    // split because ps pads the number: "  4321 chrome ..." gives 4321.
    const browserPids = execSync('ps -eo pid=,args=').toString().split('\n')
      .filter((line) => line.includes(`--user-data-dir=${app.home}/profile`) && !line.includes('--type='))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
    // With an empty list the loop below would kill nothing and the test would wait for a restart
    // that can't come.
    expect(browserPids.length).toBeGreaterThan(0);
    // SIGKILL can't be caught, so Chromium gets no chance to close its windows or save anything in
    // an orderly way.
    for (const pid of browserPids) process.kill(pid, 'SIGKILL');
    await expect.poll(() => app.output(), settle).toMatch(/Chromium went away; starting it again/);
    // The shown window loads its page again; it and the device keep working.
    await expect.poll(() => win.evaluate(() => (window as any).tessaroApp.globalData.webview.activeWebview.webview.getURL() as string), settle).toBe(server.url('/a.html?before-restart'));
    await expect.poll(() => titlePill(win), settle).toBe('Page A');
    await searchFor(win, server.url('/c.html?after-restart'));
    await expect.poll(() => titlePill(win), settle).toBe('Page C');
    expect(await windowCount(win)).toBe(windows);
    expect(app.proc.exitCode).toBeNull();
  });

  test('40 scripted pop-ups open a few windows; the user may open one held back; no more than the most windows allowed', async () => {
    // The address travels percent-encoded inside the message. The numbers 0 to 39 make the 40
    // addresses differ, so the pop-ups can't be taken for repeats of a single one.
    server.route('/popper.html', html(page('Popper', `<script>
      for (let i = 0; i < 40; i++) tessaro.postMessage({ data: { from: 'webdata', jsonback: { action: '_blank', url: encodeURIComponent(location.origin + '/c.html?' + i) } } });
    </script>`)));
    // The counts below are relative to this starting number, so it is read once at least one
    // window is there.
    await expect.poll(() => windowCount(win), settle).toBeGreaterThan(0);
    const before = await windowCount(win);
    await searchFor(win, server.url('/popper.html'));
    const openAnyway = win.locator('ion-toast').getByRole('button', { name: /Open anyway|仍然打开/ });
    await openAnyway.waitFor({ timeout: 20_000 });
    await expect.poll(() => windowCount(win), settle).toBe(before + 3);
    await new Promise((r) => setTimeout(r, 1000));
    // The poll above passes the moment three have opened; this second look, a second later, shows
    // that the opening stopped there.
    expect(await windowCount(win)).toBe(before + 3);
    await openAnyway.click();
    await expect.poll(() => windowCount(win), settle).toBe(before + 4);
    // Up to the ceiling (6 here) windows open; the next is refused with a notice.
    const handOver = async (url: string) => {
      const second = runDevice([url], app.home);
      await new Promise((r) => second.once('exit', r));
    };
    // Tops the count up from wherever it stands: starting from 1 window, the click makes 5 and one
    // hand-over makes 6; starting from 2, the click already makes 6 and the loop doesn't run.
    for (let n = before + 4; n < 6; n++) {
      await handOver(server.url(`/b.html?fill${n}`));
      await expect.poll(() => windowCount(win), settle).toBe(n + 1);
    }
    // Toasts come and go quickly: note every one shown.
    await win.evaluate(() => {
      // The local name and window.toastsSeen are the same array, so what the observer pushes is
      // visible to the later poll. Attributes are watched too, which catches a toast whose message
      // is set after it was inserted. It has to be in place before the hand-over that causes the
      // notice.
      const seen: string[] = ((window as any).toastsSeen = []);
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('ion-toast')) if (!seen.includes((t as any).message)) seen.push((t as any).message);
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await handOver(server.url('/b.html?one-too-many'));
    await expect.poll(() => win.evaluate(() => (window as any).toastsSeen as string[]), settle).toContainEqual(expect.stringMatching(/Maximum number of Windows opened|已打开最大窗口数量/));
    expect(await windowCount(win)).toBe(6);
  });
});

describe('a chain of pop-ups', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let browser: Browser;

  // The test itself assigns these three, so a failure early in it can leave some unset.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) removeHome(app.home);
    await server?.close();
  });

  test('a page that asks on load for 200 windows of itself, in every window it gets, shares one allowance and logs each window once', async () => {
    server = await startFixtureServer();
    // The page asks for its own address, so a window it opens runs the same script and asks for
    // 200 more. Without a shared allowance the windows would multiply up to the ceiling.
    server.route('/chain.html', html(page('Chain', `<script>
      for (let i = 0; i < 200; i++) tessaro.postMessage({ data: { from: 'webdata', jsonback: { action: '_blank', url: encodeURIComponent(location.href) } } });
    </script>`)));
    // The ceiling of 12 is set well above the three windows expected, so that a stop at three
    // comes from the allowance and not from the ceiling.
    app = await startApp({ allowHosts: [server.host], env: { TESSARO_MAX_WINDOWS: '12' } });
    browser = await launchChromium();
    const win = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await win.goto(app.url);
    await win.locator('.tab-bar').waitFor();
    const before = await windowCount(win);
    await searchFor(win, server.url('/chain.html'));
    await expect.poll(() => windowCount(win), settle).toBe(before + 3);
    // The three windows it opened ask as well, with what is left of the same minute: nothing.
    await new Promise((r) => setTimeout(r, 8000));
    expect(await windowCount(win)).toBe(before + 3);
    // One load by the user's search and three by the pop-ups it was granted.
    expect(server.requests.filter((r) => r.url === '/chain.html').length).toBe(4);
    const heldBack = app.output().split('\n').filter((line) => /held back/.test(line));
    expect(heldBack.length).toBeGreaterThan(0);
    // Four windows ask 200 times each, 800 in all, and three are granted. The log may carry one
    // line for each asking window at most, not one for each of the 797 refusals.
    expect(heldBack.length).toBeLessThanOrEqual(4);
  });
});
