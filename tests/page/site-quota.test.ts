// The storage quota counts a site, not each of its origins: a page that frames its own subdomains, each
// filling its share, gets one share in all. The *.test names are mapped to this machine's loopback.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';

const BRIDGE = ['sdk/webview.1.5.4.js'];
const FRAMES = 10;
const MiB = 1024 * 1024;

let site: FixtureServer;
let h: Harness;
const rulesBefore = process.env.TESSARO_HOST_RULES;

beforeAll(async () => {
  process.env.TESSARO_HOST_RULES = 'MAP *.test 127.0.0.1';
  site = await startFixtureServer();
  h = await startHarness({ allowHosts: [site.host] });
});

afterAll(async () => {
  await h?.close();
  await site?.close();
  if (rulesBefore === undefined) delete process.env.TESSARO_HOST_RULES;
  else process.env.TESSARO_HOST_RULES = rulesBefore;
});

test('ten subdomains of one page\'s site, each writing two 5 MiB values, store 25 MiB in all', async () => {
  const frameUrl = (n: number) => `http://s${n}.site.test:${site.port}/fill?${n}`;
  site.route('/fill', (req, res) => {
    const n = new URL(req.url ?? '/', 'http://x').searchParams.toString().replace('=', '');
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<script>
      const results = ['a', 'b'].map((k) => tessaro.storage.setItem('fill-${n}-' + k, '${n}'.repeat(${5 * MiB - 64})));
      parent.postMessage({ n: ${n}, results }, '*');
    </script>`);
  });
  site.route('/framer', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>framer</title><script>
    const seen = window.seen = [];
    addEventListener('message', (e) => { seen.push(e.data); if (seen.length === ${FRAMES}) document.title = 'filled'; });
  </script>${Array.from({ length: FRAMES }, (_, n) => `<iframe src="${frameUrl(n)}"></iframe>`).join('')}`));
  const w = await h.openWindow(`http://site.test:${site.port}/framer`, { files: BRIDGE });
  await expect.poll(() => w.page.title(), { timeout: 60_000 }).toBe('filled');
  const results = await w.page.evaluate(() => (window as any).seen as { n: number; results: boolean[] }[]);
  const stored = results.flatMap((r) => r.results).filter(Boolean).length;
  // Five values of 5 MiB (keys counted) fit in the site's 25 MiB; the other fifteen are refused and not kept.
  expect(stored).toBe(5);
  const kept = await w.page.evaluate((n) => Array.from({ length: n }, (_, i) => ['a', 'b'].filter((k) => (window as any).tessaro.storage.getItem(`fill-${i}-${k}`) !== null)).flat().length, FRAMES);
  expect(kept).toBe(5);
});
