// The privacy guards, each with its setting on and off, globally and per site.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { closeSdkBrowser, downloadRoute, openSdkPage, settle, type SdkPageOptions, type SdkWindow, withSdkPage } from './sdk-support.js';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
  downloadRoute(server);
});
afterAll(async () => {
  await closeSdkBrowser();
  await server.close();
});

type Settings = Record<string, unknown>;
const site = (record: Settings) => ({ '127.0.0.1': record });

function withPage(path: string, options: SdkPageOptions, body: (win: SdkWindow) => Promise<void>): Promise<void> {
  return withSdkPage(server.url(path), options, body);
}

async function record(win: SdkWindow): Promise<Record<string, number>> {
  return win.page.evaluate(() => ({ ...(window as any).webSDK.$websiteStatistics.Data }));
}

// On the device a taken download is cancelled through the same download object the test watches, and
// whether that object reports "canceled" races with the cancel; the recording test bridge tells a taken
// download from a saved one exactly, so the guard's decisions are checked there.
describe('downloads', () => {
  const bridge = 'test' as const;
  test.each([
    ['system downloader', { downloadCurrent: 0 }, undefined, false, []],
    ['an external manager reports the download', { downloadCurrent: 1 }, undefined, true, ['download']],
    ['automatic downloads ignored whatever the manager', { downloadCurrent: 2, autoDownload: true }, undefined, true, []],
    ['automatic downloads ignored by the site record', { downloadCurrent: 1, autoDownload: false }, site({ autoDownload: true }), true, []],
    ['automatic downloads ignored with the system downloader', { downloadCurrent: 0, autoDownload: true }, undefined, true, []],
  ])('%s', async (_name, settings, sites, taken, actions) => {
    await withPage('/sdk/basic.html', { settings, sites, bridge }, async (win) => {
      const target = server.url('/download?name=a%20b.zip');
      expect(await win.download(target)).toBe(taken);
      // The device hands the download to the page's listener after cancelling it.
      await expect.poll(() => win.messages.map((m) => m.jsonback.action)).toEqual(actions);
      if (actions.length) expect(win.actions('download')[0].url).toBe(encodeURIComponent(target));
    });
  });

  test('the page\'s own DownloadListener hears the address before the app is told', async () => {
    await withPage('/sdk/basic.html', { settings: { downloadCurrent: 1 }, bridge }, async (win) => {
      await win.page.evaluate(() => {
        (window as any).webSDK.DownloadListener = (url: string) => {
          (window as any).webSDK.sendMessage({ action: 'heard', url });
        };
      });
      await win.download(server.url('/download?name=x.bin'));
      await expect.poll(() => win.messages.map((m) => m.jsonback.action)).toEqual(['heard', 'download']);
    });
  });
});

describe('position requests', () => {
  // Records whether the browser's own request was reached, before the SDK wraps it.
  const before = `(() => {
    const original = Geolocation.prototype.getCurrentPosition;
    window.__positionReached = 0;
    Geolocation.prototype.getCurrentPosition = function (...args) { window.__positionReached++; return original.apply(this, args); };
  })();`;
  const request = (win: SdkWindow) =>
    win.page.evaluate(() => {
      navigator.geolocation.getCurrentPosition(() => {}, () => {});
      return (window as any).__positionReached as number;
    });

  test.each([
    ['off: counted, sent, never asked', { location: false }, undefined, true, 0, 0],
    ['on, user refuses', { location: true }, undefined, false, 1, 0],
    ['on, user accepts', { location: true }, undefined, true, 1, 1],
    ['off for the site only', { location: true }, site({ location: false }), true, 0, 0],
  ])('%s', async (_name, settings, sites, confirm, asked, reached) => {
    await withPage('/sdk/basic.html', { settings, sites, confirm, before }, async (win) => {
      expect(await request(win)).toBe(reached);
      await settle(win);
      expect(win.messages[0].jsonback).toMatchObject({ action: 'statistics', data: { location: 1 } });
      expect(win.dialogs).toEqual(
        asked ? [{ type: 'confirm', message: '网页正在请求定位接口，是否允许？\n The page is requesting a location interface!' }] : [],
      );
    });
  });
});

