// Draws the load error page's picture (static/html/error/152error40401.png) from the SVG below
// with Chromium, so the picture is our own work and can be redrawn: node scripts/draw-error-picture.mjs
import { chromium } from 'playwright-core';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { baseChromiumArgs, findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 600;
const HEIGHT = 450;

// A page window with a broken link in it: the page could not be reached.
const SVG = `
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 600 450">
  <ellipse cx="300" cy="408" rx="210" ry="18" fill="#eef1f5"/>
  <rect x="90" y="40" width="420" height="330" rx="26" fill="#ffffff" stroke="#c9d1db" stroke-width="8"/>
  <path d="M94 104 H506" stroke="#c9d1db" stroke-width="8"/>
  <circle cx="134" cy="72" r="10" fill="#f2a7a0"/>
  <circle cx="166" cy="72" r="10" fill="#f6d28b"/>
  <circle cx="198" cy="72" r="10" fill="#a9d8a4"/>
  <rect x="232" y="62" width="240" height="20" rx="10" fill="#eef1f5"/>
  <g fill="none" stroke="#7f8fa6" stroke-width="18" stroke-linecap="round">
    <path d="M272 190 L232 190 A42 42 0 0 0 232 274 L272 274"/>
    <path d="M328 190 L368 190 A42 42 0 0 1 368 274 L328 274"/>
    <path d="M214 232 H262"/>
    <path d="M338 232 H386"/>
  </g>
  <g stroke="#f29b38" stroke-width="8" stroke-linecap="round">
    <path d="M300 150 V172"/>
    <path d="M300 292 V314"/>
    <path d="M266 160 L278 176"/>
    <path d="M334 160 L322 176"/>
    <path d="M266 304 L278 288"/>
    <path d="M334 304 L322 288"/>
  </g>
  <rect x="196" y="334" width="208" height="14" rx="7" fill="#eef1f5"/>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: baseChromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${SVG}</body></html>`);
  await page.locator('svg').screenshot({ path: join(root, 'static/html/error/152error40401.png'), omitBackground: true });
} finally {
  await browser.close();
}
