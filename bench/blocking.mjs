// Blocking's costs: page load with 10,000 blocked entries against none, and whether a repeat visit
// is still served from the cache while rules are on. Both in Tessaro, in one run.
import { createServer } from 'node:http';
import { launchPlain, median, startTessaro } from './_support.mjs';

const RUNS_PER_BLOCK = 5;
const ENTRIES = 10_000;
const IMAGES = 20;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** A page of images and a script; resources of a set named "cache…" may be cached for an hour. */
function pageHtml(set, run) {
  let body = '';
  for (let i = 0; i < IMAGES; i++) body += `<img src="/r/${set}/img${i}.png${run ? `?run=${run}` : ''}" width="8" height="8">`;
  body += `<script src="/r/${set}/app.js${run ? `?run=${run}` : ''}"></script>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>${body}</body></html>`;
}

async function serve() {
  const hits = new Map();
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const cacheable = url.pathname.startsWith('/r/cache');
    const headers = { 'cache-control': cacheable ? 'max-age=3600' : 'no-store' };
    if (url.pathname === '/page.html') return void res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(pageHtml(url.searchParams.get('set'), url.searchParams.get('run')));
    if (url.pathname.endsWith('.js')) return void res.writeHead(200, { 'content-type': 'text/javascript', ...headers }).end('window.appRan = true;');
    res.writeHead(200, { 'content-type': 'image/png', ...headers }).end(PNG);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return { origin, hits, close: () => new Promise((r) => server.close(r)) };
}

// Marked links share the beginnings of their hosts; hosts without anything in common are the worst case.
const related = Array.from({ length: ENTRIES }, (_, i) => `https://ads${i}.tracker${i % 50}.example/banner.png`);
const unrelated = Array.from({ length: ENTRIES }, (_, i) => `https://${(i * 2654435761 % 4294967296).toString(36)}${i.toString(36)}.example/p`);

export default async function ({ root, chromiumPath }) {
  const site = await serve();
  const browser = await launchPlain(chromiumPath);
  const tessaro = await startTessaro(root, browser);
  const setRules = async (list) => {
    await tessaro.app.evaluate((l) => { window.tessaroApp.globalData.webview.state.data.blackUrls = l; }, list);
    // The rules reach the window asynchronously; a load first makes sure they are in place.
    await new Promise((r) => setTimeout(r, 1000));
    await tessaro.loadInActive(`${site.origin}/page.html?set=warm&run=warm${Math.random()}`);
  };
  try {
    const none = [];
    const ruled = { related: [], unrelated: [] };
    let run = 0;
    // A few loads first, so the first block is not the only one paying for a cold start.
    for (let i = 0; i < 3; i++) await tessaro.loadInActive(`${site.origin}/page.html?set=load&run=warm${i}`);
    for (let block = 0; block < 3; block++) {
      await setRules([]);
      for (let i = 0; i < RUNS_PER_BLOCK; i++) none.push(await tessaro.loadInActive(`${site.origin}/page.html?set=load&run=${run++}`));
      for (const [kind, list] of [['related', related], ['unrelated', unrelated]]) {
        await setRules(list);
        for (let i = 0; i < RUNS_PER_BLOCK; i++) ruled[kind].push(await tessaro.loadInActive(`${site.origin}/page.html?set=load&run=${run++}`));
      }
    }

    // Repeat visits: how many of the page's resources the second visit had to fetch again.
    const refetched = async (set) => {
      await tessaro.loadInActive(`${site.origin}/page.html?set=${set}&visit=1`);
      const before = [...site.hits].filter(([p]) => p.startsWith(`/r/${set}/`)).reduce((n, [, c]) => n + c, 0);
      await tessaro.loadInActive(`${site.origin}/page.html?set=${set}&visit=2`);
      const after = [...site.hits].filter(([p]) => p.startsWith(`/r/${set}/`)).reduce((n, [, c]) => n + c, 0);
      return IMAGES + 1 - (after - before);
    };
    await setRules(related);
    const cachedWithRules = await refetched('cache-on');
    await setRules([]);
    const cachedWithout = await refetched('cache-off');

    return [
      { name: `page load, ${ENTRIES} related blackUrls / none`, value: median(ruled.related) / median(none), unit: 'ratio' },
      { name: `page load, ${ENTRIES} unrelated blackUrls / none`, value: median(ruled.unrelated) / median(none), unit: 'ratio' },
      { name: 'repeat visit from cache, rules on', value: cachedWithRules, unit: `of ${IMAGES + 1}` },
      { name: 'repeat visit from cache, rules off', value: cachedWithout, unit: `of ${IMAGES + 1}` },
    ];
  } finally {
    await tessaro.stop();
    await browser.close();
    await site.close();
  }
}
