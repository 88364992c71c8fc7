// The start page in real Chromium, loaded from file:// with every outside request refused unless a
// test answers it itself.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';

/**
 * Two levels up from this test's folder, taken from the module's own location, so the paths below
 * hold whatever the working directory is.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const PAGE_DIR = join(ROOT, 'static', 'html', 'vindleHomePage');
/**
 * Built as an escaped file URL because tests compare it with `page.url()` for equality, which is
 * how they notice a leftover query parameter.
 */
const START_URL = pathToFileURL(join(PAGE_DIR, 'index.html')).href;
/**
 * The order matters as much as the names. Whole-array comparisons rely on it, the drag test builds
 * its expected order from the indexes, and the featured tests open the sheet through the tile at
 * index 0.
 */
const DEFAULT_NAMES = ['精选', '微博', 'Bilibili', '知乎', '淘宝', '贴吧', 'IT之家', '网易', '热榜', '导航', 'greasyfork'];
/**
 * Handed to the file chooser from memory, so the wallpaper test needs no image on disk.
 */
const RED_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** Waits for the page to reach a state (a bound on waiting, not a speed check). */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * One browser serves all tests in this file, while `context` and `page` are replaced before each
 * test. Local storage therefore starts empty every time and no test sees another's tiles or
 * history.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Outside requests the page made (all refused unless a test routes them). */
let outside: string[];

// Prepares the page's vendor file if needed, then starts the browser that the tests share.
beforeAll(async () => {
  // The presence of this one file counts as proof that the build step has run. A file that exists
  // but is out of date is not rebuilt here.
  if (!existsSync(join(PAGE_DIR, 'vendor', 'sortable.min.js'))) {
    // The script is imported through a file URL, since a dynamic import of a plain absolute path
    // fails on Windows, where the drive letter reads as a URL scheme.
    const step = await import(pathToFileURL(join(ROOT, 'scripts', 'build', '40-start-page.mjs')).href);
    await step.default({ root: ROOT });
  }
  browser = await launchChromium();
});

afterAll(async () => {
  // `browser` is still unset when the build step or the launch failed, and the optional call keeps
  // that first error from being followed by a second one.
  await browser?.close();
});

