// The navigation guard's cost on a tapped link: a page that sends itself on to the next address, decided
// against a block list of 200 ordinary entries (hosts, origins, links, keywords, a few typed expressions)
// or none. Both in Tessaro, in one run, alternated.
import { createServer } from 'node:http';
import { median, launchPlain, startTessaro } from './_support.mjs';

const RUNS_PER_BLOCK = 8;
const ENTRIES = 200;

const ordinary = Array.from({ length: ENTRIES }, (_, i) => {
  switch (i % 5) {
    case 0: return `https://ads${i}.example.com`;
    case 1: return `tracker${i}.example.net`;
    case 2: return `https://cdn${i}.example.org/banner${i}.js`;
    case 3: return `popunder${i}`;
    default: return i % 20 === 4 ? `banner${i}[0-9]+\\.(gif|png)$` : `https://pixel${i}.example.io.*`;
  }
});

/** ms from the page's own navigation (the guard deciding it, as after a tap) to that address's "loaded". */
function guardedLoad(app, url) {
  return app.evaluate((target) => new Promise((resolve) => {
    const wm = window.tessaroApp.globalData.webview;
    const active = wm.activeWebview;
    // An activation re-arms the guard with the list as it stands, as a touch does.
    wm.setActive(active.id);
    const t0 = performance.now();
    window.__benchLoaded = ({ webview: w }) => {
      if (w.getURL().startsWith(target)) resolve(performance.now() - t0);
    };
    active.webview.evalJS(`location.href = ${JSON.stringify(target)}`);
  }), url);
}

export default async function ({ root, chromiumPath }) {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end('<!doctype html><title>next</title><p>next</p>'));
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await launchPlain(chromiumPath);
  const tessaro = await startTessaro(root, browser);
  const setList = (list) => tessaro.app.evaluate((l) => { window.tessaroApp.globalData.webview.state.data.blackUrls = l; }, list);
  try {
    await tessaro.loadInActive(`${origin}/start`);
    const none = [];
    const listed = [];
    let run = 0;
    for (let i = 0; i < 3; i++) await guardedLoad(tessaro.app, `${origin}/warm${i}`);
    for (let block = 0; block < 4; block++) {
      await setList([]);
      for (let i = 0; i < RUNS_PER_BLOCK; i++) none.push(await guardedLoad(tessaro.app, `${origin}/p${run++}`));
      await setList(ordinary);
      for (let i = 0; i < RUNS_PER_BLOCK; i++) listed.push(await guardedLoad(tessaro.app, `${origin}/p${run++}`));
    }
    return [
      { name: `tapped link, ${ENTRIES} ordinary blackUrls / none`, value: median(listed) / median(none), unit: 'ratio' },
      { name: 'tapped link, no blackUrls', value: median(none), unit: 'ms' },
    ];
  } finally {
    await tessaro.stop();
    await browser.close();
    await new Promise((r) => server.close(r));
  }
}
