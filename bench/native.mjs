// Native web views (a <controlledframe> guest of the Isolated Web App app window) against a plain headed
// Chromium tab, same binary, same virtual display, one run: CPU while a page plays a CSS animation, address
// → first contentful paint, page load, renderer memory per extra window, animation frames per second.
// Needs Xvfb (or a DISPLAY); without one the rows say so.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { baseChromiumArgs } from '../scripts/find-chromium.mjs';
import { browserPid, cpuShare, median, processTree, rendererMemoryMb, serveFolder } from './_support.mjs';
import { readFileSync } from 'node:fs';

const LOAD_RUNS = 16;

/** Resident memory (MB) of every process below `root`, the browser's own included. */
function treeMemoryMb(root) {
  let kb = 0;
  for (const pid of processTree(root)) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch { /* gone meanwhile */ }
  }
  return kb / 1024;
}
const EXTRA_WINDOWS = 5;
/** Extra windows are each a site of their own. */
const RESOLVE = '--host-resolver-rules=MAP *.test 127.0.0.1';
const VIEW = { width: 390, height: 800 };

async function virtualDisplay() {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => {} };
  if (spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) return null;
  for (let n = 150; n < 200; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 200 && !existsSync(`/tmp/.X11-unix/X${n}`) && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
    if (!existsSync(`/tmp/.X11-unix/X${n}`)) { child.kill(); continue; }
    return { display: `:${n}`, stop: () => new Promise((r) => { child.once('exit', r); child.kill(); }) };
  }
  return null;
}

/** The device's native modules, bundled from the sources for this run. */
async function nativeModules(root, outDir) {
  const outfile = join(outDir, 'native.mjs');
  await build({
    stdin: { contents: "export * from './src/device/views/native-host.ts'; export * from './src/device/views/native-guests.ts';", resolveDir: root, loader: 'ts' },
    bundle: true, platform: 'node', format: 'esm', outfile, packages: 'external', logLevel: 'silent',
  });
  return import(pathToFileURL(outfile).href);
}

/** Frames per second of the page's own animation loop, over `ms`. */
const FPS_EXPR = (ms) => `new Promise((r) => { let n = 0; const t0 = performance.now(); const f = () => { n++; if (performance.now() - t0 < ${ms}) requestAnimationFrame(f); else r(n * 1000 / (performance.now() - t0)); }; requestAnimationFrame(f); })`;
/** Epoch time of the document's first contentful paint, once there is one. */
const FCP_EXPR = `new Promise((r) => { const seen = () => { const e = performance.getEntriesByName('first-contentful-paint')[0]; if (e) r(performance.timeOrigin + e.startTime); else setTimeout(seen, 5); }; seen(); })`;

