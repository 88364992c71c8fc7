// Blocked-domain rules in real Chromium: the rule the app makes of each blocked entry, applied by
// the device, decides which of a page's images reach the server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';
import { blockedDomainRules } from '../../src/app/libs/browser.core/url-tools.js';

let site: FixtureServer;
let h: Harness;
/** The image names the page shows next (kept out of the page's own address, which rules test too). */
let names: string[] = [];
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/img.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG));
  // Every image named in the query (names are plain URL text, kept as they are in the image's
  // address); the title lists the ones that loaded.
  site.route('/page', (_req, res) => {
    const imgs = names.map((n, i) => `<img data-i="${i}" src="/img.png?n=${n}">`).join('');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><body>${imgs}<script>
      addEventListener('load', () => { document.title = [...document.images].filter((im) => im.naturalWidth > 0).map((im) => im.dataset.i).join(',') || 'none'; });
    </script></body>`);
  });
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
  await site?.close();
});

describe('blocked-domain rules', () => {
  test('an entry\'s origin blocks every URL that holds it, its dots standing for any one character', async () => {
    const origin = site.origin; // "http://127.0.0.1:PORT"
    const port = String(site.port);
    const longHost = 'a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p.q.r.s.t.example';
    const entries = [`${origin}/img.png?n=only-this-path`, `https://${longHost}/x`, 'tracker', '^https?://never\\.'];
    const w = await h.openWindow('about:blank', { files: [] });
    // Rules for the site's own origin would block the page: the images carry the origins in their query.
    await w.command('webview.overrideResourceRequest', { rules: blockedDomainRules(entries.slice(1)) });
    const other = `http://127a0b0c1:${port}`;
    names = [
      'plain',
      `https://${longHost}`,
      `https://${longHost.replace(/\./g, '-')}`,
      `https://${longHost.replace(/\./g, '')}`,
      'tracker',
      other,
      `https://${longHost.replace('.', '--')}`,
    ];
    await w.load(site.url('/page'));
    await expect.poll(() => w.page.title()).not.toBe('');
    // Blocked: 1, the long host itself, and 2, its dots as other characters. Not blocked: 3 and 6,
    // where a dot stands for no or two characters; a bare word and a typed expression give no rule.
    expect(await w.page.title()).toBe('0,3,4,5,6');

    // The site's own origin: its images go wherever the origin stands in their address, also with
    // other characters in its dots; another origin's image loads.
    const cdn = await startFixtureServer();
    try {
      cdn.route('/img.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG));
      const markup = `<img src="${origin}/img.png?n=same"><img src="${cdn.url('/img.png')}?from=${origin.replace(/\./g, '_')}"><img src="${cdn.url('/img.png')}?n=free"><script>addEventListener('load', () => { document.title = 'done'; })</script>`;
      cdn.route('/markup', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(markup));
      await w.command('webview.overrideResourceRequest', { rules: blockedDomainRules([entries[0]!]) });
      const before = site.requests.length;
      await w.load(cdn.url('/markup'));
      await expect.poll(() => w.page.title()).toBe('done');
      expect(cdn.requests.map((r) => r.url).filter((u) => u.startsWith('/img'))).toEqual(['/img.png?n=free']);
      expect(site.requests.length).toBe(before);
    } finally {
      await cdn.close();
    }
    await w.close();
  });

  test('with more rules than Chromium is given patterns for, each still blocks exactly its own', async () => {
    const entries = Array.from({ length: 1000 }, (_, i) => `https://ads${i}.example/banner.png`);
    const w = await h.openWindow('about:blank', { files: [] });
    await w.command('webview.overrideResourceRequest', { rules: blockedDomainRules(entries) });
    // 1: a listed origin; 2: a dot as another character. 0, 3, 4: unlisted, paused by a grouped pattern or not.
    names = ['https://ads1000.example', 'https://ads7.example', 'https://ads7-example', 'https://ads7x.example', 'https://other.example'];
    await w.load(site.url('/page'));
    await expect.poll(() => w.page.title()).not.toBe('');
    expect(await w.page.title()).toBe('0,3,4');
    await w.close();
  });

  test('a frame of another site, in a renderer of its own, is held to the same rules, and so is its own frame', async () => {
    const far = await startFixtureServer();
    try {
      // 127.0.0.1 frames localhost, which frames 127.0.0.1 again: two frames in renderers of their own.
      const farUrl = (path: string) => far.url(path).replace('127.0.0.1', 'localhost');
      const images = '<img src="/img.png?n=https://ads.example"><img src="/img.png?n=plain"><script>addEventListener("load", () => { document.title = [...document.images].map((im) => im.naturalWidth).join(","); });</script>';
      far.route('/img.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG));
      far.route('/far.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`${images}<iframe src="${site.url('/inner.html')}"></iframe>`));
      site.route('/inner.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(images));
      site.route('/top.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${farUrl('/far.html')}"></iframe>`));
      const w = await h.openWindow('about:blank', { files: [] });
      await w.command('webview.overrideResourceRequest', { rules: blockedDomainRules(['https://ads.example/banner.png']) });
      const before = site.requests.length;
      await w.load(site.url('/top.html'));
      await expect.poll(() => w.page.frames().length, { timeout: 20_000 }).toBe(3);
      for (const path of ['/far.html', '/inner.html']) {
        const frame = w.page.frames().find((f) => f.url().endsWith(path))!;
        await expect.poll(() => frame.title(), { timeout: 20_000 }).not.toBe('');
        expect(await frame.title(), path).toBe('0,1');
      }
      expect(far.requests.map((r) => r.url).filter((u) => u.startsWith('/img'))).toEqual(['/img.png?n=plain']);
      expect(site.requests.slice(before).map((r) => r.url).filter((u) => u.startsWith('/img'))).toEqual(['/img.png?n=plain']);
      await w.close();
    } finally {
      await far.close();
    }
  });
});
