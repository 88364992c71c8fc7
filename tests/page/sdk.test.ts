// The in-page SDK as a page and the app see it: set-up, webSDK, storage, messages, long presses,
// statistics and the page-ready tasks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { closeSdkBrowser, downloadRoute, openSdkPage, settle, type SdkPageOptions, type SdkWindow, pageUntil, withSdkPage } from './sdk-support.js';

let server: FixtureServer;
// Nothing may ask for a server address before this hook has run: the test.each tables are built
// earlier, while server is still undefined, so rows that need an address hold a function or a
// placeholder instead.
beforeAll(async () => {
  server = await startFixtureServer();
  downloadRoute(server);
});
// The browser goes first, so no page still holds a connection when the server is told to close.
afterAll(async () => {
  await closeSdkBrowser();
  await server.close();
});

/**
 * Resolves the path against the running fixture server, so it can be called only from inside a
 * test. Tests that need another host name, or the window before or after the body runs, call
 * openSdkPage themselves and close the window by hand.
 */
function withPage(path: string, options: SdkPageOptions, body: (win: SdkWindow) => Promise<void>): Promise<void> {
  return withSdkPage(server.url(path), options, body);
}

/**
 * Gives the newest record, because a test may already have caused earlier ones. If nothing arrived
 * within the settling time, the index is -1 and reading data throws, which fails the calling test.
 */
async function statistics(win: SdkWindow): Promise<Record<string, unknown>> {
  // How the app asks for the record.
  await win.evalJS('window.sendStatics()');
  await settle(win);
  const sent = win.actions('statistics');
  return sent[sent.length - 1].data as Record<string, unknown>;
}

describe('set-up', () => {
  test('a document with the file appended twice is set up once', async () => {
    const logs: string[] = [];
    const win = await openSdkPage(server.url('/sdk/basic.html'), { sdkCopies: 2 });
    // The listener can only be attached once the page exists, when its first load has already
    // logged. The reload below therefore produces the lines that are counted: two starts, one per
    // copy, and a single finish.
    win.page.on('console', (m) => logs.push(m.text()));
    await win.page.reload();
    await win.ready();
    await win.page.evaluate(() => history.pushState({ n: 1 }, '', '/sdk/after'));
    await settle(win);
    expect(logs.filter((l) => l === 'ADD SDK START')).toHaveLength(2);
    expect(logs.filter((l) => l === 'SDK LOADED')).toHaveLength(1);
    // Hooks installed twice would report the one call twice.
    expect(win.actions('historyState')).toHaveLength(1);
    await win.close();
  });

  test('publishes webSDK, keeps the runtime from the page, fires SDK-READY with the object', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      // The identity checks run inside the page, since evaluate hands back serialised copies: an
      // object compared with webSDK out here would no longer be the same object.
      const seen = await win.page.evaluate(() => {
        const w = window as unknown as Record<string, any>;
        return {
          version: w.webSDK.version,
          current: w.webSDK.current,
          readyIsSdk: w.__sdkReadyDetail === w.webSDK,
          runtime: w.tessaro.runtime,
          storage: typeof w.tessaro.storage.getItem,
          loaded: w.WEB_SDK_LOADED,
          startTime: typeof w.startTime,
          dlan: w.Dlan === w.webSDK.Dlan.success && w.DlanComplate === w.webSDK.Dlan.complate,
        };
      });
      expect(seen).toEqual({
        version: '3.0.0',
        current: { id: expect.any(String) },
        readyIsSdk: true,
        runtime: undefined,
        storage: 'function',
        loaded: true,
        startTime: 'number',
        dlan: true,
      });
    });
  });

  test('a page that owns a global webSDK keeps it, long presses go unreported, SDK-READY still fires', async () => {
    const before = 'window.webSDK = { mine: true };';
    await withPage('/sdk/basic.html', { before }, async (win) => {
      const seen = await win.page.evaluate(() => {
        const w = window as unknown as Record<string, any>;
        return { mine: w.webSDK.mine, readyVersion: w.__sdkReadyDetail.version };
      });
      expect(seen).toEqual({ mine: true, readyVersion: '3.0.0' });
      // A right click stands for the long press. The same click on the same element does send a
      // record in the "long press" tests, so the empty list below comes from the page's own webSDK
      // and not from a press that missed.
      await win.page.click('#pic', { button: 'right' });
      await settle(win);
      expect(win.messages.filter((m) => m.from === 'web')).toEqual([]);
    });
  });
  test('an operation the page has made unreplaceable leaves that one guard out and the set-up goes on', async () => {
    // With writable and configurable both false, neither an assignment nor a second defineProperty
    // can replace execCommand, so the guard that clipboard: false calls for cannot be put in
    // place.
    const before = `Object.defineProperty(Document.prototype, 'execCommand', { value: Document.prototype.execCommand, writable: false, configurable: false });`;
    // The other switched-off operations show that set-up carried on: addScript: false still turns
    // a created script into a DIV although the clipboard guard could not be installed.
    const settings = { clipboard: false, addScript: false, timer: false };
    await withPage('/sdk/basic.html', { before, settings }, async (win) => {
      const seen = await win.page.evaluate(() => ({
        copy: typeof document.execCommand('copy'),
        script: document.createElement('script').tagName,
        sdk: typeof (window as any).webSDK,
        ready: (window as any).__sdkReadyCount,
      }));
      await settle(win);
      expect(seen).toEqual({ copy: 'boolean', script: 'DIV', sdk: 'object', ready: 1 });
      expect(win.toasts).toEqual([]);
    });
  });
});

