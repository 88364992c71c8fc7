// The viewport: web views painted from their frames where their style puts them, and the app
// window's input forwarded to the view under it, in the view's own pixels.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ViewportInput, WebviewStyle } from '../../src/protocol/index.js';
import { openTestApp, type AppSession } from './framework-app/harness.js';

let app: AppSession;
let jpeg: Buffer;


beforeAll(async () => {
  app = await openTestApp({ viewport: { width: 400, height: 700 } });
  const maker = await app.browser.newPage({ viewport: { width: 40, height: 20 } });
  await maker.setContent('<body style="margin:0;background:#d00"></body>');
  jpeg = await maker.screenshot({ type: 'jpeg' });
  await maker.close();
  await app.page.evaluate(async () => {
    const w = window;
    w.calls = [];
    const view = await window.fw!.webview.create('https://example.org/', 'w1', { top: 40, height: 500, width: '100%' });
    view.addEventListener('touchstart', () => w.calls.push('touchstart'));
    view.addEventListener('loading', (e) => {
      w.calls.push(`loading:${e.url}`);
      view.evalJS('window.early = 1');
    });
    window.fw!.screens.view('pages/main/main').append(view);
    view.show('none');
  });
});
afterAll(() => app?.close());

const painted = () =>
  app.page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.fw-webview[data-webview-id="w1"]');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const canvas = el.querySelector('canvas')!;
    const c = canvas.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, frame: { width: c.width, height: c.height, pixels: `${canvas.width}x${canvas.height}` } };
  });

function inputsFrom(from: number): ViewportInput[] {
  return app.device.requests.slice(from).filter((r) => r.cmd === 'webview.input').map((r) => (r.args as { input: ViewportInput }).input);
}

async function setStyle(style: WebviewStyle): Promise<void> {
  await app.page.evaluate((s) => window.fw!.webview.getById('w1')!.setStyle(s), style);
}