describe('redirects', () => {
  // A frame made from `srcdoc` has an address without an authority part, like the blank page.
  const blankFrame = async (win: SdkWindow) => {
    await win.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>blank</p>';
      document.body.appendChild(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    });
    return win.page.frames()[1];
  };

  test.each([
    ['off: refused on a page without an authority part', { redirect: false }, undefined, false],
    ['on: goes ahead there', { redirect: true }, undefined, true],
  ])('%s', async (_name, settings, sites, goes) => {
    const all = { nonstandardTag: true, addScript: true, ...settings };
    await withPage('/sdk/basic.html', { settings: all, sites }, async (win) => {
      const frame = await blankFrame(win);
      const target = server.url('/sdk/nolinks.html');
      const navigated = frame.waitForNavigation({ url: target }).then(() => true, () => false);
      await frame.evaluate((t) => location.replace(t), target);
      if (goes) expect(await navigated).toBe(true);
      // A refused replace leaves the frame where it was; a second, allowed navigation shows the
      // first never happened.
      else {
        await frame.evaluate(() => (location.href = 'about:srcdoc#still-here'));
        expect(frame.url()).toBe('about:srcdoc#still-here');
        expect(win.toasts).toEqual([{ text: '已阻止网页重定向', icon: 'none' }]);
      }
    });
  });

  test('off: a replace called on an ordinary web page goes ahead', async () => {
    await withPage('/sdk/basic.html', { settings: { redirect: false } }, async (win) => {
      const target = server.url('/sdk/nolinks.html');
      await Promise.all([win.page.waitForURL(target), win.page.evaluate((t) => location.replace(t), target)]);
      expect(win.toasts).toEqual([]);
    });
  });
});

describe('camera', () => {
  const before = `(() => {
    const original = MediaDevices.prototype.getUserMedia;
    window.__cameraReached = 0;
    MediaDevices.prototype.getUserMedia = function (...args) { window.__cameraReached++; return original.apply(this, args).catch(() => null); };
  })();`;
  test.each([
    ['refused', false, 'undefined', 0],
    ['accepted', true, 'object', 1],
  ])('%s by the user', async (_name, confirm, returned, reached) => {
    await withPage('/sdk/basic.html', { confirm, before }, async (win) => {
      const seen = await win.page.evaluate(() => ({ returned: typeof navigator.mediaDevices.getUserMedia({ video: true }), reached: (window as any).__cameraReached }));
      expect(seen).toEqual({ returned, reached });
      expect(win.dialogs).toEqual([{ type: 'confirm', message: '当前网页正在访问相机！\n The current page is accessing the camera!' }]);
      expect((await record(win)).cameraCount).toBe(1);
    });
  });
});

describe('videos', () => {
  const bridge = 'device' as const;
  test.each([
    ['on: play twice opens the player twice', '/sdk/video.html', { videoPLay: true }, undefined, 2, '/sdk/clip.webm'],
    ['on: a video not yet loading opens its first source', '/sdk/video-source.html', { videoPLay: true }, undefined, 2, '/sdk/film.webm'],
    ['on for the site only', '/sdk/video.html', { videoPLay: false }, site({ videoPLay: true }), 2, '/sdk/clip.webm'],
    ['off: the page plays itself', '/sdk/video.html', { videoPLay: false }, undefined, 0, ''],
  ])('%s', async (_name, path, settings, sites, opened, source) => {
    await withPage(path, { settings, sites, bridge }, async (win) => {
      const results = await win.page.evaluate(() => {
        const video = document.getElementById('clip') as HTMLVideoElement;
        const results = [video.play(), video.play()].map((r) => (r instanceof Promise ? (r.catch(() => null), 'promise') : String(r)));
        return results;
      });
      await settle(win);
      expect(win.videos).toEqual(Array(opened).fill(server.url(source)));
      expect(results).toEqual(opened ? ['undefined', 'undefined'] : ['promise', 'promise']);
    });
  });

  test('webSDK.openSystemPlayer opens the address it is given', async () => {
    await withPage('/sdk/video.html', { bridge }, async (win) => {
      await win.page.evaluate(() => (window as any).webSDK.openSystemPlayer('/media/film.mp4'));
      await settle(win);
      expect(win.videos).toEqual([server.url('/media/film.mp4')]);
    });
  });
});