// The order counts: routes and the dialog handler are in place before the page is opened, so
// requests and dialogs from the very first load are caught too.
beforeEach(async () => {
  // Tests use fixed coordinates, such as a swipe starting at y 620 and grid clicks at y 400, so
  // they depend on this viewport size. `hasTouch` gives the page touch support for the swipe
  // tests.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  // The export test reads the exported text back from the clipboard, which would otherwise need a
  // permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  outside = [];
  // Matches http and https but not file:, so the start page itself loads. A route set on the page
  // is asked before this one on the context, so a request that a test answers itself is not added
  // to `outside`.
  await context.route(/^https?:/, (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  page = await context.newPage();
  // Drops answers that an earlier test queued but did not use; they would otherwise be given to
  // the wrong dialog. The variable is declared further down, which works because hooks run after
  // the whole module has been evaluated.
  dialogQueue = [];
  // Once a listener is attached, Playwright leaves every dialog to it, and the page stays blocked
  // until the dialog is accepted or dismissed.
  page.on('dialog', async (d) => {
    const next = dialogQueue.shift();
    // A dialog nobody queued an answer for is dismissed like one queued with null, and a dismissed
    // prompt gives the page null. An `undefined` answer falls to the other branch and accepts
    // without text, which suits an alert.
    if (!next || next.answer === null) await d.dismiss();
    else await d.accept(next.answer);
    // Resolved after the dialog was answered, so a test that awaits the message knows the page's
    // script is no longer held up by it.
    next?.resolve(d.message());
  });
  await openStartPage();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Serves as first load and as reload. Tests also call it to come back from a search result page,
 * because the start page's local storage can only be read from the start page.
 */
async function openStartPage(): Promise<void> {
  await page.goto(START_URL);
  // `goto` returns at the load event; the attribute marks the later moment from which the tests
  // treat the page as usable.
  await page.waitForSelector('html[data-ready="true"]');
}

/** Answers requests to `pattern` with a small page, so a navigation there can land. */
async function landAt(pattern: RegExp): Promise<void> {
  // Being a page route, it goes before the refusing context route. Without it the navigation would
  // be aborted and a `waitForURL` for the target would time out. Call it before the action that
  // navigates.
  await page.route(pattern, (route: Route) => route.fulfill({ contentType: 'text/html', body: '<title>landed</title>' }));
}

/**
 * Leaves out the add tile, so the result compares directly with the bookmark list. It reads what
 * is there at the moment of the call without waiting, and names containing markup come back as
 * their literal characters.
 */
async function tileNames(): Promise<string[]> {
  return page.locator('#grid .tile:not(.add-tile) .tile-name').allTextContents();
}

/**
 * Gives null when the key was never written, which lets a test tell "nothing stored" from an empty
 * list. The page must be on the start page when this is called.
 */
async function stored<T>(key: string): Promise<T> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
}

/**
 * Writes the values as JSON and then reloads, so that the page starts from them. Only the given
 * keys are replaced: settings made earlier in a test survive a later `seed` of the bookmarks.
 */
async function seed(values: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => {
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(value));
  }, values);
  await openStartPage();
}

/**
 * Returns only when the layer has its `show` class and `#shield` is hidden or absent, so a test's
 * next click is aimed at the settled layer.
 */
async function openSearchLayer(): Promise<void> {
  await page.click('#fakeSearch');
  await page.waitForSelector('#searchLayer.show');
  await page.waitForSelector('#shield', { state: 'hidden' });
}

async function searchFor(text: string): Promise<void> {
  await openSearchLayer();
  await page.fill('#searchInput', text);
  // The wait is started together with the key press, not after it, so a quick navigation is not
  // missed. The caller must have used `landAt` for the search host first.
  await Promise.all([page.waitForURL(/bing\.com/), page.press('#searchInput', 'Enter')]);
}

async function openSettings(): Promise<void> {
  await page.click('#logo', { button: 'right' });
  await page.waitForSelector('.settings-sheet.show');
  // The sheet moves in from the side. Waiting for its left edge to stand at exactly 0 makes sure
  // the following clicks go to a sheet at rest.
  await page.waitForFunction(() => document.querySelector('.settings-sheet')!.getBoundingClientRect().left === 0);
}

/** Answers the page's dialogs in order: a text for a prompt (null dismisses it); resolves with each message. */
let dialogQueue: { answer?: string | null; resolve(message: string): void }[] = [];
/**
 * Must be called before the action that opens the dialog. The entry is queued synchronously, so
 * two calls in a row answer the next two dialogs in that order, as the import tests do for a
 * prompt and its alert.
 */
function nextDialog(answer?: string | null): Promise<string> {
  return new Promise((resolve) => dialogQueue.push({ answer, resolve }));
}

/**
 * Sends raw touch events through the DevTools protocol, one finger moving straight down in ten
 * equal steps. With `fromY` 620 and `distance` 100 the moves go to 630, 640 and so on up to 720,
 * well inside the 844 px viewport.
 */
async function touchSwipe(cdp: CDPSession, x: number, fromY: number, distance: number): Promise<void> {
  // The swipe detector is bound once its module has loaded.
  await page.evaluate(() => (window as unknown as { vloader: { require(d: string[]): Promise<unknown> } }).vloader.require(['swipe']));
  const point = (y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromY + (distance * i) / 10) });
  }
  // The protocol wants an empty list of touch points for the end of a touch, so the last move
  // decides where the finger was lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('fresh start page', () => {
  test('shows the eleven default tiles and searches with Bing, recording the text', async () => {
    expect(await tileNames()).toEqual(DEFAULT_NAMES);
    // Polled rather than read once, because the field may become visible a little after the page
    // reports ready.
    await eventually(() => page.locator('#fakeSearch').isVisible()).toBe(true);
    await openSettings();
    expect(await page.locator('select[data-key="engines"] option:checked').textContent()).toBe('必应搜索');
    // `isHidden` is also true for an element that does not exist, so this accepts an option that
    // is hidden as well as one that was left out.
    expect(await page.locator('select[data-key="engines"] option[value="via"]').isHidden()).toBe(true);
    await page.click('.sheet-back');
    // Waits until the sheet has left the document, so it cannot cover the search field that is
    // clicked next.
    await page.waitForSelector('.settings-sheet', { state: 'detached' });

    await landAt(/cn\.bing\.com/);
    await searchFor('tessaro & friends');
    // The ampersand has to arrive as %26; left as it is, it would end the `q` parameter after
    // "tessaro ".
    expect(page.url()).toBe('https://cn.bing.com/search?q=tessaro%20%26%20friends');
    await openStartPage();
    expect(await page.locator('.history-entry').allTextContents()).toEqual(['tessaro & friends']);
  });
});

