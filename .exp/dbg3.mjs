/*
 * Visits the web-log screen and goes back three times, printing the screens left in the app
 * window's DOM after each step. The page loaded first requests 50 images shortly after its load
 * event, which gives the log entries to show. Growing screen or .resource counts between rounds
 * would show up in the printed state.
 */
import { startTessaro, launchPlain } from '../bench/_support.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { createServer } from 'node:http';
const server = createServer((req, res) => {
  // The body is no decodable image; the request itself is what counts here.
  if (req.url.startsWith('/dot')) return void res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=600' }).end('x');
  res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>p</title><script>addEventListener('load', () => setTimeout(() => { for (let i = 0; i < 50; i++) { const im = new Image(); im.src = '/dot.png?n=' + i; } }, 50));</script>`);
});
await new Promise(r => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await launchPlain(findChromium());
const t = await startTessaro(process.cwd(), browser);
const app = t.app;
app.on('console', m => console.log('APP:', m.text()));
/**
 * Gives the hash, then one "route:classes:number of .resource elements" string per .fw-screen.
 */
const state = () => app.evaluate(() => [location.hash, [...document.querySelectorAll('.fw-screen')].map(e => e.getAttribute('data-route') + ':' + e.className + ':' + e.querySelectorAll('.resource').length)]);
await t.loadInActive(base + '/a.html');
// Leaves time for the page's 50 ms timer and its 50 requests before the log is opened.
await new Promise(r => setTimeout(r, 500));
for (let k = 0; k < 3; k++) {
  await app.evaluate(() => { location.hash = '#/pages/web-log/web-log'; });
  await new Promise(r => setTimeout(r, 800));
  console.log(k, JSON.stringify(await state()));
  await app.evaluate(() => history.back());
  await new Promise(r => setTimeout(r, 800));
  console.log(k, 'back', JSON.stringify(await state()));
}
await browser.close(); server.close(); process.exit(0);
