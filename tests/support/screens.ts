// Reaching the app window's screens and its window manager from a test, as the menus and the back key would.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/** Runs `fn` in the app window with the window manager (and `arg`). */
export const wm = (app: Page, fn: (wm: any, arg: any) => unknown, arg?: unknown) =>
  app.evaluate(([source, a]) => new Function('wm', 'arg', `return (${source})(wm, arg)`)((window as any).tessaroApp.globalData.webview, a), [fn.toString(), arg] as const);

/** Switches the app to English, which it takes at launch: the app window loads again in it. */
export async function inEnglish(app: Page): Promise<void> {
  await wm(app, (m) => { m.Setting.settingConfig = { langCurrnt: 1 }; });
  await app.reload();
  await app.locator('.tab-bar').waitFor();
}

export const topRoute = (app: Page) => app.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.currentRoute.value.path as string);

/** Waits until the screen transition has ended: only the screen on top is shown. */
export async function settled(app: Page, route: string): Promise<void> {
  const shown = () => app.evaluate(() => [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].map((p) => p.getAttribute('data-route')));
  await eventually(shown).toEqual([route.replace(/^\//, '')]);
}

/** Opens a screen by its route, as a menu entry would. */
export async function openRoute(app: Page, route: string): Promise<void> {
  await app.evaluate((r) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.push(r), route);
  await eventually(() => topRoute(app)).toBe(route);
  await settled(app, route);
}

/** The system back key, to the screen below. */
export async function backTo(app: Page, to = '/pages/main/main'): Promise<void> {
  await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await app.keyboard.press('Escape');
  await eventually(() => topRoute(app)).toBe(to);
  await settled(app, to);
}

export const activeTitle = (app: Page) => wm(app, (m) => m.activeWebview?.webview.getTitle() ?? '');
export const activeUrl = (app: Page) => wm(app, (m) => m.activeWebview?.webview.getURL() ?? '');