describe('search layer', () => {
  test('keeps the newest ten texts after a reload, shows them as text, and de-duplicates searches', async () => {
    // Twelve texts with the newest first: entries 0 to 9 are expected in the list, 10 and 11 fall
    // off. Entry 1 is replaced with markup so the same list also shows how such text is displayed.
    const texts = Array.from({ length: 12 }, (_, i) => `entry ${i}`);
    texts[1] = '<img src=x onerror="document.title=1">';
    await seed({ history: texts });
    await openSearchLayer();
    expect(await page.locator('.history-entry').allTextContents()).toEqual(texts.slice(0, 10));
    expect(await page.locator('#historyList img').count()).toBe(0);

    await landAt(/cn\.bing\.com/);
    // "entry 5" is already in the list at index 5. Searching it again should move it to the front,
    // so the count stays at ten and the text occurs once.
    await page.fill('#searchInput', 'entry 5');
    await Promise.all([page.waitForURL(/bing\.com/), page.click('#searchButton')]);
    await openStartPage();
    const after = await page.locator('.history-entry').allTextContents();
    expect(after[0]).toBe('entry 5');
    expect(after.filter((t) => t === 'entry 5')).toHaveLength(1);
    expect(after).toHaveLength(10);
  });

  test('with search history off nothing is recorded, but the stored list stays usable', async () => {
    await seed({ setData: { searchHistory: false }, history: ['kept'] });
    await landAt(/cn\.bing\.com/);
    await searchFor('not recorded');
    await openStartPage();
    // Compares the stored list and not the displayed one, since a text that was recorded but
    // merely not shown would also be wrong.
    expect(await stored<string[]>('history')).toEqual(['kept']);
    await openSearchLayer();
    // The pattern ends in `$`, so the search must be for exactly the entry's text. Picking an old
    // entry still searches while recording is off.
    await Promise.all([page.waitForURL(/bing\.com\/search\?q=kept$/), page.click('.history-entry')]);
  });

  // The labels mean "enter", "search" and "cancel". A dot alone does not make an address:
  // "example.company" is searched while "example.com" is entered, and a space turns even a known
  // ending into a search. Empty text offers to cancel.
  test.each([
    ['example.com', '进入'],
    ['news.example.cn/a/b?x=1&y=2', '进入'],
    ['https://example.org/path', '进入'],
    ['192.168.1.1', '进入'],
    ['hello', '搜索'],
    ['example.company', '搜索'],
    ['example .com', '搜索'],
    ['天气', '搜索'],
    ['', '取消'],
  ])('typing %j labels the button %s', async (text, label) => {
    await openSearchLayer();
    await page.fill('#searchInput', text);
    await eventually(() => page.locator('#searchButton').textContent()).toBe(label);
  });

  test.each([
    ['example.com', 'http://example.com/'],
    ['https://example.com/a', 'https://example.com/a'],
  ])('"进入" on %j goes to %s and leaves the layer behind', async (text, target) => {
    await landAt(/example\.com/);
    await openSearchLayer();
    await page.fill('#searchInput', text);
    await Promise.all([page.waitForURL(target), page.click('#searchButton')]);
    await page.goBack();
    await page.waitForSelector('html[data-ready="true"]');
    // Equality with the plain start URL means that going back does not return to the layer, whose
    // address carries `page=search`.
    expect(page.url()).toBe(START_URL);
  });

  test('shows the shortcut row that fits the text', async () => {
    await seed({ history: ['earlier'] });
    await openSearchLayer();
    // `getAttribute` on a locator fails when more than one element matches, so each call also
    // checks that just a single row is visible.
    const visibleRow = () => page.locator('.shortcut-row:visible').getAttribute('id');
    expect(await visibleRow()).toBe('row1');
    await page.fill('#searchInput', 'abc');
    expect(await visibleRow()).toBe('row2');
    expect(await page.locator('#historyArea').isVisible()).toBe(false);
    // `:text-is` compares the whole caption, so a shortcut that merely contains ".com" is not
    // picked by mistake.
    await page.click('#row2 .shortcut:text-is(".com")');
    await eventually(() => page.locator('#searchInput').inputValue()).toBe('abc.com');
    await eventually(() => page.locator('#searchButton').textContent()).toBe('进入');
    await page.fill('#searchInput', '长城');
    expect(await visibleRow()).toBe('row3');
    // The text is looked for encoded twice: the first character becomes %E9%95%BF and then
    // %25E9%2595%25BF. The request itself is refused, but its address is noted in `outside` before
    // that.
    await eventually(() => outside.some((u) => u.includes(encodeURIComponent(encodeURIComponent('长城'))))).toBe(true);
    await page.click('#clearInput');
    // Emptying the field must undo everything the typing changed: the row, the hidden history and
    // the button label.
    expect(await visibleRow()).toBe('row1');
    await eventually(() => page.locator('#historyArea').isVisible()).toBe(true);
    await eventually(() => page.locator('#searchButton').textContent()).toBe('取消');
  });

  test('shows suggestions as text with the first answer at the bottom, and the arrow fills them in', async () => {
    await page.route(/suggestion\.baidu\.com/, (route) => {
      const wd = new URL(route.request().url()).searchParams.get('wd') ?? '';
      const s = [`${wd} one`, `<b>${wd}</b> two`, `${wd} three`];
      return route.fulfill({ contentType: 'text/javascript; charset=utf-8', headers: { 'access-control-allow-origin': '*' }, body: `sug({q:"${wd}",p:false,s:${JSON.stringify(s)}});` });
    });
    await openSearchLayer();
    await page.fill('#searchInput', 'tea');
    await eventually(() => page.locator('.suggestion').count()).toBe(3);
    // The order is reversed against the answer, which puts the first suggestion lowest in the
    // list. The tags in the second one are expected as visible characters.
    expect(await page.locator('.sug-text').allTextContents()).toEqual(['tea three', '<b>tea</b> two', 'tea one']);
    // This `b` element is the page's own highlighting of the typed part; the tags from the answer
    // do not create elements.
    expect(await page.locator('.sug-text b').first().textContent()).toBe('tea');
    await page.click('.suggestion >> nth=2 >> .sug-arrow');
    await eventually(() => page.locator('#searchInput').inputValue()).toBe('tea one');
    // Filling in "tea one" asks for suggestions again, and the stub answers with "tea one one" as
    // its first entry, shown at the bottom.
    await eventually(() => page.locator('.sug-text').last().textContent()).toBe('tea one one');
  });

  test('the back gesture closes the layer and stays on the start page', async () => {
    await openSearchLayer();
    // Opening the layer adds the parameter to the address as a step in the session history, and
    // that step is what going back removes.
    expect(new URL(page.url()).searchParams.get('page')).toBe('search');
    await page.goBack();
    await page.waitForSelector('#searchLayer', { state: 'hidden' });
    expect(page.url()).toBe(START_URL);
    await eventually(() => page.locator('#fakeSearch').isVisible()).toBe(true);
    await eventually(() => page.locator('#searchButton').textContent()).toBe('取消');
  });

  test('the clear control empties the history only on its second touch', async () => {
    await seed({ history: ['one', 'two'] });
    await openSearchLayer();
    await page.click('#clearHistory');
    // The first touch must leave both entries in place; only the second one may remove them.
    await eventually(() => page.locator('.history-entry').count()).toBe(2);
    await page.click('#clearHistory');
    await eventually(() => page.locator('.history-entry').count()).toBe(0);
    await eventually(() => page.locator('#clearHistory').isHidden()).toBe(true);
    // An empty list is stored, not a missing key, for which `stored` would give null.
    expect(await stored<string[]>('history')).toEqual([]);
  });

  test('a custom engine without "%s" goes to its template unchanged', async () => {
    // Without a placeholder in the template there is nowhere to put the words, so the address
    // expected below does not contain them.
    await seed({ setData: { engines: 'diy', diyEngines: 'https://find.example/' } });
    await landAt(/find\.example/);
    await openSearchLayer();
    await page.fill('#searchInput', 'words');
    await Promise.all([page.waitForURL('https://find.example/'), page.press('#searchInput', 'Enter')]);
  });

  // The two distances lie on either side of the limit: 99 px does nothing and 100 px is the first
  // that opens the layer.
  test.each([
    [99, false],
    [100, true],
  ])('a swipe down of %i px opens the layer: %s', async (distance, opens) => {
    const cdp = await context.newCDPSession(page);
    await touchSwipe(cdp, 200, 620, distance);
    // Both signs are read in one call, so that the layer and the address are compared for the same
    // moment.
    const state = await page.evaluate(() => ({
      layerShown: !document.getElementById('searchLayer')!.hidden,
      page: new URL(location.href).searchParams.get('page'),
    }));
    expect(state).toEqual({ layerShown: opens, page: opens ? 'search' : null });
  });
});

