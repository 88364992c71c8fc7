// Filter lists' costs: page loads with an EasyList-sized subscription (80,000 generated rules of the kinds
// real lists hold) against none, for a small and a heavy page, and the start with the lists' engine kept.
// Both in Tessaro, alternated in blocks, in one run.
import { createHash, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAppWindowBrowser, median, startTessaro } from './_support.mjs';

const RULES = 80_000;
const BLOCKS = 3;
const LOADS = 6;
const STARTS = 4;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** A name that looks like a host label and shares nothing with the fixture pages. */
const label = (i) => `${(i * 2654435761 % 4294967296).toString(36)}${i.toString(36)}`;

/**
 * The mix of an EasyList-style list: host rules with and without options, generic URL patterns,
 * exceptions, generic and per-site hiding rules (about EasyList's shares).
 */
export function generatedList(count = RULES) {
  const lines = ['[Adblock Plus 2.0]', '! Title: Generated EasyList-sized list', '! Expires: 4 days'];
  for (let i = 0; lines.length - 3 < count; i++) {
    const h = label(i);
    switch (i % 20) {
      case 0: case 1: case 2: case 3: case 4: case 5: lines.push(`||${h}.example^`); break;
      case 6: lines.push(`||${h}.example^$third-party`); break;
      case 7: lines.push(`||${h}.example/ads/*$script,image`); break;
      case 8: lines.push(`||cdn.${h}.example^$script,domain=${label(i + 1)}.example|${label(i + 2)}.example`); break;
      case 9: lines.push(`/${h}/banner/*`); break;
      case 10: lines.push(`-${h}-ad-300x250.`); break;
      case 11: lines.push(`&${h}_adtype=`); break;
      case 12: lines.push(`@@||${h}.example/allowed/*$image,domain=${label(i + 3)}.example`); break;
      case 13: case 14: case 15: case 16: lines.push(`##.${h}-ad`); break;
      case 17: lines.push(`###${h}-banner`); break;
      case 18: lines.push(`${label(i + 4)}.example,${label(i + 5)}.example##.${h}-promo`); break;
      default: lines.push(`${label(i + 6)}.example#@#.${label(i - 6)}-ad`); break;
    }
  }
  return `${lines.join('\n')}\n`;
}

/** A data folder holding the list as a subscription downloaded just now (its engine is built at the first start). */
function homeWithList(text) {
  const home = mkdtempSync(join(tmpdir(), 'tessaro-bench-lists-'));
  const dir = join(home, 'filter-lists');
  mkdirSync(dir, { recursive: true });
  const id = randomUUID();
  writeFileSync(join(dir, `${id}.txt`), text);
  const now = Date.now();
  const record = { id, url: 'https://lists.example/easylist.txt', title: 'Generated', enabled: true, rules: RULES, updatedAt: now, triedAt: now, expiresMs: 4 * 86_400_000, error: '', hash: createHash('sha256').update(text).digest('hex') };
  writeFileSync(join(dir, 'lists.json'), JSON.stringify([record]));
  return home;
}

function pageHtml(kind, run) {
  const images = kind === 'heavy' ? 150 : 20;
  const scripts = kind === 'heavy' ? 15 : 1;
  let body = '';
  for (let i = 0; i < images; i++) body += `<img src="/r/img${i}.png?run=${run}" width="8" height="8">`;
  for (let i = 0; i < scripts; i++) body += `<script src="/r/app${i}.js?run=${run}"></script>`;
  // Elements with classes and ids, as a real page has, for the hiding style sheet to match against.
  if (kind === 'heavy') for (let i = 0; i < 1500; i++) body += `<div class="item c${i % 97} box" id="n${i}"><span class="t${i % 13}">x</span></div>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title><link rel="stylesheet" href="/r/site.css?run=${run}"></head><body>${body}</body></html>`;
}

async function serve() {
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    const headers = { 'cache-control': 'no-store' };
    if (url.pathname === '/page.html') return void res.writeHead(200, { 'content-type': 'text/html', ...headers }).end(pageHtml(url.searchParams.get('kind'), url.searchParams.get('run')));
    if (url.pathname.endsWith('.js')) return void res.writeHead(200, { 'content-type': 'text/javascript', ...headers }).end('window.ran = (window.ran || 0) + 1;');
    if (url.pathname.endsWith('.css')) return void res.writeHead(200, { 'content-type': 'text/css', ...headers }).end('.box { margin: 1px }');
    res.writeHead(200, { 'content-type': 'image/png', ...headers }).end(PNG);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

export default async function ({ root, chromiumPath }) {
  const site = await serve();
  const browser = await launchAppWindowBrowser(chromiumPath);
  const homes = { none: mkdtempSync(join(tmpdir(), 'tessaro-bench-none-')), lists: homeWithList(generatedList()) };
  let run = 0;
  const loads = { none: { small: [], heavy: [] }, lists: { small: [], heavy: [] } };
  const starts = { none: [], lists: [] };
  try {
    // First starts: the profile is made and the lists' engine built and kept; not measured.
    for (const home of Object.values(homes)) await (await startTessaro(root, browser, { home, keepHome: true })).stop();
    for (let i = 0; i < STARTS; i++) {
      for (const kind of ['none', 'lists']) {
        const t = await startTessaro(root, browser, { home: homes[kind], keepHome: true });
        starts[kind].push(t.startTimes.painted);
        await t.stop();
      }
    }
    for (let block = 0; block < BLOCKS; block++) {
      for (const kind of ['none', 'lists']) {
        const t = await startTessaro(root, browser, { home: homes[kind], keepHome: true });
        try {
          for (let i = 0; i < 3; i++) await t.loadInActive(`${site.origin}/page.html?kind=small&run=warm${run++}`);
          for (const page of ['small', 'heavy']) {
            for (let i = 0; i < LOADS; i++) loads[kind][page].push(await t.loadInActive(`${site.origin}/page.html?kind=${page}&run=${run++}`));
          }
        } finally {
          await t.stop();
        }
      }
    }
    return [
      { name: `page load, small page, ${RULES} list rules / none`, value: median(loads.lists.small) / median(loads.none.small), unit: 'ratio' },
      { name: `page load, heavy page, ${RULES} list rules / none`, value: median(loads.lists.heavy) / median(loads.none.heavy), unit: 'ratio' },
      { name: `start, ${RULES} list rules kept / none`, value: median(starts.lists) / median(starts.none), unit: 'ratio' },
      { name: 'page load, small page, no lists', value: median(loads.none.small), unit: 'ms' },
      { name: 'page load, heavy page, no lists', value: median(loads.none.heavy), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await site.close();
    for (const home of Object.values(homes)) rmSync(home, { recursive: true, force: true });
  }
}
