/*
 * Follows the long-press menu from the record a page reports to the effect of the chosen item. A
 * raw record goes through longPressInputs, which gives decoded and checked fields; longPressItems
 * turns those into menu entries, and runLongPressAction carries out one entry by its code. The
 * first groups test plain functions, among them the two rules that derive a block-list entry from
 * an address. The last group launches a new app in each test and reads the effects from the fake
 * device in fw.fake, the clipboard, storage and the window manager's state.
 */
import { describe, expect, test } from 'vitest';
import { ACTION_TYPE, MAX_FIELD, blockedLinkOf, blockedSiteOf, longPressInputs, longPressItems, runLongPressAction } from '../../../src/app/components/browser/web-action/long-press.js';
import { Translator } from '../../../src/app/locale/i18n.js';
import { launchApp } from '../support.js';

/**
 * Records carry href and src percent-encoded, so the cases encode them too and the expected values
 * are the plain addresses.
 */
const enc = encodeURIComponent;
/**
 * These groups are spread into the expected lists in menu order. toEqual compares order as well as
 * content, so moving an entry fails the table.
 */
const LINK_ITEMS = ['menu.background.open', 'menu.new.open', 'menu.copy.link', 'menu.inter.link', 'menu.inter.website', 'menu.copy.link.text'];
const IMAGE_ITEMS = ['menu.save.img', 'menu.preivew.img', 'menu.copy.img'];
const ALWAYS = ['menu.ad', 'menu.installwebapp'];
/**
 * Takes unknown because the table also passes a bare string; both steps must cope with that
 * without throwing.
 */
const keys = (record: unknown) => longPressItems(longPressInputs(record)).map((i) => i.key);

describe('long-press items', () => {
  // The record's contents pick the groups: a usable href brings the link items, a usable src the
  // image items, non-empty text the copy-text item, and VIDEO or IFRAME one more. A field that has
  // the wrong kind, is too long or fails to decode drops out by itself: with an href of MAX_FIELD
  // + 1 characters the link items go, but the text 't' still brings menu.copy.text.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['a plain link', { type: 'A', href: enc('https://a.example/x'), text: 'x' }, [...LINK_ITEMS, 'menu.copy.text', ...ALWAYS]],
    ['an image in a link', { type: 'A', href: enc('https://a.example/'), src: enc('https://a.example/i.png'), text: '' }, [...LINK_ITEMS, ...IMAGE_ITEMS, ...ALWAYS]],
    ['a video', { type: 'VIDEO', src: enc('https://a.example/v.mp4'), text: '' }, [...IMAGE_ITEMS, 'menu.open.play', ...ALWAYS]],
    ['a frame', { type: 'IFRAME', src: enc('https://f.example/'), text: '' }, [...IMAGE_ITEMS, 'menu.open.iframe', ...ALWAYS]],
    ['text only', { type: 'A', text: 'words' }, ['menu.copy.text', ...ALWAYS]],
    ['missing fields', {}, ALWAYS],
    ['fields of the wrong kind', { type: 7, href: ['x'], src: { a: 1 }, text: null }, ALWAYS],
    ['an oversized address', { type: 'A', href: 'h'.repeat(MAX_FIELD + 1), text: 't' }, ['menu.copy.text', ...ALWAYS]],
    ['an address with a broken escape', { type: 'A', href: '%E0%A4%A', text: '' }, ALWAYS],
    ['not a record', 'A' as unknown as Record<string, unknown>, ALWAYS],
  ])('%s', (_name, record, expected) => {
    expect(keys(record)).toEqual(expected);
  });

  test('addresses arrive decoded; an unknown tag offers no tag items', () => {
    // The unknown tag comes out as '' while both addresses survive. An address ending in .mp4 is
    // thus not enough for the play item.
    const inputs = longPressInputs({ type: 'embed', src: enc('https://a.example/a b.mp4'), href: enc('https://a.example/?q=1&r=é') });
    expect(inputs).toMatchObject({ tag: '', src: 'https://a.example/a b.mp4', href: 'https://a.example/?q=1&r=é' });
    expect(longPressItems(inputs).map((i) => i.key)).not.toContain('menu.open.play');
  });
});

describe('"Block the website" host rule', () => {
  test.each([
    ['https://www.example.com/page', 'example'],
    ['https://news.example.co.uk/', 'example'],
    ['https://example.com/a.b', 'com/a'],
    ['http://localhost/', ''],
  ])('%s -> %j', (href, site) => {
    expect(blockedSiteOf(href)).toBe(site);
  });
});