describe('webSDK.storage', () => {
  const settings = { timer: true };
  // Each row is name, value stored, value read back. The falsy values 0, empty text and false all
  // come back as null, just as a removed key does, while 42 and a nested record survive the round
  // trip.
  test.each([
    ['number 0', 0, null],
    ['empty text', '', null],
    ['false', false, null],
    ['a record', { a: [1, 'x'] }, { a: [1, 'x'] }],
    ['a number', 42, 42],
  ])('setItem with %s then getItem', async (_name, value, expected) => {
    await withPage('/sdk/basic.html', { settings }, async (win) => {
      const got = await win.page.evaluate((v) => {
        const sdk = (window as unknown as Record<string, any>).webSDK;
        sdk.storage.setItem('k', v);
        return sdk.storage.getItem('k');
      }, value);
      expect(got).toEqual(expected);
    });
  });

  test('reads the app keys in their wrapper, cannot change them, and fails on a text that is not JSON', async () => {
    // The raw entry is put in place by the page options, because a value written through setItem
    // is readable again and so could not produce the parse failure.
    await withPage('/sdk/basic.html', { settings, storage: { raw: 'not json' } }, async (win) => {
      const got = await win.page.evaluate(() => {
        const sdk = (window as unknown as Record<string, any>).webSDK;
        // Neither call may throw or take effect: the read at the end must still give timer: true,
        // the value the page was opened with.
        sdk.storage.setItem('settingConfig', { data: { timer: false } });
        sdk.storage.removeItem('settingConfig');
        // The exception is caught inside the page; otherwise evaluate would reject and the calls
        // after it would not run.
        let failed = false;
        try {
          sdk.storage.getItem('raw');
        } catch {
          failed = true;
        }
        sdk.storage.setItem('mine', 'x');
        sdk.storage.removeItem('mine');
        return { config: sdk.storage.getItem('settingConfig'), failed, mine: sdk.storage.getItem('mine'), empty: sdk.storage.getItem('') };
      });
      // A missing key reads as null but an empty key as undefined. toEqual tells the two apart, so
      // a change that makes them alike fails here.
      expect(got).toEqual({ config: { data: { timer: true } }, failed: true, mine: null, empty: undefined });
    });
  });
});

