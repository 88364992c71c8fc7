// A script that opens a tab in the background, as a user meets it: the new window opens behind, and the
// page the user is on stays in front with its script still running.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { closeShell, openShell, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { html, pageHtml, searchFor, titlePill, windowCount, toasts } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

let server: FixtureServer;
let app: RunningApp;
let win: AppWindow;

const opener = [
  '// ==UserScript==',
  '// @name         Opener',
  '// @version      1.0',
  '// @match        *://*/opener.html*',
  '// @grant        GM_openInTab',
  '// ==/UserScript==',
  "GM_openInTab(location.origin + '/behind.html', { active: false });",
  "var ticks = 0; setInterval(function () { document.title = 'ticks ' + (++ticks); }, 250);",
].join('\n');

// A fresh app and server for each try, so a retried test starts from nothing.
beforeEach(async () => {
  server = await startFixtureServer();
  server.route('/opener.user.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(opener));
  server.route('/opener.html', html(pageHtml('Opener')));
  server.route('/behind.html', html(pageHtml('Behind')));
  app = await startApp({ allowHosts: [server.host] });
  win = await openShell(app);
});
afterEach(() => closeShell(win, app, server));

test('GM_openInTab with active false opens the window behind; the opener stays in front and its script keeps running', async () => {
  const w = win.page;
  await searchFor(w, server.url('/opener.user.js'));
  await w.getByRole('button', { name: /^(安装|Install)$/ }).click();
  await expect.poll(() => toasts(w), { timeout: 10_000 }).toContain('安装成功');
  await w.locator('.install').waitFor({ state: 'detached' });
  const before = await windowCount(w);
  await searchFor(w, server.url('/opener.html'));
  await expect.poll(() => windowCount(w), { timeout: 20_000 }).toBe(before + 1);
  await expect.poll(() => server.requests.some((r) => r.url === '/behind.html'), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => titlePill(w), { timeout: 20_000 }).toMatch(/^ticks \d+$/);
  const seen = Number((await titlePill(w)).split(' ')[1]);
  await expect.poll(async () => Number((await titlePill(w)).split(' ')[1] ?? 0), { timeout: 20_000 }).toBeGreaterThan(seen + 2);
});
