// Small helpers for driving the shell page in end-to-end tests.
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';

export const pageHtml = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="margin:0">${body}</body></html>`;

/** A route that answers with this page, never from cache. */
export const html = (body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
};

export async function titlePill(app: Page): Promise<string> {
  return (await app.locator('.title-pill').textContent())?.trim() ?? '';
}

/** Taps the shown web view `y` pixels below its top. */
export async function tapPage(app: Page, y: number): Promise<void> {
  const view = await app.locator('.fw-webview:not([hidden])').first().boundingBox();
  await app.mouse.click(view!.x + 60, view!.y + y);
}

/** Loads an address in the active window, as the search page would. */
export async function loadInActive(app: Page, url: string): Promise<void> {
  await app.evaluate((u) => (window as any).tessaroApp.globalData.webview.loadURL(u), url);
}

export function setSettings(app: Page, record: Record<string, unknown>): Promise<void> {
  return app.evaluate((r) => {
    (window as any).tessaroApp.globalData.webview.Setting.settingConfig = r;
  }, record);
}

export async function windowCount(app: Page): Promise<number> {
  return Number((await app.locator('.window-count').textContent())?.trim());
}

/** Types `text` on the search page and confirms, as the user would. */
export async function searchFor(app: Page, text: string): Promise<void> {
  await app.locator('.title-pill').click();
  const field = app.locator('.search-field');
  await field.waitFor();
  await field.fill(text);
  await field.press('Enter');
  await field.waitFor({ state: 'detached' });
}

/** Opens the main menu and taps the item with this label. */
export async function openMenuItem(app: Page, label: string): Promise<void> {
  await app.getByRole('button', { name: 'menu', exact: true }).click();
  await app.getByRole('menuitem', { name: label, exact: true }).click();
}

/** The screen mounted for this route (without the leading slash). */
export const screen = (app: Page, route: string) => app.locator(`.fw-screen[data-route="${route}"]`);

/** From now on, keeps the text of every toast the app window shows; `toastsSeen` reads them in order. */
export async function recordToasts(app: Page): Promise<void> {
  await app.evaluate(() => {
    const seen: string[] = ((window as any).toastsSeen = []);
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node.nodeName === 'ION-TOAST') seen.push(String((node as any).message));
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export const toastsSeen = (app: Page): Promise<string[]> => app.evaluate(() => (window as any).toastsSeen as string[]);

/** Opens the extension list from the main menu. */
export async function openExtensions(app: Page): Promise<void> {
  await openMenuItem(app, '扩展');
  await app.getByRole('button', { name: '添加扩展' }).waitFor();
}

/** Texts of the toasts showing. */
export function toasts(app: Page): Promise<string[]> {
  return app.evaluate(() => [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLElement & { message?: unknown }).message ?? '')));
}

/** Taps the back button of the screen on top. */
export async function goBack(app: Page): Promise<void> {
  await app.locator('.fw-screen:not(.ion-page-hidden) ion-back-button').last().click();
}