describe('effective settings', () => {
  // A refused setTimeout returns the number 1 in place of a fresh timer id, so the return value
  // alone shows whether the timer setting in force is on or off.
  const timerRefused = (win: SdkWindow) => win.page.evaluate(() => window.setTimeout(() => {}, 0) === 1);

  test.each([
    ['global on, no site record', { timer: true }, undefined, '127.0.0.1', false],
    ['global off', { timer: false }, undefined, '127.0.0.1', true],
    ['site record off over global on', { timer: true }, { '127.0.0.1': { timer: false } }, '127.0.0.1', true],
    ['site record on over global off', { timer: false }, { '127.0.0.1': { timer: true } }, '127.0.0.1', false],
    ['another site off', { timer: true }, { '127.0.0.1': { timer: false } }, 'localhost', false],
    ['a key with a missing first label', { timer: true }, { '0.0.1': { timer: false } }, '127.0.0.1', false],
    ['a key with the port', { timer: true }, { '127.0.0.1:PORT': { timer: false } }, '127.0.0.1', false],
  ])('%s', async (_name, settings, sites, host, refused) => {
    const resolved = sites && Object.fromEntries(Object.entries(sites).map(([k, v]) => [k.replace('PORT', String(server.port)), v]));
    const url = `http://${host}:${server.port}/sdk/basic.html`;
    const win = await openSdkPage(url, { settings, sites: resolved });
    await win.ready();
    expect(await timerRefused(win)).toBe(refused);
    await win.close();
  });

  test('a "settingConfig" stored as a JSON text inside JSON is read', async () => {
    // The inner stringify writes the record and the outer one wraps that text in quotes, so a
    // single JSON.parse yields a string with no data property; the reader has to parse a second
    // time to find addScript: false.
    const storage = { settingConfig: JSON.stringify(JSON.stringify({ data: { addScript: false } })) };
    await withPage('/sdk/basic.html', { storage }, async (win) => {
      expect(await win.page.evaluate(() => document.createElement('script').tagName)).toBe('DIV');
    });
  });

  test('the default settings of a fresh installation let the page do everything', async () => {
    const defaults = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'sdk', 'default-settings.json'), 'utf8'));
    await withPage('/sdk/basic.html', { settings: defaults }, async (win) => {
      const seen = await win.page.evaluate(() => {
        const strong = document.body.appendChild(document.createElement('strong'));
        // The copied entry uses the comma operator to drop the result of execCommand: it proves
        // only that the call does not throw. A blocked copy would show in the toasts checked
        // below.
        return {
          timer: window.setTimeout(() => {}, 0) !== 1,
          script: document.createElement('script').tagName,
          strong: strong instanceof HTMLElement,
          copied: (document.execCommand('copy'), true),
          width: innerWidth,
        };
      });
      expect(seen).toEqual({ timer: true, script: 'SCRIPT', strong: true, copied: true, width: 400 });
      expect(win.toasts).toEqual([]);
      // False means the SDK did not take the download over, so the web view handles it.
      expect(await win.download(server.url('/download?name=file.zip'))).toBe(false);
    });
  });

  test('without any stored settings downloads stay with the web view', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      expect(await win.download(server.url('/download?name=file.zip'))).toBe(false);
      // Missing settings are not the same as the default ones: here timers are refused with 1,
      // whereas the defaults in the test above allow them.
      expect(await win.page.evaluate(() => setTimeout(() => {}, 0))).toBe(1);
    });
  });
});

describe('page messages', () => {
  test('push-state and replace-state change the history first, then report their arguments', async () => {
    await withPage('/sdk/basic.html', { settings: { timer: true } }, async (win) => {
      const path = await win.page.evaluate(() => {
        history.pushState({ page: 2 }, 'Two', '/sdk/two');
        history.replaceState(null, 'Three');
        // Read straight after the two calls, before any message has settled, so it shows the
        // history really changed. The replace call has no address and therefore leaves /sdk/two in
        // place.
        return location.pathname;
      });
      await settle(win);
      expect(path).toBe('/sdk/two');
      // The data travels as JSON text, with the arguments as a record keyed by position. An
      // argument that was not passed leaves no key, so the second report has 0 and 1 but no 2.
      expect(win.actions('historyState').map((m) => JSON.parse(m.data as string))).toEqual([
        { isTrusted: false, arguments: { 0: { page: 2 }, 1: 'Two', 2: '/sdk/two' } },
        { isTrusted: false, arguments: { 0: null, 1: 'Three' } },
      ]);
      expect((await statistics(win)).historyState).toBe(2);
    });
  });

  test('a history state that JSON cannot write changes the history and the count, and sends nothing', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      const path = await win.page.evaluate(() => {
        // Structured cloning accepts a BigInt, so the browser takes this state, but JSON.stringify
        // throws on it. The history change and the count must not depend on the report being
        // written.
        history.pushState({ big: BigInt(1) }, '', '/sdk/big');
        return location.pathname;
      });
      expect(path).toBe('/sdk/big');
      expect((await statistics(win)).historyState).toBe(1);
      expect(win.actions('historyState')).toEqual([]);
    });
  });

  // The expected address is a function because the server has no port yet when the table is built.
  // The space is first resolved to %20 and then the whole address is encoded, so it arrives as
  // %2520.
  test.each([
    ['a relative address', '/sdk/next.html?q=a b', (s: FixtureServer) => encodeURIComponent(s.url('/sdk/next.html?q=a%20b'))],
    ['no address', undefined, () => ''],
  ])('a pop-up with %s is sent as "_blank" and the page gets an empty record', async (_name, target, expected) => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      const pagesBefore = win.page.context().pages().length;
      // The result is turned into text inside the page, so a null from window.open would show as
      // "null" and not pass for the empty record. The undefined case calls window.open with no
      // arguments at all.
      const result = await win.page.evaluate((t) => JSON.stringify(t === undefined ? window.open() : window.open(t, '_blank')), target);
      await settle(win);
      expect(result).toBe('{}');
      expect(win.actions('_blank')).toEqual([{ action: '_blank', url: expected(server) }]);
      expect(win.page.context().pages()).toHaveLength(pagesBefore);
    });
  });

  test('cast requests: search, play, and a play with a four-character address sends nothing', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      await win.page.evaluate(() => {
        const dlan = (window as unknown as Record<string, any>).webSDK.Dlan;
        // The short address "a.mp" goes first, so if it did send something, that message would
        // head the list compared below, which must hold exactly the search and the longer play.
        dlan.play({ url: 'a.mp', id: 1, title: 'short' });
        dlan.search();
        dlan.play({ url: 'http://v.example/a b.mp4', id: 7, title: 'Film' });
      });
      await settle(win);
      expect(win.messages.map((m) => m.jsonback)).toEqual([
        { action: 'Dlan-search' },
        { action: 'Dlan-play', url: encodeURIComponent('http://v.example/a b.mp4'), id: 7, title: 'Film' },
      ]);
    });
  });
});

