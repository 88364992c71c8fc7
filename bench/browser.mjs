// The browser's own costs against plain Chromium (same binary, same viewport, one run): page load, start,
// opening windows, CPU and app window memory while a page animates, frame sharpness, painting rate and
// click-to-frame latency. CPU and memory are /proc sums over the processes.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserPid, cpuShare, launchAppWindowBrowser, launchPlain, median, rendererMemoryMb, serveFolder, startTessaro } from './_support.mjs';

/**
 * An even number, so the median is the mean of the 12th and 13th sorted times.
 */
const LOAD_RUNS = 24;
const START_RUNS = 3;
const WINDOWS = 19;
/**
 * Applies to the plain pages; startTessaro sets the app window's own size.
 */
const VIEWPORT = { width: 390, height: 800 };

/**
 * Returns rows of name, value and unit. The markers "plain" and "app" end up on the two browsers'
 * command lines, where browserPid finds them again for the CPU and memory figures.
 */
export default async function ({ root, chromiumPath }) {
  const fixtures = await serveFolder(join(root, 'bench', 'fixtures'));
  const plainBrowser = await launchPlain(chromiumPath, 'plain');
  const appBrowser = await launchAppWindowBrowser(chromiumPath, 'app');
  const rows = [];
  // Adds up to three rows per measurement. With 300 ms against 200 ms the ratio is 1.5, so above 1
  // Tessaro takes more. A null plain value leaves out the plain and ratio rows.
  const row = (name, ours, plain, unit) => {
    rows.push({ name: `${name}, Tessaro`, value: ours, unit });
    if (plain !== null) {
      rows.push({ name: `${name}, plain`, value: plain, unit });
      rows.push({ name: `${name}, ratio`, value: ours / plain, unit: 'ratio' });
    }
  };
  try {
    // Start: device start to the start page painted; plain: Chromium's launch to the same page loaded.
    const startOurs = [];
    const startPlain = [];
    const startPage = pathToFileURL(join(root, 'static', 'html', 'vindleHomePage', 'index.html')).href;
    for (let i = 0; i < START_RUNS; i++) {
      // No home is passed, so each start gets a fresh temp data folder, which stop() deletes. The
      // app window's browser is already running and its launch is not part of the figure.
      const t = await startTessaro(root, appBrowser);
      startOurs.push(t.startTimes.painted);
      await t.stop();
      const t0 = performance.now();
      const b = await launchPlain(chromiumPath);
      const p = await b.newPage({ viewport: VIEWPORT });
      await p.goto(startPage, { waitUntil: 'load' });
      // The load event can come before anything is drawn; waiting for an animation frame brings
      // the end point closer to the painted moment taken for Tessaro.
      await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
      startPlain.push(performance.now() - t0);
      await b.close();
    }
    row('start → start page painted', median(startOurs), median(startPlain), 'ms');

    const tessaro = await startTessaro(root, appBrowser);
    try {
      // Small page load, alternated.
      const plainPage = await plainBrowser.newPage({ viewport: VIEWPORT });
      const plain = [];
      const ours = [];
      // Taking turns spreads changes in machine load over both sides. The run number gives each
      // load a new address.
      for (let i = 0; i < LOAD_RUNS; i++) {
        const url = fixtures.url(`article.html?run=${i}`);
        const t0 = performance.now();
        await plainPage.goto(url, { waitUntil: 'load' });
        plain.push(performance.now() - t0);
        ours.push(await tessaro.loadInActive(fixtures.url(`article.html?run=${i}&w=1`)));
      }
      // Closed so that this page adds nothing to the CPU figure of the plain browser's process
      // tree.
      await plainPage.close();
      row(`small page load (median of ${LOAD_RUNS})`, median(ours), median(plain), 'ms');

      // Animation: CPU of everything involved, the app window's renderer memory.
      const plainAnim = await plainBrowser.newPage({ viewport: VIEWPORT });
      await plainAnim.goto(fixtures.url('animation.html'));
      await new Promise((r) => setTimeout(r, 500));
      // A share of 1 is one core fully busy; the sum over all processes of the tree can go above
      // that.
      const plainCpu = await cpuShare([browserPid('plain')], 5000);
      await plainAnim.close();
      await tessaro.loadInActive(fixtures.url('animation.html'));
      await new Promise((r) => setTimeout(r, 500));
      const memStart = rendererMemoryMb(browserPid('app'));
      // Tessaro's work is spread over two trees: the device with its own Chromium, and the browser
      // showing the app window. Shares of 0.3 and 0.1 would give 0.4, reported as 40 %.
      const oursCpu = await cpuShare([tessaro.pid, browserPid('app')], 5000);
      const fps = await tessaro.app.evaluate(async () => {
        const canvas = document.querySelector('.fw-webview:not([hidden]) canvas.fw-webview-frame');
        // data-painted is read as a running frame count: going from 100 to 280 in the 3 seconds
        // gives 60 fps.
        const before = Number(canvas.getAttribute('data-painted'));
        await new Promise((r) => setTimeout(r, 3000));
        return (Number(canvas.getAttribute('data-painted')) - before) / 3;
      });
      // Completes the 10 s in the row's name: 0.5 s before the first memory reading, 5 s of CPU
      // sampling, 3 s of frame counting and these 1.5 s.
      await new Promise((r) => setTimeout(r, 1500));
      const memEnd = rendererMemoryMb(browserPid('app'));
      row('CPU while a page plays a CSS animation (% of one core)', oursCpu * 100, plainCpu * 100, '%');
      rows.push({ name: 'app window renderer memory as the animation starts', value: memStart, unit: 'MB' });
      rows.push({ name: 'app window renderer memory after 10 s of animation', value: memEnd, unit: 'MB' });
      rows.push({ name: 'viewport frames drawn during CSS animation', value: fps, unit: 'fps' });

      // Click to the first frame that shows it.
      await tessaro.loadInActive(fixtures.url('click.html'));
      const latencies = [];
      // Relies on click.html changing between dark and light at its centre with each click: even
      // rounds wait for dark, odd ones for light.
      for (let i = 0; i < 12; i++) {
        const view = tessaro.app.locator('.fw-webview:not([hidden])').first();
        const box = await view.boundingBox();
        // Not awaited yet, because the promise resolves only after the click further down;
        // awaiting it here would block forever.
        const waiting = tessaro.app.evaluate(
          (expectDark) =>
            new Promise((resolve) => {
              const rootEl = document.querySelector('.fw-webview:not([hidden])');
              const canvas = rootEl.querySelector('canvas.fw-webview-frame');
              // The view's canvas shows bitmaps handed to it; its pixels are read from a copy.
              const copy = new OffscreenCanvas(1, 1);
              const ctx = copy.getContext('2d', { willReadFrequently: true });
              let t0 = 0;
              // The time is taken inside the app window, so Playwright's delay in delivering the
              // click is not counted. While t0 is 0, frames painted before the click are ignored.
              rootEl.addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true });
              const observer = new MutationObserver(() => {
                // Copies just the centre pixel, the spot that is clicked, and judges it by its red
                // value: below 128 counts as dark.
                ctx.drawImage(canvas, canvas.width >> 1, canvas.height >> 1, 1, 1, 0, 0, 1, 1);
                const dark = ctx.getImageData(0, 0, 1, 1).data[0] < 128;
                if (t0 && dark === expectDark) {
                  observer.disconnect();
                  resolve(performance.now() - t0);
                }
              });
              observer.observe(canvas, { attributes: true, attributeFilter: ['data-painted'] });
            }),
          i % 2 === 0,
        );
        // Gives the listener and observer time to be in place; a click before that would be missed
        // and the wait would not end.
        await new Promise((r) => setTimeout(r, 100));
        await tessaro.app.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        latencies.push(await waiting);
      }
      rows.push({ name: 'click to first frame showing it (median)', value: median(latencies), unit: 'ms' });

      // Opening windows one after another.
      const t0 = performance.now();
      // Each window must report "loaded" before the next one opens, and all stay open, so later
      // ones start with more windows alive. The figure is the total time, not a median.
      for (let i = 0; i < WINDOWS; i++) await tessaro.openWindow(fixtures.url(`article.html?win=${i}`));
      const oursWindows = performance.now() - t0;
      const ctx = await plainBrowser.newContext({ viewport: VIEWPORT });
      const t1 = performance.now();
      // Does the same with pages of one context, which also stay open until the context is closed.
      for (let i = 0; i < WINDOWS; i++) await (await ctx.newPage()).goto(fixtures.url(`article.html?plainwin=${i}`), { waitUntil: 'load' });
      const plainWindows = performance.now() - t1;
      await ctx.close();
      row(`opening ${WINDOWS} windows one after another`, oursWindows, plainWindows, 'ms');
    } finally {
      await tessaro.stop();
    }

    // Sharpness: on a 2× screen, frames carry 2 device pixels per CSS pixel.
    const sharp = await startTessaro(root, appBrowser, { deviceScaleFactor: 2 });
    try {
      await sharp.loadInActive(fixtures.url('article.html?sharp'));
      await new Promise((r) => setTimeout(r, 500));
      // Divides the canvas's bitmap width by its width on the page: 780 pixels shown 390 wide give
      // 2.
      const ratio = await sharp.app.evaluate(() => {
        const c = document.querySelector('.fw-webview:not([hidden]) canvas.fw-webview-frame');
        return c.width / c.getBoundingClientRect().width;
      });
      rows.push({ name: 'frame pixels per CSS pixel on a 2× screen', value: ratio, unit: 'x' });
    } finally {
      await sharp.stop();
    }
    return rows;
  } finally {
    // Runs after a failed measurement too; the inner finally blocks have stopped their device by
    // then, while its app window's browser was still open.
    await plainBrowser.close();
    await appBrowser.close();
    await fixtures.close();
  }
}
