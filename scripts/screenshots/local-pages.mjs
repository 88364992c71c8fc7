// Pictures of the local pages at phone size: the load error page (after the device's "error"
// event), the not-found page (once its lines are typed) and the script editor page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const VIEWPORT = { width: 390, height: 844 };

/** @param {{ root: string, browser: import('playwright-core').Browser, outDir: string }} options */
export default async function screenshotLocalPages({ root, browser, outDir }) {
  mkdirSync(outDir, { recursive: true });
  const fileUrl = (path) => pathToFileURL(join(root, 'static', path)).href;
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();

    await page.goto(fileUrl('html/error/error01.html'));
    await page.evaluate(() => {
      const url = 'https://www.example.org/articles/2026/12/a-page-that-could-not-be-reached.html';
      const detail = { url, href: url };
      document.dispatchEvent(Object.assign(new CustomEvent('error', { detail }), detail));
    });
    await page.locator('img.picture').evaluate((img) => img.decode());
    await page.screenshot({ path: join(outDir, 'local-pages-error.png') });

    await page.goto(fileUrl('html/error/404.html'));
    await page.locator('.program[data-typed="done"]').waitFor();
    await page.screenshot({ path: join(outDir, 'local-pages-not-found.png') });

    await page.goto(fileUrl('html/codeedit/index.html'));
    await page.locator('.cm-content').waitFor();
    await page.screenshot({ path: join(outDir, 'local-pages-code-edit.png') });
  } finally {
    await context.close();
  }
}
