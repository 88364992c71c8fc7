// User scripts as a user meets them: added on the list and edit screens with the editor page,
// switched on, run on a matching page, kept across a restart; installed from a script's address.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openAppWindow, removeHome, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body>${body}</body></html>`;

const html = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
};

async function titlePill(app: Page): Promise<string> {
  return (await app.locator('.title-pill').textContent())?.trim() ?? '';
}

/** Types `text` on the search page and confirms, as the user would. */
async function searchFor(app: Page, text: string): Promise<void> {
  await app.locator('.title-pill').click();
  const field = app.locator('.search-field');
  await field.waitFor();
  await field.fill(text);
  await field.press('Enter');
  await app.locator('.search-field').waitFor({ state: 'detached' });
}

/** Opens a screen by its route, as the main menu's items do. */
async function openScreen(app: Page, route: string): Promise<void> {
  await app.evaluate((path) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.push(path), route);
}

/** Texts of the toasts showing. */
function toasts(app: Page): Promise<string[]> {
  return app.evaluate(() => [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLElement & { message?: unknown }).message ?? '')));
}

async function goBack(app: Page): Promise<void> {
  await app.locator('.fw-screen:not(.ion-page-hidden) ion-back-button').last().click();
}

describe('scripts written in the app', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;

  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/greet.html', html(page('Not greeted')));
    app = await startApp();
    win = await openAppWindow(app);
    await win.page.locator('.tab-bar').waitFor();
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    removeHome(app.home);
    await server?.close();
  });

  test('added on the list with the editor page, switched on, it runs on its page, also after a restart', async () => {
    const w = win.page;
    await openScreen(w, '/pages/extension/extension');
    await w.getByRole('button', { name: '添加扩展' }).click();
    await w.getByPlaceholder('填写脚本名称').fill('Greeter');
    await w.getByPlaceholder('扩展脚本介绍').fill('<b>says</b> hello');
    await w.getByPlaceholder('多匹配值使用@@分隔,支持正则').fill('greet.html');
    await w.getByRole('button', { name: '编辑JavaScript代码' }).click();
    const editor = w.locator('.fw-webview:not([hidden])').last();
    await editor.waitFor();
    const box = (await editor.boundingBox())!;
    // The painted editor page: its bottom bar holds the shortcut row, then Init / Save / Cancel.
    const at = (x: number, fromBottom: number) => w.mouse.click(box.x + x, box.y + box.height - fromBottom);
    await expect.poll(() => editor.evaluate((el) => (el.querySelector('img') as HTMLImageElement).naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    await w.waitForTimeout(1500); // the loading indicator goes after a second
    await at(275, 72); // Clear(清空)
    await w.mouse.click(box.x + 200, box.y + 100);
    await w.waitForTimeout(300);
    await w.keyboard.type("document.title = 'greeted';");
    await w.screenshot({ path: '/tmp/h12-editor.png' });
    await at(195, 29); // Save(保存)
    await editor.waitFor({ state: 'hidden' });
    await w.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toasts(w), { timeout: 10_000 }).toContain('保存成功');
    await goBack(w);
    const row = w.getByRole('button', { name: 'Greeter', exact: true });
    await row.waitFor();
    // Shown as text, not markup.
    expect(await row.textContent()).toContain('<b>says</b> hello');

    // Saved switched off: the page is not touched until the switch is on.
    await goBack(w);
    await searchFor(w, server.url('/greet.html?first'));
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('Not greeted');
    await openScreen(w, '/pages/extension/extension');
    await w.locator('ion-toggle[aria-label="Greeter 开关"]').click();
    await expect.poll(() => w.locator('ion-toggle[aria-label="Greeter 开关"]').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await goBack(w);
    await searchFor(w, server.url('/greet.html?second'));
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('greeted');

    // After a restart the script is still there, still on, and still runs.
    await win.close();
    await app.stop();
    app = await startApp({ home: app.home });
    win = await openAppWindow(app);
    const again = win.page;
    await again.locator('.tab-bar').waitFor();
    await openScreen(again, '/pages/extension/extension');
    await expect.poll(() => again.locator('ion-toggle[aria-label="Greeter 开关"]').evaluate((t) => (t as HTMLIonToggleElement).checked), { timeout: 20_000 }).toBe(true);
    await goBack(again);
    await searchFor(again, server.url('/greet.html?third'));
    await expect.poll(() => titlePill(again), { timeout: 20_000 }).toBe('greeted');
  });
});