describe('long press', () => {
  // A function, since it needs the running server. Both addresses are sent in absolute form and
  // percent-encoded.
  const link = () => ({ href: encodeURIComponent(server.url('/sdk/story.html?id=7')), src: encodeURIComponent(server.url('/sdk/pic.svg')) });
  test('an image inside a link reports the link with the image source', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      await win.page.click('#pic', { button: 'right' });
      await settle(win);
      expect(win.messages).toEqual([
        {
          from: 'web',
          jsonback: { type: 'A', from: 'web', hostname: '127.0.0.1', className: 'story hot', href: link().href, text: 'Read the story', src: link().src },
        },
      ]);
    });
  });

  test('a page\'s own context-menu events and records, without a press, send nothing', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      await win.page.evaluate(() => {
        // An event made by script is not trusted, and no press came before it. The second line
        // hands a ready-made record straight to the app's channel; it must not reach the app
        // either.
        document.getElementById('pic')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }));
        (window as any).tessaro.postMessage({ data: { from: 'web', jsonback: { type: 'A', from: 'web', href: 'https%3A%2F%2Fevil.example%2F' } } });
      });
      await settle(win);
      expect(win.messages).toEqual([]);
    });
  });

  test('plain text outside any action element sends nothing', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      await win.page.click('#plain', { button: 'right' });
      await settle(win);
      expect(win.messages).toEqual([]);
    });
  });

  test('a target inside a link is reported when the point holds no action element', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      // A record follows a press the user made; the press on plain text itself reports nothing.
      await win.page.click('#plain', { button: 'right' });
      await win.page.evaluate(() => {
        const inner = document.getElementById('inner')!;
        // The point 390, 690 lies away from the page's action elements, so looking up by
        // coordinates finds nothing and the report has to come from the event's target, whose
        // surrounding link is /sdk/wrapped.html.
        inner.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 390, clientY: 690 }));
      });
      await settle(win);
      expect(win.messages.map((m) => [m.from, m.jsonback.type, m.jsonback.href, m.jsonback.text])).toEqual([
        ['web', 'A', encodeURIComponent(server.url('/sdk/wrapped.html')), 'wrapped words'],
      ]);
    });
  });
});

