/*
 * Opens a page in a background window of Tessaro, switches to it and watches whether a timer
 * started by injected script still fires there. The local server answers every address with the
 * same page, whose addPromo sets the title to "called" and 100 ms later to "timer ok". The title
 * is the only signal read back.
 */
import { startTessaro, launchPlain } from '../bench/_support.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { createServer } from 'node:http';
const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>news</title><script>window.addPromo=()=>{document.title='called'; setTimeout(() => { document.title = 'timer ok'; }, 100)}</script>`);
});
await new Promise(r => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await launchPlain(findChromium());
const t = await startTessaro(process.cwd(), browser);
const app = t.app;
/**
 * Looks up activeWebview on each call, so it follows the window switch.
 */
const title = () => app.evaluate(() => window.tessaroApp.globalData.webview.activeWebview.webview.getTitle());
console.log(await t.loadInActive(base + '/a.html'));
const id = await app.evaluate(async (u) => (await window.tessaroApp.globalData.webview.openBGWindow(u)).id, base + '/b.html');
await app.evaluate((id) => window.tessaroApp.globalData.webview.switchingWindow(id), id);
console.log(await t.loadInActive(base + '/c.html'));
await app.evaluate(() => window.tessaroApp.globalData.webview.activeWebview.webview.evalJS('addPromo()'));
// The first read comes about 300 ms after the call, so a title still at "called" means the 100 ms
// timer has not run.
for (let i = 0; i < 5; i++) { await new Promise(r => setTimeout(r, 300)); console.log(await title()); }
await browser.close(); server.close(); process.exit(0);
