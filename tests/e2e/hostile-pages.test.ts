// Hostile pages against the whole browser: the real device, Chromium web views and SQLite in a temp
// folder, the app window driven as a user would. None of them may take the browser over or down.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { removeHome, startApp, type RunningApp } from '../support/app.js';
import { launchChromium } from '../support/chromium.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0">${body}</body></html>`;

const html = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
};

async function titlePill(app: Page): Promise<string> {
  return (await app.locator('.title-pill').textContent())?.trim() ?? '';
}

async function searchFor(app: Page, text: string): Promise<void> {
  await app.locator('.title-pill').click();
  const field = app.locator('.search-field');
  await field.waitFor();
  await field.fill(text);
  await field.press('Enter');
  await app.locator('.search-field').waitFor({ state: 'detached' });
}

const settle = { timeout: 20_000 };

describe('hostile pages', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let browser: Browser;
  let win: Page;
  const policyViolations: string[] = [];

  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/a.html', html(page('Page A')));
    app = await startApp();
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    win = await context.newPage();
    win.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) policyViolations.push(m.text()); });
    await win.goto(app.url);
    await win.locator('.tab-bar').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) removeHome(app.home);
    await server?.close();
  });

  test('a page on another loopback port cannot frame the app window, which keeps its connection', async () => {
    const appUrl = new URL(app.url);
    server.route('/framer.html', html(page('framer', `
      <iframe id="bare" src="${appUrl.origin}${appUrl.pathname}"></iframe>
      <iframe id="root" src="${appUrl.origin}/"></iframe>
      <iframe id="full" src="${appUrl.href}"></iframe>`)));
    // The attacker's page opens in the same browser as the app window, so it shares its cookies.
    const attacker = await win.context().newPage();
    await attacker.goto(server.url('/framer.html'));
    await attacker.waitForTimeout(3000);
    for (const frame of attacker.frames().slice(1)) {
      expect(await frame.locator('.tab-bar').count().catch(() => 0)).toBe(0);
    }
    await attacker.close();
    // The app window still drives its web views: it was not replaced.
    await searchFor(win, server.url('/a.html'));
    await expect.poll(() => titlePill(win), settle).toBe('Page A');
    expect(policyViolations).toEqual([]);
  });
});
