// A page's <select>: tapped in the painted page, its choices open in the app window, and the one picked is
// the page's new value (with the page's own change handling).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openAppWindow, removeHome, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

/**
 * One test uses all of this, so the server, app and window sit at the top of the file. The page
 * reports through its title: its change handler writes the picked value there, and the test reads
 * it from the title pill.
 */
let server: FixtureServer;
let app: RunningApp;
let win: AppWindow;

/**
 * The select is pinned to the top left corner at 300 by 80 px, so a tap at 100, 40 hits it without
 * asking the page where it is.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Fruit</title></head>
<body style="margin:0"><select id="fruit" style="position:absolute;left:0;top:0;width:300px;height:80px;font-size:24px">
<option value="apple">Apple</option><option value="banana">Banana</option><option value="cherry" disabled>Cherry</option></select>
<script>document.getElementById('fruit').addEventListener('change', (e) => { document.title = 'picked ' + e.target.value; });</script></body></html>`;

beforeAll(async () => {
  server = await startFixtureServer();
  server.route('/select.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE));
  app = await startApp();
  win = await openAppWindow(app);
  await win.page.locator('.tab-bar').waitFor();
});
// If setup failed halfway, some of these were never set, hence the question marks. The data folder
// is removed after the app has stopped.
afterAll(async () => {
  await win?.close();
  await app?.stop();
  if (app) removeHome(app.home);
  await server?.close();
});

test('a choice made in the app window reaches the page; dismissing the choices changes nothing', async () => {
  const w = win.page;
  await w.locator('.title-pill').click();
  await w.locator('.search-field').fill(server.url('/select.html'));
  await w.locator('.search-field').press('Enter');
  await expect.poll(async () => (await w.locator('.title-pill').textContent())?.trim()).toBe('Fruit');
  const view = w.locator('.fw-webview:not([hidden])').last();
  const box = (await view.boundingBox())!;
  const tapSelect = () => w.mouse.click(box.x + 100, box.y + 40);

  await tapSelect();
  const sheet = w.locator('ion-action-sheet.fw-page-select');
  await expect.poll(() => sheet.getByRole('button', { name: 'Banana' }).isVisible()).toBe(true);
  // An option disabled in the page can't be picked in the sheet either.
  expect(await sheet.getByRole('button', { name: 'Cherry' }).isDisabled()).toBe(true);
  await sheet.getByRole('button', { name: 'Banana' }).click();
  // The title shows the option's value, "banana", not its label "Banana", so the choice went
  // through the page's own change handler.
  await expect.poll(async () => (await w.locator('.title-pill').textContent())?.trim()).toBe('picked banana');

  await tapSelect();
  await expect.poll(() => sheet.getByRole('button', { name: 'Apple' }).isVisible()).toBe(true);
  await sheet.getByRole('button', { name: /^(Cancel|取消)$/ }).click();
  await sheet.waitFor({ state: 'detached' });
  // Only the sheet's closing is waited for; the title must still be the one from the first choice.
  expect((await w.locator('.title-pill').textContent())?.trim()).toBe('picked banana');
});