describe('painting', () => {
  test.each([
    ['numbers', { top: 40, left: 0, width: '100%', height: 500 }, { x: 0, y: 40, width: 400, height: 500 }],
    ['pixels and percentages', { top: '10%', left: '50px', width: '50%', height: '200px' }, { x: 50, y: 70, width: 200, height: 200 }],
    ['a bottom instead of a height', { top: 100, left: 0, width: 300, height: undefined, bottom: 44 }, { x: 0, y: 100, width: 300, height: 556 }],
  ])('a frame is painted at the rectangle its style gives (%s), and the device is told that rectangle', async (_name, style, rect) => {
    const from = app.device.requests.length;
    await setStyle(style as WebviewStyle);
    const sent = await app.device.next('webview.setStyle', () => true, from);
    expect((sent.args as { rect: unknown }).rect).toEqual(rect);
    const count = await app.page.evaluate(() => Number(document.querySelector('.fw-webview canvas')?.getAttribute('data-painted') ?? 0));
    app.device.push('webview.frame', { id: 'w1', image: jpeg, width: rect.width, height: rect.height, scrollY: 0, frameId: from });
    await app.page.waitForFunction((n) => Number(document.querySelector('.fw-webview canvas')?.getAttribute('data-painted') ?? 0) > n, count);
    // The frame's own pixels (40×20 here), drawn at the view's size in CSS pixels.
    expect(await painted()).toEqual({ ...rect, frame: { width: rect.width, height: rect.height, pixels: '40x20' } });
  });

  test('the view sits above the screen but leaves the rest of the screen reachable', async () => {
    await setStyle({ top: 40, left: 0, width: '100%', height: 500 });
    const hits = await app.page.evaluate(() => [document.elementFromPoint(200, 300)?.closest('[data-webview-id]')?.getAttribute('data-webview-id'), document.elementFromPoint(200, 680)?.className]);
    expect(hits).toEqual(['w1', 'test-bar']);
  });

  test('a view is painted only while shown and while its screen is on top', async () => {
    await app.page.evaluate(() => window.fw!.webview.getById('w1')!.hide('none'));
    expect(await painted()).toBeNull();
    await app.page.evaluate(() => window.fw!.webview.getById('w1')!.show('none'));
    expect(await painted()).not.toBeNull();
    const from = app.device.requests.length;
    await app.page.evaluate(() => window.fw!.screens.navigateTo({ url: '/pages/second/second?url=x' }));
    await app.page.waitForSelector('.test-second');
    expect(await painted()).toBeNull();
    await app.page.keyboard.press('Escape');
    await app.page.waitForFunction(() => window.fw!.screens.current() === 'pages/main/main');
    expect(await painted()).not.toBeNull();
    // no frames are cast for a screen nobody sees
    await app.device.next('webview.attach', (a: { attached: boolean }) => a.attached, from);
    expect(app.device.requests.slice(from).filter((r) => r.cmd === 'webview.attach').map((r) => r.args)).toEqual([
      { id: 'w1', attached: false },
      { id: 'w1', attached: true },
    ]);
  });

  test('a minimised app window has no frames cast, keeps the last one painted, and is cast again when back', async () => {
    const from = app.device.requests.length;
    // What Chromium reports of a minimised window.
    const setVisibility = (state: string) =>
      app.page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await app.device.next('webview.attach', (a: { attached: boolean }) => !a.attached, from);
    expect(await painted()).not.toBeNull();
    await setVisibility('visible');
    await app.device.next('webview.attach', (a: { attached: boolean }) => a.attached, from);
    expect(app.device.requests.slice(from).filter((r) => r.cmd === 'webview.attach').map((r) => r.args)).toEqual([
      { id: 'w1', attached: false },
      { id: 'w1', attached: true },
    ]);
    await app.page.evaluate(() => delete (document as { visibilityState?: string }).visibilityState);
  });

  test.each([
    ['showing a shown view again does not replay its animation', 'show', 'zoom-out', '1'],
    ['hiding a hidden view does not bring it up to fade it out', 'hide', 'fade-out', null],
  ] as const)('%s', async (_name, call, animation, opacity) => {
    await app.page.evaluate((c) => window.fw!.webview.getById('w1')![c === 'show' ? 'show' : 'hide']('none'), call);
    const seen = await app.page.evaluate(([c, a]) => {
      const view = window.fw!.webview.getById('w1')!;
      if (c === 'show') view.show(a, 300);
      else view.hide(a, 300);
      const el = document.querySelector('.fw-webview[data-webview-id="w1"]');
      return el ? getComputedStyle(el).opacity : null;
    }, [call, animation] as const);
    expect(seen).toBe(opacity);
    await app.page.evaluate(() => window.fw!.webview.getById('w1')!.show('none'));
  });

  test('the show callback comes after an animated show', async () => {
    await app.page.evaluate(() => window.fw!.webview.getById('w1')!.hide('none'));
    await app.page.evaluate(() => new Promise<void>((done) => window.fw!.webview.getById('w1')!.show('slide-in-right', 50, done)));
    expect(await painted()).not.toBeNull();
  });

  test('the loading bar shows while the page loads; "loading" listeners run before the device is told to go on', async () => {
    const from = app.device.requests.length;
    app.device.push('webview.event', { id: 'w1', type: 'loading', seq: 41, state: { url: 'https://b.example/', title: '', canBack: true, canForward: false, loading: true } });
    await app.device.next('webview.eventDone', (a: { seq: number }) => a.seq === 41, from);
    const order = app.device.requests.slice(from).filter((r) => r.cmd === 'webview.evalJS' || r.cmd === 'webview.eventDone').map((r) => r.cmd);
    expect(order).toEqual(['webview.evalJS', 'webview.eventDone']);
    const bar = () => app.page.evaluate(() => { const b = document.querySelector<HTMLElement>('.fw-webview .fw-loading-bar')!; return b.hidden ? null : [getComputedStyle(b).backgroundColor, getComputedStyle(b).height]; });
    expect(await bar()).toEqual(['rgb(69, 128, 238)', '2px']);
    expect(await app.page.evaluate(() => [window.fw!.webview.getById('w1')!.getURL(), window.calls.at(-1)])).toEqual(['https://b.example/', 'loading:https://b.example/']);
    app.device.push('webview.event', { id: 'w1', type: 'loaded', seq: 42, state: { url: 'https://b.example/', title: 'B', canBack: true, canForward: false, loading: false } });
    await app.page.waitForFunction(() => window.fw!.webview.getById('w1')!.getTitle() === 'B');
    expect(await bar()).toBeNull();
  });
});

