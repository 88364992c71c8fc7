// Shared by the bench modules: fixture server, a headless Tessaro with its app window, medians.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { baseChromiumArgs } from '../scripts/find-chromium.mjs';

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

export async function launchPlain(chromiumPath) {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: baseChromiumArgs() });
}

/**
 * Tessaro headless in a temp data folder (or `options.home`, kept when `options.keepHome`), with its
 * app window opened in `browser` at phone size.
 */
export async function startTessaro(root, browser, options = {}) {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'tessaro-bench-'));
  const proc = spawn(process.execPath, [join(root, 'dist/device/main.js'), '--headless'], {
    env: { ...process.env, TESSARO_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' },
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
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const app = await context.newPage();
  await app.goto(address);
  await app.waitForFunction(() => window.tessaroApp?.globalData?.webview?.activeWebview, null, { timeout: 60_000 });
  await app.evaluate(() => {
    // One listener for the run: each measurement sets the hook it waits on.
    window.tessaroApp.globalData.webview.on('e13', (w) => window.__benchLoaded?.(w));
  });
  return {
    app,
    /** The device's process id (its Chromium runs below it). */
    pid: proc.pid,
    /** Loads `url` in the active window; ms from the request to the window manager's "loaded". */
    loadInActive: (url) =>
      app.evaluate(
        (target) =>
          new Promise((resolve) => {
            const wm = window.tessaroApp.globalData.webview;
            const t0 = performance.now();
            window.__benchLoaded = ({ webview: w }) => {
              if (w.getURL().startsWith(target)) resolve(performance.now() - t0);
            };
            wm.loadURL(target);
          }),
        url,
      ),
    async stop() {
      await context.close();
      proc.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
      if (proc.exitCode === null) proc.kill('SIGKILL');
      if (!options.keepHome) rmSync(home, { recursive: true, force: true });
    },
  };
}
