/*
 * Probes Chromium's request blocking over a DevTools session, first for matching and then for
 * cost. The first part loads a page under one "?" pattern, once through Fetch and once through
 * Network.setBlockedURLs, and collects the events in seen. The second part times page loads with
 * 10,000 patterns in either mechanism, between two baseline runs. Both parts share one page and
 * session, so each step must reset the rules of the step before.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { baseChromiumArgs, findChromium } from '/work/wt/h10/scripts/find-chromium.mjs';
const N_IMG = 40;
const server = createServer((req, res) => {
  const u = new URL(req.url, 'http://x');
  if (u.pathname === '/page.html') {
    let imgs = ''; for (let i = 0; i < N_IMG; i++) imgs += `<img src="/i${i}.png?${u.search.slice(1)}">`;
    // The two extra images differ only in having a character or none where the pattern has "?".
    // The handler can use port, declared further down, because no request arrives before it is
    // set.
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><body>${imgs}<img src="http://127.0.0.1:${port}/adsXexample/b.png"><img src="http://127.0.0.1:${port}/adsexample/c.png"></body>`);
  } else res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(Buffer.alloc(100));
});
await new Promise(r => server.listen(0, '127.0.0.1', r));
const port = server.address().port;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: baseChromiumArgs() });
const page = await browser.newPage();
const s = await page.context().newCDPSession(page);
const seen = [];
s.on('Network.loadingFailed', e => seen.push(['failed', e.blockedReason, e.errorText]));
await s.send('Network.enable');
// A paused request waits until it is answered; failing it also raises loadingFailed, which is why
// the first printout filters for "paused".
s.on('Fetch.requestPaused', e => { seen.push(['paused', e.request.url]); s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }); });
// semantics of '?'
await s.send('Fetch.enable', { patterns: [{ urlPattern: '*ads?example/*', requestStage: 'Request' }] });
await page.goto(`http://127.0.0.1:${port}/page.html?sem`);
console.log('fetch ? semantics', seen.filter(x => x[0]==='paused'));
// Emptying the list and disabling Fetch leaves the next printout to setBlockedURLs alone.
seen.length = 0;
await s.send('Fetch.disable');
await s.send('Network.setBlockedURLs', { urls: ['*ads?example/*'] });
await page.goto(`http://127.0.0.1:${port}/page.html?sem2`);
console.log('blocked ? semantics', seen);
await s.send('Network.setBlockedURLs', { urls: [] });
/**
 * Prints the median of n loads. Label and k go into the image addresses too, so the numbered
 * images of one load cannot come from the cache of another.
 */
async function time(label, n) {
  const ts = [];
  for (let k = 0; k < n; k++) { const t = Date.now(); await page.goto(`http://127.0.0.1:${port}/page.html?${label}${k}`); ts.push(Date.now() - t); }
  ts.sort((a,b)=>a-b); console.log(label, ts[ts.length>>1]);
}
const many = Array.from({ length: 10000 }, (_, i) => `*https://host${i}?example?com*`);
// The baseline keeps Fetch enabled with one pattern that the page's requests don't match, so the
// later runs differ by the long lists.
await s.send('Fetch.enable', { patterns: [{ urlPattern: 'http://tessaro-local/*', requestStage: 'Request' }] });
await time('base', 15);
await s.send('Fetch.enable', { patterns: [{ urlPattern: 'http://tessaro-local/*', requestStage: 'Request' }, ...many.map(u => ({ urlPattern: u, requestStage: 'Request' }))] });
await time('fetch10k', 15);
await s.send('Fetch.enable', { patterns: [{ urlPattern: 'http://tessaro-local/*', requestStage: 'Request' }] });
await s.send('Network.setBlockedURLs', { urls: many.map(u => u.replace(/\?/g, '*')) });
await time('blocked10k', 15);
await s.send('Network.setBlockedURLs', { urls: [] });
await time('base2', 15);
await browser.close(); server.close();
