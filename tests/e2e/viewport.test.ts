// The painted page is as sharp as the app window: frames come at the window's device pixels, drawn at the
// view's size in CSS pixels.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openAppWindow, removeHome, startApp, type RunningApp } from '../support/app.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
  if (app) removeHome(app.home);
});

test.each([1, 2])('on a screen of %d device pixels per CSS pixel, a frame has that many pixels per CSS pixel of the view', async (scale) => {
  const win = await openAppWindow(app, { deviceScaleFactor: scale });
  try {
    await win.page.locator('.tab-bar').waitFor();
    const canvas = win.page.locator('.fw-webview canvas[data-painted]').first();
    await canvas.waitFor({ state: 'attached' });
    const size = async () => canvas.evaluate((c: HTMLCanvasElement) => ({ pixels: c.width, css: Math.round(c.getBoundingClientRect().width), view: Math.round(c.parentElement!.getBoundingClientRect().width) }));
    // The first frames may predate the view's sizing; the picture settles at the view's width.
    await expect.poll(async () => { const s = await size(); return s.css === s.view && s.pixels === s.css * scale; }, { timeout: 15_000 }).toBe(true);
    expect((await size()).css).toBeGreaterThan(300);
  } finally {
    await win.close();
  }
});