describe('"Intercept link" adds the link\'s origin, never its raw text', () => {
  // The origin comes out in lower case with its port, and path and query are dropped, so pattern
  // text such as ((a+)+)+$ behind the host does not reach the list. The brackets of an IPv6 host
  // get a backslash each, while dots stay as they are. Text that is no address, and javascript: or
  // data: addresses, give an empty entry.
  test.each([
    ['https://ads.example.com/x?y=1', 'https://ads.example.com'],
    ['HTTP://Ads.Example.com:8080/((a+)+)+$', 'http://ads.example.com:8080'],
    ['http://127.0.0.1:9000/x?((a+)+)+$', 'http://127.0.0.1:9000'],
    ['http://[::1]:9000/', 'http://\\[::1\\]:9000'],
    ['((a+)+)+$', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
  ])('%s -> %j', (href, entry) => {
    expect(blockedLinkOf(href)).toBe(entry);
  });
});

describe('long-press actions', () => {
  const translator = new Translator('en');
  // One address fills both href and src, so whichever of the two an action reads, it gets the
  // address under test.
  const inputsOf = (href: string) => longPressInputs({ type: 'A', href: enc(href), src: enc(href), text: 'link text' });

  test.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])('%s is never opened', async (href) => {
    const { fw, globalData } = launchApp();
    const manager = globalData.webview;
    // Counted after the launch, so the comparison holds whatever web views the launch itself
    // created.
    const before = fw.fake.createdWebviews.length;
    for (const code of [ACTION_TYPE.openBg, ACTION_TYPE.openNew, ACTION_TYPE.openIframe, ACTION_TYPE.openVideo, ACTION_TYPE.preview, ACTION_TYPE.saveImg]) {
      await runLongPressAction(code, inputsOf(href), { manager, translator });
    }
    // Lets pending device work finish first; an effect that came later would slip past these
    // checks for absence.
    await fw.fake.flush();
    expect(fw.fake.createdWebviews.length).toBe(before);
    expect(fw.fake.openedVideos).toEqual([]);
    expect(fw.fake.previews).toEqual([]);
    expect(fw.fake.downloads).toEqual([]);
  });

  test('copying puts the decoded address on the clipboard and says so', async () => {
    const { fw, globalData } = launchApp();
    await runLongPressAction(ACTION_TYPE.copyLink, inputsOf('https://a.example/?q=é'), { manager: globalData.webview, translator });
    expect(await fw.clipboard.getText()).toBe('https://a.example/?q=é');
    expect(fw.fake.toasts.at(-1)).toMatchObject({ title: 'Copied to the clipboard' });
  });

  test('a saved image goes to the album; refused, it stays in the downloads and its path is told', async () => {
    const { fw, globalData } = launchApp();
    const context = { manager: globalData.webview, translator };
    await runLongPressAction(ACTION_TYPE.saveImg, inputsOf('https://a.example/cat.png'), context);
    expect(fw.fake.gallerySaves).toEqual(['/tmp/tessaro/downloads/cat.png']);
    expect(fw.fake.toasts.map((t) => t.title)).toEqual(['File saved']);
    // The download still succeeds; just the step into the album is refused, so the file stays at
    // its download path and the last toast names it.
    fw.fake.galleryRefuses = true;
    await runLongPressAction(ACTION_TYPE.saveImg, inputsOf('https://a.example/cat.png'), context);
    // Toasts pile up over both runs, so slice(1) drops the 'File saved' of the first.
    expect(fw.fake.toasts.map((t) => t.title).slice(1)).toEqual(['Do not have permission', 'File saving path：/tmp/tessaro/downloads/cat.png']);
  });

  test('intercepting a link, its site, and marking classes go to the block lists', async () => {
    const { fw, globalData } = launchApp();
    const manager = globalData.webview;
    const win = await manager.openNewWindow('https://page.example/', fw.screens.view('pages/main/main'));
    const context = { manager, translator };
    // The double space checks that splitting the class names leaves no empty entry.
    const inputs = longPressInputs({ type: 'A', href: enc('https://www.ads.example/x'), className: 'banner  promo', text: '' });
    await runLongPressAction(ACTION_TYPE.overrLink, inputs, context);
    await runLongPressAction(ACTION_TYPE.adurl, inputs, context);
    await runLongPressAction(ACTION_TYPE.ad, inputs, context);
    // Both address actions write to one list in call order: overrLink adds the origin, adurl the
    // part between the dots.
    expect(manager.state.data.blackUrls).toEqual(['https://www.ads.example', 'ads']);
    expect(manager.state.data.blackClassList).toEqual(['banner', 'promo']);
    expect(fw.storage.get('blackClassList')).toEqual(['banner', 'promo']);
    // the page hides the marked classes at once
    const evaluated = fw.fake.webview(win.id).calls.filter((c) => c.method === 'evalIsolated').map((c) => String(c.args[0]));
    expect(evaluated.at(-1)).toContain('promo');
    // without a class name nothing is added
    await runLongPressAction(ACTION_TYPE.ad, longPressInputs({ type: 'A', href: enc('https://a.example/') }), context);
    expect(manager.state.data.blackClassList).toEqual(['banner', 'promo']);
  });

  test('"Open in background" adds a window and keeps the active one', async () => {
    const { fw, globalData } = launchApp();
    const manager = globalData.webview;
    await manager.openNewWindow('https://first.example/', fw.screens.view('pages/main/main'));
    // Kept as an object so that toBe can check identity: the very same window must still be active
    // after the second one opens.
    const active = manager.checkedActiveWebview();
    await runLongPressAction(ACTION_TYPE.openBg, inputsOf('https://second.example/'), { manager, translator });
    await fw.fake.flush();
    expect(manager.webviews).toHaveLength(2);
    expect(manager.checkedActiveWebview()).toBe(active);
  });
});