describe('input', () => {
  beforeEach(async () => {
    await setStyle({ top: 40, left: 0, width: '100%', height: 500 });
    app.device.push('webview.frame', { id: 'w1', image: jpeg, width: 400, height: 500, scrollY: 0, frameId: 0, pageScale: 1 });
    await app.page.waitForFunction(() => document.querySelector('.fw-webview')?.getAttribute('data-view-size') === '400x500@1');
  });

  test.each([
    ['the same size as painted', 400, 500, undefined, { x: 30, y: 20 }],
    // Drawn as it is, not stretched, until a frame of the view's size comes: the click lands where it is seen.
    ['a frame made for another size', 800, 1000, undefined, { x: 30, y: 20 }],
    ['a page zoomed out to fit', 400, 500, 0.4, { x: 75, y: 50 }],
  ])('a click arrives at the page where it is seen (%s)', async (_name, width, height, pageScale, at) => {
    app.device.push('webview.frame', { id: 'w1', image: jpeg, width, height, scrollY: 0, frameId: width, pageScale });
    await app.page.waitForFunction((size) => document.querySelector('.fw-webview')?.getAttribute('data-view-size') === size, `${width}x${height}@${pageScale ?? 1}`);
    await app.page.evaluate(() => (window.calls = []));
    const from = app.device.requests.length;
    await app.page.mouse.click(30, 60);
    await app.device.next('webview.input', (a: { input: { type?: string } }) => a.input.type === 'mouseReleased', from);
    const clicks = inputsFrom(from).filter((i) => i.kind === 'mouse' && i.type !== 'mouseMoved');
    expect(clicks).toEqual([
      { kind: 'mouse', type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 },
      { kind: 'mouse', type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 },
    ]);
    // the device's own report of the press does not fire the listeners a second time
    app.device.push('webview.event', { id: 'w1', type: 'touchstart', seq: 900 + width, state: { url: 'https://b.example/', title: `pressed ${_name}`, canBack: true, canForward: false, loading: false } });
    await app.page.waitForFunction((t) => window.fw!.webview.getById('w1')!.getTitle() === t, `pressed ${_name}`);
    expect(await app.page.evaluate(() => window.calls)).toEqual(['touchstart']);
  });

  test.each([
    ['held still', 2, true],
    ['dragged away', 40, false],
  ])('a press %s (%i px) for 600 ms is a long press: %s', async (_name, drift, long) => {
    const from = app.device.requests.length;
    await app.page.mouse.move(30, 60);
    await app.page.mouse.down();
    await app.page.mouse.move(30 + drift, 60, { steps: 2 });
    await app.page.waitForTimeout(600);
    await app.page.mouse.up();
    await app.device.next('webview.input', (a: { input: { type?: string; button?: string } }) => a.input.type === 'mouseReleased' && a.input.button === 'left', from);
    const presses = inputsFrom(from).filter((i) => i.kind === 'mouse' && i.type !== 'mouseMoved').map((i) => i.kind === 'mouse' && `${i.type}:${i.button}`);
    // the right click comes while the primary button is still down, so the page sees no click
    expect(presses).toEqual(long
      ? ['mousePressed:left', 'mousePressed:right', 'mouseReleased:right', 'mouseReleased:left']
      : ['mousePressed:left', 'mouseReleased:left']);
    if (long) expect(inputsFrom(from).find((i) => i.kind === 'mouse' && i.button === 'right')).toMatchObject({ x: 30, y: 20, buttons: 3 });
  });

  test('the wheel scrolls the view', async () => {
    const from = app.device.requests.length;
    await app.page.mouse.move(100, 100);
    await app.page.mouse.wheel(0, 120);
    const wheel = await app.device.next('webview.input', (a: { input: { type?: string } }) => a.input.type === 'mouseWheel', from);
    expect((wheel.args as { input: unknown }).input).toMatchObject({ x: 100, y: 60, deltaX: 0, deltaY: 120 });
  });

  test('keys typed after a click go to the view, with their text', async () => {
    await app.page.mouse.click(100, 100);
    const from = app.device.requests.length;
    await app.page.keyboard.type('a');
    await app.page.keyboard.press('Shift+B');
    await app.page.keyboard.press('Enter');
    await app.page.keyboard.press('Backspace');
    await app.device.next('webview.input', (a: { input: ViewportInput }) => a.input.kind === 'key' && a.input.key === 'Backspace' && a.input.type === 'keyUp', from);
    const keys = inputsFrom(from).filter((i) => i.kind === 'key').map((i) => i.kind === 'key' && [i.type, i.key, i.text ?? null, i.modifiers]);
    expect(keys).toEqual([
      ['keyDown', 'a', 'a', 0], ['keyUp', 'a', null, 0],
      ['rawKeyDown', 'Shift', null, 8], ['keyDown', 'B', 'B', 8], ['keyUp', 'B', null, 8], ['keyUp', 'Shift', null, 0],
      ['keyDown', 'Enter', '\r', 0], ['keyUp', 'Enter', null, 0],
      ['rawKeyDown', 'Backspace', null, 0], ['keyUp', 'Backspace', null, 0],
    ]);
  });

  test('an IME composition is forwarded as it changes and committed as one text', async () => {
    await app.page.mouse.click(100, 100);
    const cdp = await app.page.context().newCDPSession(app.page);
    const from = app.device.requests.length;
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: 'nih', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.insertText', { text: '你好' });
    await app.device.next('webview.input', (a: { input: ViewportInput }) => a.input.kind === 'commitComposition', from);
    expect(inputsFrom(from)).toEqual([
      { kind: 'composition', text: 'ni', selectionStart: 2, selectionEnd: 2 },
      { kind: 'composition', text: 'nih', selectionStart: 3, selectionEnd: 3 },
      { kind: 'composition', text: '你好', selectionStart: 2, selectionEnd: 2 },
      { kind: 'commitComposition', text: '你好' },
    ]);
  });

  test('pasted text is inserted into the view', async () => {
    await app.page.mouse.click(100, 100);
    const from = app.device.requests.length;
    await app.page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'pasted words');
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const sent = await app.device.next('webview.input', (a: { input: ViewportInput }) => a.input.kind === 'insertText', from);
    expect((sent.args as { id: string; input: unknown })).toEqual({ id: 'w1', input: { kind: 'insertText', text: 'pasted words' } });
  });
});