describe('clipboard', () => {
  const blocked = { text: '已阻止网页写入剪切板', icon: 'none' };
  test.each([
    ['off: copy refused', { clipboard: false }, undefined, "document.execCommand('copy')", false, 1, [blocked]],
    ['off: cut refused', { clipboard: false }, undefined, "document.execCommand('Cut')", false, 1, [blocked]],
    ['off: other commands run uncounted', { clipboard: false }, undefined, "document.execCommand('selectAll')", true, 0, []],
    ['off: asynchronous write refused', { clipboard: false }, undefined, "navigator.clipboard.writeText('secret')", false, 1, [blocked]],
    ['off for the site only', { clipboard: true }, site({ clipboard: false }), "document.execCommand('copy')", false, 1, [blocked]],
    ['on: bold is counted', { clipboard: true }, undefined, "document.execCommand('bold')", false, 1, []],
    ['on: select-all is counted', { clipboard: true }, undefined, "document.execCommand('selectAll')", true, 1, []],
  ])('%s', async (_name, settings, sites, call, result, counted, toasts) => {
    await withPage('/sdk/basic.html', { settings, sites }, async (win) => {
      expect(await win.page.evaluate(call)).toBe(result);
      await settle(win);
      expect((await record(win)).clipboardCount).toBe(counted);
      expect(win.toasts).toEqual(toasts);
    });
  });
});

describe('timers', () => {
  // Records which callbacks reach the browser's own delayed call.
  const before = `(() => {
    const original = window.setTimeout;
    window.__scheduled = [];
    window.setTimeout = function (fn, ...rest) { window.__scheduled.push(fn); return original.call(this, fn, ...rest); };
  })();`;

  test.each([
    ['off globally', { timer: false }, undefined],
    ['off for the site only', { timer: true }, site({ timer: false })],
  ])('%s: every timer returns 1 and never runs, SDK-READY still fires', async (_name, settings, sites) => {
    await withPage('/sdk/basic.html', { settings, sites, before }, async (win) => {
      const seen = await win.page.evaluate(() => {
        const w = window as any;
        w.pageCallback = () => (w.ran = true);
        return {
          handles: [setTimeout(w.pageCallback, 0), setInterval(w.pageCallback, 5), requestAnimationFrame(w.pageCallback)],
          reached: w.__scheduled.includes(w.pageCallback),
          ready: w.__sdkReadyCount,
        };
      });
      expect(seen).toEqual({ handles: [1, 1, 1], reached: false, ready: 1 });
      expect((await record(win)).timerCount).toBe(0);
    });
  });

  test('on: three delayed calls are counted and one of them can be cancelled', async () => {
    await withPage('/sdk/basic.html', { settings: { timer: true } }, async (win) => {
      const ran = await win.page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const ran: string[] = [];
            setTimeout(() => ran.push('first'), 0);
            const cancelled = setTimeout(() => ran.push('cancelled'), 0);
            setTimeout(() => resolve(ran), 0);
            clearTimeout(cancelled);
          }),
      );
      expect(ran).toEqual(['first']);
      expect((await record(win)).timerCount).toBe(3);
    });
  });

  test('on: repeated calls and animation frames are counted and run', async () => {
    await withPage('/sdk/basic.html', { settings: { timer: true } }, async (win) => {
      await win.page.evaluate(
        () =>
          new Promise((resolve) => {
            const id = setInterval(() => {
              clearInterval(id);
              requestAnimationFrame(resolve);
            }, 1);
          }),
      );
      expect((await record(win)).timerCount).toBe(2);
    });
  });
});