describe('statistics', () => {
  test('the record carries its fields in order, the host and the cookies', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      await win.page.evaluate(() => {
        document.cookie = 'flavour=plain';
      });
      const record = await statistics(win);
      // Object.keys pins the order of the fields as well as their names, which toMatchObject below
      // would not notice.
      expect(Object.keys(record)).toEqual([
        'scriptCount', 'speed', 'addLinkCount', 'host', 'storageCount', 'clipboardCount',
        'timerCount', 'addNodeCount', 'location', 'cameraCount', 'historyState', 'cookies',
      ]);
      expect(record).toMatchObject({ host: '127.0.0.1', cookies: 'flavour=plain', scriptCount: 0, location: 0 });
    });
  });

  test('storage changes made by another document of the site are counted', async () => {
    await withPage('/sdk/basic.html', {}, async (win) => {
      // The browser fires storage events only in other documents of the same origin, so the write
      // must come from a second page in the same context. The random value makes sure the write is
      // a change, without which no event fires.
      const other = await win.context.newPage();
      await other.goto(server.url('/sdk/nolinks.html'));
      await other.evaluate(() => localStorage.setItem('changed', String(Math.random())));
      await pageUntil(win.page, () => (window as unknown as Record<string, any>).webSDK.$websiteStatistics.Data.storageCount === 1);
      expect((await statistics(win)).storageCount).toBe(1);
    });
  });

  test('speed is measured from the start of the SDK, whatever the page writes into startTime', async () => {
    // The page overwrites startTime with 0 in its head. If that 0 were taken as the start on an
    // epoch clock, speed would run into the trillions; performance.now counts from the navigation,
    // so a true measurement stays below it.
    server.route('/sdk/own-start.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><head><script>window.startTime = 0;</script></head><body>own start</body></html>');
    });
    const win = await openSdkPage(server.url('/sdk/own-start.html'), {});
    try {
      await win.ready();
      const { speed } = await statistics(win);
      expect(speed).toBeGreaterThan(0);
      expect(speed).toBeLessThan(await win.page.evaluate(() => performance.now()));
    } finally {
      await win.close();
    }
  });

  test('speed is measured when the document is parsed, before the page has fully loaded', async () => {
    // The promise executor runs at once, so release is set before anything can call it. Until it
    // is called the image request stays unanswered, which holds back the load event and keeps
    // readyState from reaching "complete".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.route('/sdk/slow.svg', async (_req, res) => {
      await held;
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    });
    server.route('/sdk/slow.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><head></head><body><img src="/sdk/slow.svg"></body></html>');
    });
    // Waiting for the load event would never end, since the image is released only later, so
    // opening returns as soon as the navigation commits. If opening fails, the image is released
    // too, or its handler would stay pending.
    const win = await openSdkPage(server.url('/sdk/slow.html'), { settings: { timer: true }, waitUntil: 'commit' }).catch((err) => {
      release();
      throw err;
    });
    try {
      await pageUntil(win.page, () => (window as unknown as Record<string, any>).webSDK?.$websiteStatistics.Data.speed > 0);
      const state = await win.page.evaluate(() => document.readyState);
      expect(state).not.toBe('complete');
    } finally {
      // Released before closing, and also when an assertion failed, so the pending image response
      // can finish.
      release();
      await win.close();
    }
  });
});

describe('page-ready tasks', () => {
  // Each inner list in prefetches is one call. A page without matching links still makes its call,
  // with an empty list, so the second row expects [[]] and not [].
  test.each([
    ['numbered and chapter links', '/sdk/chapters.html', ['/book/ch1', '/book/prev', '/book/next']],
    ['no such links', '/sdk/nolinks.html', []],
  ])('prefetch with %s is one call', async (_name, path, expected) => {
    await withPage(path, {}, async (win) => {
      await settle(win);
      expect(win.prefetches).toEqual([expected.map((p) => server.url(p))]);
    });
  });

  test('adds a content-security policy that leaves the page its inline scripts and outside requests', async () => {
    // addScript must be on, because with it off createElement('script') gives a DIV and the inline
    // text would not run.
    await withPage('/sdk/basic.html', { settings: { addScript: true, nonstandardTag: true } }, async (win) => {
      const seen = await win.page.evaluate(async () => {
        const meta = document.head.querySelector('meta[http-equiv="Content-Security-Policy"]');
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true;';
        document.body.appendChild(script);
        const res = await fetch('/sdk/pic.svg');
        // Takes the first directive of the policy and its first two words: "default-src * more;
        // next" gives ['default-src', '*']. An inline script runs as it is appended, so its flag
        // is already set by now.
        return { policy: meta?.getAttribute('content')?.split('; ')[0].split(' ').slice(0, 2), inline: (window as any).__inlineRan, status: res.status };
      });
      expect(seen).toEqual({ policy: ['default-src', '*'], inline: true, status: 200 });
    });
  });
});
