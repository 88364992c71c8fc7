/*
 * Measures what it costs to pause every request in Fetch and let it continue, and whether images
 * still come from the cache meanwhile. Timed loads run with a narrow pattern, then with "*", then
 * with the narrow one again to expose drift. The server's hits counter tells cached images from
 * fetched ones. A separate try shows whether this Chromium takes the urlPatterns form of
 * setBlockedURLs.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { baseChromiumArgs, findChromium } from '/work/wt/h10/scripts/find-chromium.mjs';
const N_IMG = 40;
const server = createServer((req, res) => {
  const u = new URL(req.url, 'http://x');
  if (u.pathname === '/page.html') {
    let imgs = ''; for (let i = 0; i < N_IMG; i++) imgs += `<img src="/i${i}.png?${u.search.slice(1)}">`;
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><body>${imgs}</body>`);
  } else if (u.pathname === '/cached.html') {
    let imgs = ''; for (let i = 0; i < N_IMG; i++) imgs += `<img src="/c${i}.png">`;
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><body>${imgs}</body>`);
  } else { hits++; res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(Buffer.alloc(100)); }
});
/**
 * Counts every response other than the two HTML pages.
 */
let hits = 0;
await new Promise(r => server.listen(0, '127.0.0.1', r));
const port = server.address().port;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: baseChromiumArgs() });
const page = await browser.newPage();
const s = await page.context().newCDPSession(page);
await s.send('Network.enable');
// Each paused request must be continued, or the page load would hang; with "*" this adds a round
// trip through Node per request.
s.on('Fetch.requestPaused', e => { s.send('Fetch.continueRequest', { requestId: e.requestId }); });
async function time(label, n) {
  const ts = [];
  for (let k = 0; k < n; k++) { const t = Date.now(); await page.goto(`http://127.0.0.1:${port}/page.html?${label}${k}`); ts.push(Date.now() - t); }
  // With 21 samples the index is 10, the middle one after sorting.
  ts.sort((a,b)=>a-b); console.log(label, ts[ts.length>>1]);
}
const local = { urlPattern: 'http://tessaro-local/*', requestStage: 'Request' };
await s.send('Fetch.enable', { patterns: [local] });
await time('base', 21);
await s.send('Fetch.enable', { patterns: [local, { urlPattern: '*', requestStage: 'Request' }] });
await time('fetchAll', 21);
// Reset first, since the timed loads counted as well. The 40 image addresses are the same on both
// visits: 40 hits mean the second visit used the cache, 80 that it fetched everything again.
hits = 0; await page.goto(`http://127.0.0.1:${port}/cached.html`); await page.goto(`http://127.0.0.1:${port}/cached.html`); console.log('server hits with fetchAll over two visits', hits);
// A refusal is only printed, so the last baseline still runs.
try { await s.send('Network.setBlockedURLs', { urlPatterns: [{ urlPattern: 'http://nothing.example/*', block: true }] }); console.log('urlPatterns accepted'); } catch (e) { console.log('urlPatterns', e.message); }
await s.send('Fetch.enable', { patterns: [local] });
await time('base2', 21);
await browser.close(); server.close();