describe('appending nodes', () => {
  const append = (win: SdkWindow, make: string) =>
    win.page.evaluate((code) => {
      const parent = document.createElement('div');
      document.body.appendChild(parent);
      const before = (window as any).webSDK.$websiteStatistics.Data.addNodeCount;
      const node = new Function(`return (${code});`)();
      const result = parent.appendChild(node);
      return {
        returned: result === node ? 'node' : String(result),
        children: parent.childNodes.length,
        counted: (window as any).webSDK.$websiteStatistics.Data.addNodeCount - before,
      };
    }, make);
  const passes = { returned: 'node', children: 1, counted: 1 };
  const refused = { returned: 'undefined', children: 0, counted: 0 };
  // The parent div itself is appended through the guard; both modes let a div through.
  test.each([
    ['b', "document.createElement('b')", passes],
    ['a text node', "document.createTextNode('hi')", passes],
    ['area (found inside another name)', "document.createElement('area')", passes],
    ['strong', "document.createElement('strong')", refused],
    ['ol', "document.createElement('ol')", refused],
    ['a custom element', "document.createElement('my-card')", refused],
    ['a document fragment', '(() => { const f = document.createDocumentFragment(); f.append(document.createElement("p")); return f; })()', refused],
  ])('off: %s', async (_name, make, expected) => {
    await withPage('/sdk/basic.html', { settings: { nonstandardTag: false } }, async (win) => {
      expect(await append(win, make)).toEqual(expected);
    });
  });

  test('off for the site only refuses a strong; on elsewhere it passes', async () => {
    await withPage('/sdk/basic.html', { settings: { nonstandardTag: true }, sites: site({ nonstandardTag: false }) }, async (win) => {
      expect(await append(win, "document.createElement('strong')")).toEqual(refused);
    });
    await withPage('/sdk/basic.html', { settings: { nonstandardTag: true } }, async (win) => {
      expect(await append(win, "document.createElement('strong')")).toEqual(passes);
    });
  });

  test('every appended node is counted, scripts and links also on their own', async () => {
    await withPage('/sdk/basic.html', { settings: { nonstandardTag: true, addScript: true } }, async (win) => {
      await win.page.evaluate(() => {
        const script = document.createElement('SCRIPT');
        script.textContent = '0';
        document.body.appendChild(script);
        document.body.appendChild(document.createElement('a'));
        document.body.appendChild(document.createElement('my-card'));
        document.appendChild; // appending to the document node is not guarded
      });
      expect(await record(win)).toMatchObject({ addNodeCount: 3, scriptCount: 1, addLinkCount: 1 });
    });
  });
});

describe('dynamic scripts', () => {
  test.each([
    ['off', { addScript: false }, undefined, 'DIV', undefined],
    ['off for the site only', { addScript: true }, site({ addScript: false }), 'DIV', undefined],
    ['on', { addScript: true }, undefined, 'SCRIPT', true],
  ])('%s', async (_name, settings, sites, tag, ran) => {
    await withPage('/sdk/basic.html', { settings: { nonstandardTag: true, ...settings }, sites }, async (win) => {
      const seen = await win.page.evaluate(() => {
        const el = document.createElement('SCRIPT');
        el.textContent = 'window.__dynamicRan = true;';
        document.body.appendChild(el);
        return { tag: el.tagName, ran: (window as any).__dynamicRan, other: document.createElement('p').tagName };
      });
      expect(seen).toEqual({ tag, ran, other: 'P' });
    });
  });
});

describe('fingerprint noise', () => {
  const look = (win: SdkWindow) =>
    win.page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      ua: navigator.userAgent,
      platform: navigator.platform,
      language: navigator.language,
      items: Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]),
    }));

  // Site storage outlives documents: each case starts from an emptied store and a fresh document.
  const freshDocument = async (win: SdkWindow) => {
    await win.page.evaluate(() => localStorage.clear());
    await win.page.reload();
    await win.ready();
  };

  test('on: equal random width and height, noisy names, one more storage item per document', async () => {
    const win = await openSdkPage(server.url('/sdk/basic.html'), { settings: { fingerprint: true } });
    try {
      await win.ready();
      const plainUa = await win.page.evaluate(() => Object.getOwnPropertyDescriptor(Navigator.prototype, 'userAgent')!.get!.call(navigator));
      await freshDocument(win);
      const first = await look(win);
      await win.page.reload();
      await win.ready();
      const second = await look(win);
      expect(first.width).toBe(first.height);
      expect(first.width).toBeGreaterThanOrEqual(0);
      expect(first.width).toBeLessThan(900);
      expect(first.ua.slice(0, plainUa.length)).toBe(plainUa);
      expect(first.ua.slice(plainUa.length)).toMatch(/^\d{10}$/);
      expect([first.platform, first.language]).toEqual([expect.stringMatching(/^\d{10}$/), expect.stringMatching(/^\d{10}$/)]);
      expect(first.items).toEqual([[expect.stringMatching(/^\d{5}$/), expect.stringMatching(/^\d{10}$/)]]);
      expect(second.items).toHaveLength(2);
    } finally {
      await win.close();
    }
  });

  test.each([
    ['off', { fingerprint: false }, undefined],
    ['off for the site only', { fingerprint: true }, site({ fingerprint: false })],
  ])('%s: the page reads its real window and storage', async (_name, settings, sites) => {
    await withPage('/sdk/basic.html', { settings, sites }, async (win) => {
      await freshDocument(win);
      expect(await look(win)).toMatchObject({ width: 400, height: 700, items: [] });
    });
  });
});
