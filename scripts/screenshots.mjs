// `npm run screenshots`: every scripts/screenshots/*.mjs module draws its pictures into screenshots/.
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { baseChromiumArgs, findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'screenshots');
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: baseChromiumArgs() });
try {
  const dir = join(root, 'scripts', 'screenshots');
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort()) {
    const mod = await import(pathToFileURL(join(dir, file)).href);
    await mod.default({ root, browser, outDir });
    console.log(`[screenshots] ${file} done`);
  }
} finally {
  await browser.close();
}
console.log(`[screenshots] written to ${outDir}`);
