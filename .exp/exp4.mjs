/*
 * Compares page load times under four rule setups: none, 10,000 blocked URLs, and 10,000 Fetch
 * patterns with either "?" or literal dots. The setups take turns within each round, so slow drift
 * of the machine touches them all alike. Each one is applied before the clock starts, and the
 * medians are printed at the end.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { baseChromiumArgs, findChromium } from '/work/wt/h10/scripts/find-chromium.mjs';
const server = createServer((req, res) => {
  const u = new URL(req.url, 'http://x');
  if (u.pathname === '/page.html') {
    let imgs = ''; for (let i = 0; i < 40; i++) imgs += `<img src="/i${i}.png?${u.search.slice(1)}">`;
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><body>${imgs}</body>`);
  } else res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(Buffer.alloc(100));
});
await new Promise(r => server.listen(0, '127.0.0.1', r));
const port = server.address().port;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: baseChromiumArgs() });
const page = await browser.newPage();
const s = await page.context().newCDPSession(page);
await s.send('Network.enable');
s.on('Fetch.requestPaused', e => s.send('Fetch.continueRequest', { requestId: e.requestId }));
const local = { urlPattern: 'http://tessaro-local/*', requestStage: 'Request' };
const hosts = Array.from({ length: 10000 }, (_, i) => `https://host${i}.ads${i % 97}.example.com`);
/**
 * Every entry sets both the block list and the Fetch patterns, because otherwise it would inherit
 * what the previous setup left behind.
 */
const configs = {
  base: async () => { await s.send('Network.setBlockedURLs', { urls: [] }); await s.send('Fetch.enable', { patterns: [local] }); },
  blocked: async () => { await s.send('Network.setBlockedURLs', { urls: hosts.map(h => `*${h}*`) }); await s.send('Fetch.enable', { patterns: [local] }); },
  fetchQ: async () => { await s.send('Network.setBlockedURLs', { urls: [] }); await s.send('Fetch.enable', { patterns: [local, ...hosts.map(h => ({ urlPattern: `*${h.replace(/\./g, '?')}*`, requestStage: 'Request' }))] }); },
  fetchLit: async () => { await s.send('Network.setBlockedURLs', { urls: [] }); await s.send('Fetch.enable', { patterns: [local, ...hosts.map(h => ({ urlPattern: `*${h}*`, requestStage: 'Request' }))] }); },
};
/**
 * The keys match those of configs, which is how the loop below finds the list to add to.
 */
const times = Object.fromEntries(Object.keys(configs).map(k => [k, []]));
let n = 0;
for (let round = 0; round < 9; round++) for (const [k, apply] of Object.entries(configs)) {
  await apply();
  // The counter n runs on across setups, so every load has its own page and image addresses. Nine
  // rounds of three loads give 27 samples per setup, with index 13 as the median.
  for (let j = 0; j < 3; j++) { const t = performance.now(); await page.goto(`http://127.0.0.1:${port}/page.html?${n++}`); times[k].push(performance.now() - t); }
}
for (const [k, ts] of Object.entries(times)) { ts.sort((a, b) => a - b); console.log(k, ts[ts.length >> 1].toFixed(1)); }
await browser.close(); server.close();
