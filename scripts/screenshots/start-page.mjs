// Pictures of the start page for review: home layer, search layer, featured sheet, settings sheet.
// Loaded from file:// at phone size with every outside request refused, as on a device offline.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import buildStartPage from '../build/40-start-page.mjs';

const settled = (page, selector) => page.waitForFunction((sel) => {
  const el = document.querySelector(sel);
  return !!el && el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running');
}, selector);

export default async function startPageScreenshots({ root, browser, outDir }) {
  const dir = join(root, 'static', 'html', 'vindleHomePage');
  if (!existsSync(join(dir, 'vendor', 'swiper-bundle.min.js'))) await buildStartPage({ root });
  mkdirSync(outDir, { recursive: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  await context.route(/^https?:/, (route) => route.abort());
  const page = await context.newPage();
  try {
    await page.goto(pathToFileURL(join(dir, 'index.html')).href);
    await page.waitForSelector('html[data-ready="true"]');
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(outDir, 'start-page-home.png') });

    await page.click('#fakeSearch');
    await page.waitForSelector('#searchLayer.show');
    await page.waitForSelector('#shield', { state: 'hidden' });
    await page.fill('#searchInput', 'example.com');
    await page.screenshot({ path: join(outDir, 'start-page-search.png') });
    await page.goBack();
    await page.waitForSelector('#searchLayer', { state: 'hidden' });

    await page.click('#grid .tile >> nth=0');
    await page.waitForFunction(() => document.querySelectorAll('.featured-sheet .site-list').length === 4);
    await settled(page, '.featured-mask');
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await page.screenshot({ path: join(outDir, 'start-page-featured.png') });
    await page.click('.featured-sheet .sheet-close');
    await page.waitForSelector('.featured-mask', { state: 'detached' });

    await page.click('#logo', { button: 'right' });
    await page.waitForFunction(() => document.querySelector('.settings-sheet')?.getBoundingClientRect().left === 0);
    await page.screenshot({ path: join(outDir, 'start-page-settings.png') });
  } finally {
    await context.close();
  }
}