describe('touch', () => {
  let touchApp: AppSession;
  beforeAll(async () => {
    touchApp = await openTestApp({ hasTouch: true });
    await touchApp.page.evaluate(async () => {
      window.calls = [];
      const view = await window.fw!.webview.create('https://example.org/', 't1', { top: 100, height: 400 });
      view.addEventListener('touchstart', () => window.calls.push('touchstart'));
      window.fw!.screens.view('pages/main/main').append(view);
      view.show();
    });
  });
  afterAll(() => touchApp?.close());

  test('a tap arrives as touch only, and fires "touchstart" once', async () => {
    const from = touchApp.device.requests.length;
    await touchApp.page.touchscreen.tap(50, 150);
    await touchApp.device.next('webview.input', (a: { input: { type?: string } }) => a.input.type === 'touchEnd', from);
    const sent = touchApp.device.requests.slice(from).filter((r) => r.cmd === 'webview.input').map((r) => (r.args as { input: ViewportInput }).input);
    expect(sent).toEqual([
      { kind: 'touch', type: 'touchStart', points: [{ x: 50, y: 50, id: expect.any(Number) }], modifiers: 0 },
      { kind: 'touch', type: 'touchEnd', points: [], modifiers: 0 },
    ]);
    expect(await touchApp.page.evaluate(() => window.calls)).toEqual(['touchstart']);
  });

  test('a finger held still for 600 ms is a long press at that point, and is lifted as no tap', async () => {
    const from = touchApp.device.requests.length;
    const cdp = await touchApp.page.context().newCDPSession(touchApp.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 60, y: 160 }] });
    await touchApp.page.waitForTimeout(600);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touchApp.device.next('webview.input', (a: { input: { type?: string } }) => a.input.type === 'touchCancel', from);
    const sent = touchApp.device.requests.slice(from).filter((r) => r.cmd === 'webview.input').map((r) => (r.args as { input: ViewportInput }).input);
    expect(sent.map((i) => (i.kind === 'mouse' ? `${i.type}:${i.button}@${i.x},${i.y}` : `${i.kind}:${'type' in i ? i.type : ''}`))).toEqual([
      'touch:touchStart', 'mousePressed:right@60,60', 'mouseReleased:right@60,60', 'touch:touchCancel',
    ]);
  });
});