describe('bookmark grid', () => {
  // The scheme is added before storing, but no closing slash is, since the stored value is the
  // typed string and not an address the browser has normalised.
  test.each([
    ['example.org', 'http://example.org'],
    ['https://example.org/a', 'https://example.org/a'],
  ])('adding %j without an icon stores %s with a letter icon', async (typed, url) => {
    // A spot in the grid where no tile lies. Clicking it brings up the add tile that the next line
    // waits for and clicks.
    await page.click('#grid', { position: { x: 20, y: 400 } });
    await page.click('.add-tile');
    await page.waitForSelector('.add-sheet');
    // The sheet fills in the scheme itself. Waiting for that first keeps it from overwriting the
    // address typed on the next line.
    await eventually(() => page.locator('.add-sheet [data-role="url"]').inputValue()).toBe('http://');
    await page.fill('.add-sheet [data-role="url"]', typed);
    await page.fill('.add-sheet [data-role="name"]', 'Zeta site');
    await page.click('.add-sheet .confirm');
    await page.waitForSelector('.mask', { state: 'detached' });

    expect((await tileNames()).at(-1)).toBe('Zeta site');
    const list = await stored<{ name: string; url: string; icon: string }[]>('bookMark');
    // Eleven defaults and the new one make twelve, so the new record is at index 11.
    expect(list).toHaveLength(12);
    expect(list[11]).toMatchObject({ name: 'Zeta site', url });
    // Draws the stored icon on a canvas inside the page and reads pixels back, since the image
    // data says little as text. `decode` rejects for a broken image, which fails the test right
    // there.
    const pixels = await page.evaluate(async (icon) => {
      const img = new Image();
      img.src = icon;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const corner = Array.from(ctx.getImageData(2, 2, 1, 1).data.slice(0, 3));
      const middle = ctx.getImageData(30, 30, 40, 44).data;
      let dark = 0;
      // Pixels have four bytes, so each fourth value is the red part. Of the 40 by 44 area in the
      // middle, 1760 pixels, more than 30 must be dark, which shows a letter was drawn on the
      // light ground.
      for (let i = 0; i < middle.length; i += 4) if (middle[i] < 80) dark++;
      return { size: [img.width, img.height], corner, dark };
    }, list[11].icon);
    expect(pixels.size).toEqual([100, 100]);
    expect(pixels.corner).toEqual([245, 245, 245]);
    expect(pixels.dark).toBeGreaterThan(30);
    await openStartPage();
    expect((await tileNames()).at(-1)).toBe('Zeta site');
  });

  test('the add sheet keeps open without a name, and 20 tiles offer no add tile', async () => {
    await page.click('#grid', { position: { x: 20, y: 400 } });
    await page.click('.add-tile');
    // Confirmed without entering a name, so the sheet has to stay open and the grid must not
    // change.
    await page.click('.add-sheet .confirm');
    await eventually(() => page.locator('.add-sheet').isVisible()).toBe(true);
    expect(await tileNames()).toEqual(DEFAULT_NAMES);

    // Twenty records fill the grid to its limit; the same click that offered the add tile above
    // must now offer none.
    const twenty = Array.from({ length: 20 }, (_, i) => ({ name: `t${i}`, url: `http://t${i}.example`, icon: '' }));
    await seed({ bookMark: twenty });
    await page.click('#grid', { position: { x: 20, y: 400 } });
    expect(await page.locator('.add-tile').count()).toBe(0);
  });

  test('dragging the third tile to the first place keeps that order after a reload', async () => {
    await page.click('#grid .tile >> nth=0', { button: 'right' });
    await eventually(() => page.locator('#grid .badge').count()).toBe(11);
    // The drag library arrives after edit mode has begun. A drag started before it is there would
    // move nothing.
    await page.waitForFunction(() => 'Sortable' in window);
    const from = (await page.locator('#grid .tile >> nth=2').boundingBox())!;
    const to = (await page.locator('#grid .tile >> nth=0').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + 20);
    await page.mouse.down();
    // Moves in twelve small steps, as the library reacts to pointer movement and not to a jump.
    // The last step ends 4 px left of the first tile's centre; y stays the same, so both tiles
    // have to be in one row.
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * i) / 12 - 4, from.y + 20);
    }
    await page.mouse.up();
    const order = [DEFAULT_NAMES[2], DEFAULT_NAMES[0], DEFAULT_NAMES[1], ...DEFAULT_NAMES.slice(3)];
    // Until the page has stored the new order the record may still be missing, hence the optional
    // call on null.
    await eventually(() => stored<{ name: string }[]>('bookMark').then((l) => l?.map((r) => r.name))).toEqual(order);
    await openStartPage();
    expect(await tileNames()).toEqual(order);
  });

  test('in edit mode a tap on a tile neither opens it nor ends editing; its badge deletes it', async () => {
    await page.click('#grid .tile >> nth=1', { button: 'right' });
    // Taps the tile that was just used to enter edit mode. Outside edit mode the same tap would
    // open its address and change `page.url()`.
    await page.click('#grid .tile >> nth=1 >> .tile-name');
    expect(page.url()).toBe(START_URL);
    await eventually(() => page.locator('#grid .badge').count()).toBe(11);
    await page.click('#grid .tile >> nth=1 >> .badge');
    // The deleted tile stays in the document with the class `removing` for a while, and its name
    // would still be counted until then.
    await page.waitForFunction(() => !document.querySelector('#grid .removing'));
    const expected = DEFAULT_NAMES.filter((n) => n !== '微博');
    expect(await tileNames()).toEqual(expected);
    // A click in the corner of the page, away from the tiles, ends editing, and the badges go with
    // it.
    await page.mouse.click(20, 20);
    await eventually(() => page.locator('#grid .badge').count()).toBe(0);
    await openStartPage();
    expect(await tileNames()).toEqual(expected);
  });

  test('an emptied grid stays empty after a reload and ignores a long press', async () => {
    // An empty stored list is a choice of its own: the eleven defaults appear only when no list is
    // stored at all. The right click below stands in for the long press.
    await seed({ bookMark: [] });
    expect(await tileNames()).toEqual([]);
    await page.click('#grid', { button: 'right', position: { x: 20, y: 100 } });
    expect(await page.locator('body.editing').count()).toBe(0);
  });

  test('a stored tile shows its name as text and a script address in it does not run', async () => {
    const name = '<img src=x onerror="document.title=\'ran\'">';
    await seed({ bookMark: [{ name, url: 'javascript://%0adocument.title="ran"', icon: '' }] });
    expect(await tileNames()).toEqual([name]);
    expect(await page.locator('#grid img').count()).toBe(0);
    await page.click('#grid .tile');
    // The markup in the name and the script address would each set the title to "ran", so the
    // unchanged title shows that neither took effect.
    expect(await page.title()).toBe('主页');
  });
});

