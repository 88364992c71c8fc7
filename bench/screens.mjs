// How quickly the screens answer, as a user meets them. Enter on the search page to the page painted in
// the viewport, against plain Chromium's navigation to its first contentful paint of the same page; and
// the system back key on a pushed screen to that screen gone.
import { join } from 'node:path';
import { launchAppWindowBrowser, launchPlain, median, serveFolder, startTessaro } from './_support.mjs';

const RUNS = 12;
const VIEWPORT = { width: 390, height: 800 };

/** In the app window: resolves with ms from `armed` being called to the viewport first showing red. */
function waitForRed(app) {
  return app.evaluate(
    () =>
      new Promise((resolve) => {
        const copy = new OffscreenCanvas(1, 1);
        const ctx = copy.getContext('2d', { willReadFrequently: true });
        let t0 = 0;
        window.__benchArm = () => { t0 = performance.now(); };
        const check = () => {
          const canvas = document.querySelector('.fw-webview:not([hidden]) canvas.fw-webview-frame');
          if (!t0 || !canvas || !canvas.width) return requestAnimationFrame(check);
          // What the user sees: the painted frame under no covering screen.
          const box = canvas.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          if (top && top.closest('.fw-webview')) {
            ctx.drawImage(canvas, canvas.width >> 1, canvas.height >> 1, 1, 1, 0, 0, 1, 1);
            const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
            if (r > 180 && g < 80 && b < 80) return resolve(performance.now() - t0);
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

export default async function ({ root, chromiumPath }) {
  const fixtures = await serveFolder(join(root, 'bench', 'fixtures'));
  const plainBrowser = await launchPlain(chromiumPath, 'plain-screens');
  const appBrowser = await launchAppWindowBrowser(chromiumPath, 'app-screens');
  const rows = [];
  try {
    const plainPage = await plainBrowser.newPage({ viewport: VIEWPORT });
    const tessaro = await startTessaro(root, appBrowser);
    const app = tessaro.app;
    try {
      const ours = [];
      const plain = [];
      const backs = [];
      for (let i = 0; i < RUNS; i++) {
        await plainPage.goto(fixtures.url(`article.html?plain=${i}`));
        const t0 = await plainPage.evaluate(() => performance.timeOrigin + performance.now());
        await plainPage.goto(fixtures.url(`red.html?plain=${i}`));
        const fcp = await plainPage.evaluate(() => new Promise((resolve) => {
          const seen = () => performance.getEntriesByName('first-contentful-paint')[0];
          const poll = () => (seen() ? resolve(performance.timeOrigin + seen().startTime) : requestAnimationFrame(poll));
          poll();
        }));
        plain.push(fcp - t0);

        await tessaro.loadInActive(fixtures.url(`article.html?run=${i}`));
        await app.locator('.title-pill').click();
        const field = app.locator('.search-field');
        await field.waitFor();
        await field.fill(fixtures.url(`red.html?run=${i}`));
        const painted = waitForRed(app);
        await app.evaluate(() => document.querySelector('.search-field').addEventListener('keydown', () => window.__benchArm(), { capture: true, once: true }));
        await field.press('Enter');
        ours.push(await painted);
        await field.waitFor({ state: 'detached' });

        // Back from a pushed screen (the bookmarks) to that screen gone, its slide ended.
        await app.getByRole('button', { name: 'menu', exact: true }).click();
        await app.getByRole('menuitem', { name: '书签', exact: true }).click();
        await app.locator('.fw-screen[data-route="pages/bookmark/bookmark"]:not(.ion-page-invisible)').waitFor();
        await new Promise((r) => setTimeout(r, 700));
        const gone = app.evaluate(() => new Promise((resolve) => {
          const t0 = performance.now();
          const check = () => (document.querySelector('.fw-screen[data-route="pages/bookmark/bookmark"]') ? requestAnimationFrame(check) : resolve(performance.now() - t0));
          check();
        }));
        await app.keyboard.press('Escape');
        backs.push(await gone);
      }
      rows.push({ name: 'Enter on the search page → page painted, Tessaro', value: median(ours), unit: 'ms' });
      rows.push({ name: 'navigation → first contentful paint, plain', value: median(plain), unit: 'ms' });
      rows.push({ name: 'Enter → page painted, ratio', value: median(ours) / median(plain), unit: 'ratio' });
      rows.push({ name: 'back from a screen → screen gone (median)', value: median(backs), unit: 'ms' });
    } finally {
      await tessaro.stop();
    }
    return rows;
  } finally {
    await plainBrowser.close();
    await appBrowser.close();
    await fixtures.close();
  }
}