async function expect(read, value) {
  for (let i = 0; i < 200; i++) {
    if ((await read().catch(() => null)) === value) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never ${value}`);
}

export default async function ({ root, chromiumPath }) {
  const screen = await virtualDisplay();
  if (!screen) return [{ name: 'skipped: no display and no Xvfb', value: NaN, unit: '' }];
  const display = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  const work = mkdtempSync(join(tmpdir(), 'tessaro-bench-native-'));
  const fixtures = await serveFolder(join(root, 'bench', 'fixtures'));
  const rows = [];
  const row = (name, ours, plain, unit) => {
    rows.push({ name: `${name}, native`, value: ours, unit });
    rows.push({ name: `${name}, plain`, value: plain, unit });
    rows.push({ name: `${name}, ratio`, value: ours / plain, unit: 'ratio' });
  };
  let host = null;
  let plain = null;
  try {
    const { startNativeHost, NativeGuests } = await nativeModules(root, work);
    host = await startNativeHost({ dataDir: join(work, 'data'), chromiumPath, extraFlags: [RESOLVE] });
    const { windowId } = await host.client.send('Browser.getWindowForTarget', {}, host.appSession);
    await host.client.send('Browser.setWindowBounds', { windowId, bounds: { width: VIEW.width, height: VIEW.height + 120 } });
    const guests = new NativeGuests(host);
    const rect = { x: 0, y: 0, ...VIEW };
    const guest = await guests.create('bench', rect, []);
    await guest.setVisible(true);
    /** Loads in the guest; resolves at its load event (the frame's loadstop). */
    const loadGuest = (url) => host.evaluateInApp(`new Promise((r) => { const f = document.querySelector('controlledframe[data-guest="bench"]'); f.addEventListener('loadstop', () => r(), { once: true }); f.src = ${JSON.stringify(url)}; })`);

    plain = await chromium.launch({ executablePath: chromiumPath, headless: false, args: [...baseChromiumArgs(), RESOLVE, '--bench-role=plain-headed'] });
    const plainContext = await plain.newContext({ viewport: VIEW });
    const plainPage = await plainContext.newPage();
    const plainPid = browserPid('plain-headed');
    const hostPid = host.pid;

    // Page load and address → first contentful paint, alternated.
    const loads = { ours: [], plain: [] };
    const firstPaint = { ours: [], plain: [] };
    for (let i = 0; i < LOAD_RUNS; i++) {
      let t0 = Date.now();
      await plainPage.goto(fixtures.url(`article.html?run=${i}`), { waitUntil: 'load' });
      loads.plain.push(Date.now() - t0);
      firstPaint.plain.push((await plainPage.evaluate(FCP_EXPR)) - t0);
      t0 = Date.now();
      await loadGuest(fixtures.url(`article.html?run=${i}&n=1`));
      loads.ours.push(Date.now() - t0);
      firstPaint.ours.push((await guest.evaluate(FCP_EXPR)) - t0);
    }
    row(`small page load (median of ${LOAD_RUNS})`, median(loads.ours), median(loads.plain), 'ms');
    row(`address → first contentful paint (median of ${LOAD_RUNS})`, median(firstPaint.ours), median(firstPaint.plain), 'ms');

    // CSS animation: CPU of the whole Chromium of each, and the page's frame rate.
    await plainPage.goto(fixtures.url('animation.html'));
    await loadGuest(fixtures.url('animation.html'));
    await new Promise((r) => setTimeout(r, 1000));
    const cpuPlain = await cpuShare([plainPid], 5000);
    // The other side idles while each is measured: a hidden plain tab would not be fair, so it is emptied.
    await plainPage.goto('about:blank');
    const cpuOurs = await cpuShare([hostPid], 5000);
    await plainPage.goto(fixtures.url('animation.html'));
    row('CPU while a page plays a CSS animation (% of one core)', cpuOurs * 100, cpuPlain * 100, '%');
    row('frames per second of a CSS animation page', await guest.evaluate(FPS_EXPR(3000)), await plainPage.evaluate(FPS_EXPR(3000)), 'fps');

    // Renderer memory per extra window, each showing the article.
    await plainPage.goto('about:blank');
    await loadGuest('about:blank');
    await new Promise((r) => setTimeout(r, 1000));
    const before = { ours: rendererMemoryMb(hostPid), plain: rendererMemoryMb(plainPid), oursAll: treeMemoryMb(hostPid), plainAll: treeMemoryMb(plainPid) };
    for (let i = 0; i < EXTRA_WINDOWS; i++) {
      // Each its own site, as windows usually are: a renderer process each on both sides.
      const url = fixtures.url(`article.html?extra=${i}`).replace('127.0.0.1', `site${i}.test`);
      const extra = await guests.create(`extra${i}`, rect, []);
      await extra.setVisible(true);
      await extra.load(url);
      await expect(() => extra.evaluate('document.readyState'), 'complete');
      const p = await plainContext.newPage();
      await p.goto(url, { waitUntil: 'load' });
    }
    await new Promise((r) => setTimeout(r, 2000));
    row(`renderer memory per extra window (${EXTRA_WINDOWS} windows)`, (rendererMemoryMb(hostPid) - before.ours) / EXTRA_WINDOWS, (rendererMemoryMb(plainPid) - before.plain) / EXTRA_WINDOWS, 'MB');
    row(`all of Chromium's memory per extra window (${EXTRA_WINDOWS} windows)`, (treeMemoryMb(hostPid) - before.oursAll) / EXTRA_WINDOWS, (treeMemoryMb(plainPid) - before.plainAll) / EXTRA_WINDOWS, 'MB');
  } finally {
    await plain?.close().catch(() => {});
    await host?.close().catch(() => {});
    await fixtures.close();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await screen.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}
