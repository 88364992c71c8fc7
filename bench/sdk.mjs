// Load time of a heavy page (many nodes, timers, scripts, history calls) with the in-page SDK
// and its counting guards, against the same page in plain Chromium.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { launchPlain, median } from './_support.mjs';

const ROUNDS = 25;

// The members of the page bridge the SDK touches while a page loads; posting is a no-op so the
// measurement is the SDK's own work, not a transport.
const BRIDGE = (settings) => `(() => {
  const values = new Map([['settingConfig', ${JSON.stringify(JSON.stringify({ data: settings }))}]]);
  Object.defineProperty(window, 'tessaro', { value: {
    postMessage() {},
    storage: { getItem: (k) => values.get(k) ?? null, setItem: () => false, removeItem: () => false },
    webview: { currentWebview: () => ({ id: 'bench' }), setDownloadListener() {} },
    nativeUI: { toast() {} },
    prefetch() {},
    runtime: { openURL() {}, openVideo() {} },
  } });
})();`;

async function loadTime(page, url) {
  // Headless Chromium draws only its front tab: each page loads as the front one, as a shown window does.
  await page.bringToFront();
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    return nav.loadEventEnd - nav.startTime;
  });
}

export default async function benchSdk({ root, chromiumPath }) {
  const page = readFileSync(join(root, 'tests/fixtures/sdk/heavy.html'));
  const sdk = readFileSync(join(root, 'static/sdk/web-sdk.js'), 'utf8');
  const settings = JSON.parse(readFileSync(join(root, 'tests/fixtures/sdk/default-settings.json'), 'utf8'));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/heavy.html`;
  const browser = await launchPlain(chromiumPath);
  try {
    const plainContext = await browser.newContext();
    const sdkContext = await browser.newContext();
    await sdkContext.addInitScript({ content: BRIDGE(settings) });
    await sdkContext.addInitScript({ content: sdk });
    const plainPage = await plainContext.newPage();
    const sdkPage = await sdkContext.newPage();
    // Warm both (caches, compilation) before measuring; then alternate so drift hits both alike.
    await loadTime(plainPage, url);
    await loadTime(sdkPage, url);
    const plain = [];
    const withSdk = [];
    for (let i = 0; i < ROUNDS; i++) {
      plain.push(await loadTime(plainPage, url));
      withSdk.push(await loadTime(sdkPage, url));
    }
    const plainMs = median(plain);
    const sdkMs = median(withSdk);
    return [
      { name: 'heavy page load, plain', value: plainMs, unit: 'ms' },
      { name: 'heavy page load, with SDK', value: sdkMs, unit: 'ms' },
      { name: 'heavy page load ratio', value: sdkMs / plainMs, unit: 'ratio' },
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