describe('settings sheet', () => {
  test('export then import restores the grid and keeps the settings', async () => {
    await openSettings();
    // Night mode is switched on before the export so that the end of the test can tell whether the
    // import left the settings alone.
    await page.click('.set-row[data-key="nightMode"]');
    const alert = nextDialog();
    await page.click('.set-row[data-key="export"]');
    expect(await alert).toBe('已复制到剪贴板，请粘贴保存文件。');
    const exported = await page.evaluate(() => navigator.clipboard.readText());
    // The export holds the bookmarks only, which is why importing it has no settings to overwrite.
    expect(Object.keys(JSON.parse(exported))).toEqual(['bookMark']);

    await seed({ bookMark: [{ name: 'only', url: 'http://only.example', icon: '' }] });
    expect(await tileNames()).toEqual(['only']);
    await openSettings();
    // The import first asks for the text and then reports the result, so the two answers are
    // queued in that order before the click.
    const prompt = nextDialog(exported);
    const done = nextDialog();
    // A successful import reloads the page. The wait for the load event begins with the click, as
    // the reload could otherwise finish unnoticed.
    await Promise.all([page.waitForEvent('load'), page.click('.set-row[data-key="import"]')]);
    expect(await prompt).toBe('在这粘贴主页数据');
    expect(await done).toBe('导入成功!');
    await page.waitForSelector('html[data-ready="true"]');
    expect(await tileNames()).toEqual(DEFAULT_NAMES);
    expect(await stored<{ nightMode: boolean }>('setData')).toMatchObject({ nightMode: true });
    expect(await page.evaluate(() => document.body.classList.contains('night'))).toBe(true);
  });

  // Three stages at which an import can fail: no text at all, text that does not parse, and valid
  // JSON whose bookmarks are not a list.
  test.each([
    ['a cancelled prompt', null],
    ['text that is not JSON', 'not json'],
    ['a grid that is not a list', '{"bookMark":5}'],
  ])('importing %s says "导入失败!" and changes nothing', async (_, answer) => {
    await seed({ bookMark: [{ name: 'mine', url: 'http://mine.example', icon: '' }] });
    await openSettings();
    const prompt = nextDialog(answer);
    const alert = nextDialog();
    await page.click('.set-row[data-key="import"]');
    await prompt;
    expect(await alert).toBe('导入失败!');
    expect(await stored<{ name: string }[]>('bookMark')).toEqual([{ name: 'mine', url: 'http://mine.example', icon: '' }]);
  });

  test('night mode hides the wallpaper and gives it back when switched off', async () => {
    const backgroundImage = () => page.evaluate(() => getComputedStyle(document.body).backgroundImage);
    await openSettings();
    // The wait for the chooser has to start before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('.set-row[data-key="wallpaper"]');
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: RED_PIXEL_PNG });
    await eventually(backgroundImage).toContain('data:image/png;base64');

    await page.click('.set-row[data-key="nightMode"]');
    expect(await backgroundImage()).toBe('none');
    expect(await page.evaluate(() => (document.getElementById('nightCss') as HTMLLinkElement).disabled)).toBe(false);
    await openStartPage();
    // After a reload the wallpaper must still be hidden, and it comes back below without being
    // chosen again, so night mode leaves the stored picture in place.
    expect(await backgroundImage()).toBe('none');

    await openSettings();
    // Uses the check box itself this time, where the row was clicked before, so both ways of
    // switching are covered.
    await page.click('.set-check[data-key="nightMode"]');
    expect(await backgroundImage()).toContain('data:image/png;base64');
    expect(await page.evaluate(() => (document.getElementById('nightCss') as HTMLLinkElement).disabled)).toBe(true);
  });

  test("the host browser's night styles switch the page's night on, and their removal off", async () => {
    await seed({ setData: { wallpaper: 'data:image/png;base64,AAAA' } });
    const night = () => page.evaluate(() => ({
      night: document.body.classList.contains('night'),
      wallpaper: getComputedStyle(document.body).backgroundImage !== 'none',
      hostCss: document.getElementById('via_inject_css_night')?.textContent ?? null,
    }));
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.id = 'via_inject_css_night';
      style.textContent = 'body { background: black !important; }';
      document.head.appendChild(style);
    });
    // The page is expected to take the sign but not the styles: it turns on its own night mode and
    // empties the injected element, which stays in the document with no text.
    await eventually(night).toEqual({ night: true, wallpaper: false, hostCss: '' });
    await page.evaluate(() => document.getElementById('via_inject_css_night')!.remove());
    await eventually(night).toEqual({ night: false, wallpaper: true, hostCss: null });
  });

  test('restoring the default wallpaper and logo keeps the engine, the check boxes and the grid', async () => {
    await seed({
      setData: { engines: 'google', styleThin: true, wallpaper: 'data:image/png;base64,AAAA', logo: 'data:image/png;base64,AAAA', bookcolor: 'white' },
      bookMark: [{ name: 'mine', url: 'http://mine.example', icon: '' }],
    });
    await openSettings();
    await Promise.all([page.waitForEvent('load'), page.click('.set-row[data-key="delLogo"]')]);
    await page.waitForSelector('html[data-ready="true"]');
    // Restoring resets the wallpaper, the logo and with them `bookcolor`, from white to black,
    // while the engine and the check box keep their seeded values.
    expect(await stored('setData')).toMatchObject({ engines: 'google', styleThin: true, wallpaper: '', logo: '', bookcolor: 'black' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toBe('none');
    expect(await page.getAttribute('#logo', 'src')).not.toContain('data:');
    expect(await tileNames()).toEqual(['mine']);
  });

  test('choosing the custom engine and cancelling its prompt keeps the previous engine', async () => {
    await openSettings();
    const prompt = nextDialog(null);
    await page.selectOption('select[data-key="engines"]', 'diy');
    expect(await prompt).toBe('输入搜索引擎网址，（用“%s”代替搜索字词）');
    await eventually(() => page.locator('select[data-key="engines"]').inputValue()).toBe('bing');
    // Null means that no settings record was written at all; the cancelled choice did not even
    // store the default engine.
    expect(await stored('setData')).toBeNull();
  });
});