describe('web view handles', () => {
  test('a closed view is no longer painted, known or driven', async () => {
    const from = app.device.requests.length;
    const after = await app.page.evaluate(async () => {
      const view = await window.fw!.webview.create('https://c.example/', 'gone', { top: 0, height: 100 });
      window.fw!.screens.view('pages/main/main').append(view);
      view.show();
      const paintedBefore = document.querySelector('[data-webview-id="gone"]') !== null;
      view.close();
      view.loadURL('https://d.example/');
      window.fw!.webview.prefetch(['https://e.example/']); // a later message to wait for
      return [paintedBefore, document.querySelector('[data-webview-id="gone"]') !== null, window.fw!.webview.getById('gone') === undefined];
    });
    expect(after).toEqual([true, false, true]);
    await app.device.next('webview.prefetch', () => true, from);
    expect(app.device.requests.slice(from).some((r) => r.cmd === 'webview.close' && (r.args as { id: string }).id === 'gone')).toBe(true);
    expect(app.device.requests.slice(from).some((r) => r.cmd === 'webview.loadURL')).toBe(false);
  });

  test('history questions are answered from the device, and "no" when it cannot tell', async () => {
    expect(await app.page.evaluate(() => new Promise((r) => window.fw!.webview.getById('w1')!.canBack(r)))).toEqual({ canBack: true });
    app.device.answer('webview.state', () => ({ error: 'no such page' }));
    expect(await app.page.evaluate(() => new Promise((r) => window.fw!.webview.getById('w1')!.canForward(r)))).toEqual({ canForward: false });
  });

  test.each([
    ['a file of static/', '_www/static/html/error/error01.html', '/opt/tessaro/static/html/error/error01.html'],
    ['a download', '_downloads/a b.zip', '/home/u/.local/share/tessaro/downloads/a b.zip'],
    ['a path that climbs out of the app', '_www/static/../../../etc/passwd', '/opt/tessaro/'],
    ['an address that is not an app path', 'https://x.example/_www/a', 'https://x.example/_www/a'],
  ])('convertLocalFileSystemURL of %s', async (_name, path, expected) => {
    expect(await app.page.evaluate((p) => window.fw!.webview.convertLocalFileSystemURL(p), path)).toBe(expected);
  });

  test('appended scripts are named below static/; others are refused', async () => {
    const from = app.device.requests.length;
    await app.page.evaluate(() => {
      const view = window.fw!.webview.getById('w1')!;
      view.appendJsFile('_www/static/../device/secret.js');
      view.appendJsFile('_www/static/sdk/web-sdk.js');
    });
    const sent = await app.device.next('webview.appendJsFile', () => true, from);
    expect(sent.args).toEqual({ id: 'w1', file: 'sdk/web-sdk.js' });
    expect(app.device.requests.slice(from).filter((r) => r.cmd === 'webview.appendJsFile')).toHaveLength(1);
  });
});
