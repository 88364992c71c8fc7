/*
 * Checks whether interception or a long block list stops Chromium from reusing cached images. Each
 * setup loads the same page twice and prints the server hits of the first and second visit. Setups
 * run in sequence on one session, so rules are replaced before each pair.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { baseChromiumArgs, findChromium } from '/work/wt/h10/scripts/find-chromium.mjs';
let hits = 0;
const server = createServer((req, res) => {
  const u = new URL(req.url, 'http://x');
  if (u.pathname === '/cached.html') {
    // The label becomes part of the image path, as in "/basec0.png", so no setup finds images
    // cached by an earlier one.
    let imgs = ''; for (let i = 0; i < 40; i++) imgs += `<img src="/${u.search.slice(1)}c${i}.png">`;
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><body>${imgs}</body>`);
  } else { hits++; res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(Buffer.alloc(100)); }
});
await new Promise(r => server.listen(0, '127.0.0.1', r));
const port = server.address().port;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: baseChromiumArgs() });
const page = await browser.newPage();
const s = await page.context().newCDPSession(page);
await s.send('Network.enable');
s.on('Fetch.requestPaused', e => { s.send('Fetch.continueRequest', { requestId: e.requestId }); });
const local = { urlPattern: 'http://tessaro-local/*', requestStage: 'Request' };
/**
 * "40 0" means the second visit was served from the cache, "40 40" that all images were fetched
 * again.
 */
async function two(label) { hits = 0; await page.goto(`http://127.0.0.1:${port}/cached.html?${label}`); const first = hits; await page.goto(`http://127.0.0.1:${port}/cached.html?${label}`); console.log(label, first, hits - first); }
await s.send('Fetch.enable', { patterns: [local] });
await two('base');
await s.send('Fetch.enable', { patterns: [local, { urlPattern: '*', requestStage: 'Request' }] });
await two('all');
// Goes back to the narrow pattern, so that the block list is what differs from the base run. Its
// entries match none of the page's addresses.
await s.send('Fetch.enable', { patterns: [local] });
await s.send('Network.setBlockedURLs', { urls: Array.from({length: 10000}, (_, i) => `*https://h${i}.x*`) });
await two('blocked');
await browser.close(); server.close();