describe('featured sheet', () => {
  test('shows "正在加载页面中..." until its entrance ends, then works with no network', async () => {
    // Everything happens inside one call in the page, because separate calls from the test could
    // arrive after the entrance had already ended.
    const atEntranceEnd = await page.evaluate(() => new Promise<{ before: string; atEnd: string }>((resolve) => {
      // The sheet is appended a few microtasks after the tap, before its entrance starts.
      new MutationObserver((_, observer) => {
        const sheet = document.querySelector('.featured-sheet');
        if (!sheet) return;
        // Stops at the first sighting of the sheet, so the listener below is added only once.
        observer.disconnect();
        const area = sheet.querySelector('.slide-area')!;
        const before = area.textContent ?? '';
        sheet.addEventListener('transitionend', (ev) => {
          // `transitionend` bubbles, so transitions of elements inside the sheet arrive here as
          // well and have to be told apart by their target.
          if (ev.target === sheet) resolve({ before, atEnd: area.textContent ?? '' });
        });
      }).observe(document.body, { childList: true, subtree: true });
      (document.querySelector('#grid .tile') as HTMLElement).click();
    }));
    expect(atEntranceEnd).toEqual({ before: '正在加载页面中...', atEnd: '正在加载页面中...' });

    await eventually(() => page.locator('.featured-sheet .site-list').count()).toBe(4);
    const perCategory = await page.locator('.featured-sheet .site-list').evaluateAll((lists) =>
      lists.map((l) => [l.getAttribute('data-category'), l.querySelectorAll('a.site[href^="http://"]').length]));
    expect(perCategory).toEqual([['常用', 22], ['科技', 10], ['生活', 9], ['工具', 6]]);
    // Three requests go out for live data and all are refused, yet the site lists above are
    // complete. The weather card keeps its waiting text and the wallpaper button stays hidden.
    await eventually(() => outside.filter((u) => u.includes('allorigins')).length).toBe(3);
    await eventually(() => page.locator('[data-card="weather"] .weather-body').textContent()).toBe('访问中');
    await eventually(() => page.locator('.wallpaper-set').isHidden()).toBe(true);

    // One tab stands before the four categories, so index 2 is the second category, not the third.
    await page.click('.featured-sheet .tab >> nth=2');
    await eventually(() => page.locator('.featured-sheet .tab.current').textContent()).toBe('科技');
    await eventually(() => page.locator('.swiper-slide-active .site-list').getAttribute('data-category')).toBe('科技');
    const indicator = await page.evaluate(() => {
      const w = (document.querySelector('.featured-sheet .tab') as HTMLElement).offsetWidth;
      // The centre of the third tab less 9 px. For a tab 80 px wide that gives 160 + 40 - 9 = 191
      // px.
      return { at: (document.querySelector('.featured-sheet .tab-indicator') as HTMLElement).style.transform, expected: `translateX(${w * 2 + w / 2 - 9}px)` };
    });
    expect(indicator.at).toBe(indicator.expected);

    await page.click('.featured-sheet .sheet-close');
    await page.waitForSelector('.featured-mask', { state: 'detached' });
  });

  test('fills the live cards as text and sets the daily wallpaper', async () => {
    await page.route(/allorigins/, (route) => {
      // `searchParams` has already undone one level of encoding; the second decoding covers an
      // address that was encoded twice.
      const target = decodeURIComponent(new URL(route.request().url()).searchParams.get('url') ?? '');
      let body: unknown = null;
      if (target.includes('method=weather')) {
        body = { data: { temp: '21°', weather: '<i>晴</i>', location: '杭州', air: '优', color1: '#112233', color2: 'red;x:y', lottie: '' } };
      } else if (target.includes('method=newchosen')) {
        body = { data: [
          { name: '今日冷知识', link: 'javascript:alert(1)', value: { subtitle: '<b>fact</b>' } },
          { name: '热搜榜', value: [{ title: '<img src=x>', hot: '99' }, { title: 'second', hot: '7' }] },
        ] };
      } else if (target.includes('HPImageArchive')) {
        body = { images: [{ url: '/th?id=OHR.Test_1920x1080.jpg' }] };
      }
      return route.fulfill({ contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(body) });
    });
    await page.click('#grid .tile >> nth=0');
    await eventually(() => page.locator('[data-card="weather"] .weather-text').textContent()).toBe('<i>晴</i>');
    await eventually(() => page.locator('[data-card="weather"] .weather-place').textContent()).toBe('杭州 · 优');
    // The second colour is not a valid colour value, so no background may be set from the answer.
    expect(await page.locator('[data-card="weather"]').evaluate((e) => (e as HTMLElement).style.background)).toBe('');
    await eventually(() => page.locator('.trivia-sub').textContent()).toBe('<b>fact</b>');
    expect(await page.locator('[data-card="trivia"]').getAttribute('href')).not.toContain('javascript');
    // Each line is rank, title and heat run together, which is why the first reads "1", then the
    // markup as text, then "99".
    expect(await page.locator('.hot-list li').allTextContents()).toEqual(['1<img src=x>99', '2second7']);
    expect(await page.locator('.featured-sheet img[src="x"]').count()).toBe(0);

    await page.click('.wallpaper-set');
    // The landscape picture name of the answer, 1920x1080, is turned into the portrait one,
    // 1080x1920, and the host is put in front.
    const expected = 'https://cn.bing.com/th?id=OHR.Test_1080x1920.jpg';
    expect(await stored('setData')).toMatchObject({ wallpaper: expected });
    await openStartPage();
    // The picture is refused like any outside request, but the computed style holds the address
    // whether or not it loads.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toBe(`url("${expected}")`);
  });
});
