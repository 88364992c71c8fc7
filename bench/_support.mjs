// Shared by the bench modules: fixture server, a headless Tessaro with its app window, medians.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { appWindowChromiumArgs, baseChromiumArgs } from '../scripts/find-chromium.mjs';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function serveFolder(dir) {
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const path = normalize(join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname)));
    if (!path.startsWith(dir + sep)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(path);
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return { origin, url: (p) => `${origin}/${p}`, close: () => new Promise((r) => server.close(r)) };
}

export async function launchPlain(chromiumPath, marker = '', extraArgs = []) {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...baseChromiumArgs(), ...extraArgs, ...(marker ? [`--bench-role=${marker}`] : [])] });
}

/** A Chromium for Tessaro's app window, with the flags the device gives the real one. */
export async function launchAppWindowBrowser(chromiumPath, marker = '') {
  return launchPlain(chromiumPath, marker, appWindowChromiumArgs());
}

// ---- /proc sums over process trees (Linux) ----

function readProc(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

function allPids() {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
}

function parentOf(pid) {
  const stat = readProc(pid, 'stat');
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(rest[1]);
}

/** `root` and every process below it. */
export function processTree(root) {
  const pids = allPids();
  const children = new Map();
  for (const pid of pids) {
    const parent = parentOf(pid);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(pid);
  }
  const out = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop();
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The Chromium launched with `--bench-role=<marker>`. */
export function browserPid(marker) {
  return allPids().find((pid) => readProc(pid, 'cmdline').split('\0').includes(`--bench-role=${marker}`) && !readProc(pid, 'cmdline').includes('--type=')) ?? 0;
}

/** CPU seconds (user + system) used so far by the processes. */
export function cpuSeconds(pids) {
  const tick = 100;
  let sum = 0;
  for (const pid of pids) {
    const stat = readProc(pid, 'stat');
    if (!stat) continue;
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    sum += (Number(rest[11]) + Number(rest[12])) / tick;
  }
  return sum;
}

/** Share of one core the process trees below `roots` use over `ms`. */
export async function cpuShare(roots, ms) {
  const trees = () => roots.flatMap((r) => processTree(r));
  const before = cpuSeconds(trees());
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const after = cpuSeconds(trees());
  return (after - before) / ((performance.now() - t0) / 1000);
}

/** Resident memory (MB) of the renderer processes below `root`. */
export function rendererMemoryMb(root) {
  let kb = 0;
  for (const pid of processTree(root)) {
    if (!readProc(pid, 'cmdline').includes('--type=renderer')) continue;
    const m = /VmRSS:\s+(\d+)/.exec(readProc(pid, 'status'));
    if (m) kb += Number(m[1]);
  }
  return kb / 1024;
}

/**
 * Tessaro headless in a temp data folder (or `options.home`, kept when `options.keepHome`), with its
 * app window opened in `browser` at phone size.
 */
export async function startTessaro(root, browser, options = {}) {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  const startedAt = performance.now();
  const proc = spawn(process.execPath, [join(root, 'dist/device/main.js'), '--headless'], {
    env: { ...process.env, TESSARO_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', ...(options.env ?? {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const address = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address:\n${out}`)), 60_000);
    proc.stdout.on('data', (c) => {
      out += c;
      const m = /Tessaro app window: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.stderr.on('data', (c) => (out += c));
    proc.once('exit', (code) => reject(new Error(`device exited ${code}:\n${out}`)));
  });
  const addressAt = performance.now();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}) });
  // The moment the start page is first painted in the viewport, noted by the app window itself: waiting
  // for the selector alone would add Playwright's polling steps (up to half a second) to the figure.
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.fw-webview canvas[data-painted]')) return;
      window.__benchPaintedAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-painted'] });
  });
  const app = await context.newPage();
  const appLog = [];
  app.on('console', (m) => appLog.push(`[app window ${m.type()}] ${m.text()}`));
  await app.goto(address);
  await app.waitForSelector('.fw-webview canvas[data-painted]', { state: 'attached', timeout: 60_000 }).catch((err) => {
    // What the device and the app window said is what tells a start that never painted.
    proc.kill('SIGKILL');
    throw new Error(`${err.message}\n--- device ---\n${out.slice(-6000)}\n--- app window ---\n${appLog.slice(-40).join('\n')}`);
  });
  const paintedAt = (await app.evaluate(() => window.__benchPaintedAt)) - performance.timeOrigin;
  await app.waitForFunction(() => window.tessaroApp?.globalData?.webview?.activeWebview, null, { timeout: 60_000 });
  await app.evaluate(() => {
    // One listener for the run: each measurement sets the hook it waits on.
    window.tessaroApp.globalData.webview.on('e13', (w) => window.__benchLoaded?.(w));
  });
  return {
    app,
    /** The device's process id (its Chromium runs below it). */
    pid: proc.pid,
    /** ms from the device's start to its printed address, and to the start page painted in the app window. */
    startTimes: { address: addressAt - startedAt, painted: paintedAt - startedAt },
    /** Loads `url` in the active window; ms from the request to the window manager's "loaded". */
    loadInActive: (url) => timeToLoaded(app, url, 'loadURL'),
    /** Opens a new window at `url`; ms until its "loaded". */
    openWindow: (url) => timeToLoaded(app, url, 'openNewWindow'),
    async stop() {
      await context.close();
      proc.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
      if (proc.exitCode === null) proc.kill('SIGKILL');
      if (!options.keepHome) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** ms from asking the window manager's `method` for `url` to that address's "loaded". */
function timeToLoaded(app, url, method) {
  return app.evaluate(
    ([target, call]) =>
      new Promise((resolve) => {
        const wm = window.tessaroApp.globalData.webview;
        const t0 = performance.now();
        window.__benchLoaded = ({ webview: w }) => {
          if (w.getURL().startsWith(target)) resolve(performance.now() - t0);
        };
        void wm[call](target);
      }),
    [url, method],
  );
}
