// App-wide events, hand-overs, clipboard and window resizing, against a fake device in real Chromium.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestApp, type AppSession } from './framework-app/harness.js';

let app: AppSession;
// Chromium asks the user before a page reads the clipboard, so the permission is granted up front.
// The origin is taken from the device's URL because the port differs from run to run.
beforeAll(async () => {
  app = await openTestApp({ viewport: { width: 400, height: 700 } });
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.device.url).origin });
});
// app is still undefined if opening it failed, and the optional call keeps that first error from
// being followed by a second one.
afterAll(() => app?.close());

describe('bus', () => {
  test('emit calls listeners at once, in the order they subscribed, past one that throws', async () => {
    const seen = await app.page.evaluate(() => {
      const calls: string[] = [];
      const bus = window.fw!.bus;
      // Kept in a variable because off needs the same function that on was given.
      const second = (p: unknown) => calls.push(`second:${p}`);
      bus.on('search', (p) => calls.push(`first:${p}`));
      // Subscribed between the two recording listeners, so "second:words" appears only if the bus
      // carries on after the throw.
      bus.on('search', () => {
        throw new Error('listener bug');
      });
      bus.on('search', second);
      bus.emit('search', 'words');
      // Marks the moment emit returned. Had the listeners been deferred, this entry would come
      // before theirs.
      calls.push('after emit');
      bus.off('search', second);
      bus.emit('search', 'again');
      return calls;
    });
    expect(seen).toEqual(['first:words', 'second:words', 'after emit', 'first:again']);
  });
});

describe('events from the device', () => {
  test('page messages named "postMessage" reach the global listeners with their argument; others do not', async () => {
    await app.page.evaluate(() => {
      window.calls = [];
      window.fw!.globalEvents.on('postMessage', (arg) => window.calls.push(JSON.stringify(arg)));
    });
    // The message that must be ignored goes first. Messages on one socket arrive in order, so if
    // it were wrongly delivered it would already be in calls when the wait ends.
    app.device.push('page.message', { name: 'other', argument: { from: 'web' } });
    app.device.push('page.message', { name: 'postMessage', argument: { from: 'webdata', jsonback: { action: 'statistics' } } });
    await app.page.waitForFunction(() => window.calls.length > 0);
    expect(await app.page.evaluate(() => window.calls)).toEqual([JSON.stringify({ from: 'webdata', jsonback: { action: 'statistics' } })]);
  });

  test('a later start hands over its arguments, which become the current ones', async () => {
    await app.page.evaluate(() => {
      window.calls = [];
      window.fw!.runtime.onNewIntent((args) => window.calls.push(args));
    });
    // The arguments are a text that happens to hold JSON; both the listener and runtime.arguments
    // are expected to have it unparsed.
    app.device.push('app.newIntent', { arguments: '{"url":"https://c.example/"}' });
    await app.page.waitForFunction(() => window.calls.length > 0);
    expect(await app.page.evaluate(() => [window.calls, window.fw!.runtime.arguments])).toEqual([['{"url":"https://c.example/"}'], '{"url":"https://c.example/"}']);
  });
});

describe('downloads', () => {
  test.each([
    ['ends after the start was answered', false, 'done', 'saved /dl/f.bin'],
    ['ends before the start was answered', true, 'done', 'saved /dl/f.bin'],
    ['fails', false, 'failed', 'failed: HTTP 500'],
  ] as const)('a download that %s settles its task', async (_name, endFirst, state, expected) => {
    // Built from the row's name, so each case has its own id and a progress event cannot settle
    // the task of another row.
    const id = `dl-${_name}`;
    const end = () => app.device.push('download.progress', { id, url: 'https://x.example/f.bin', path: '/dl/f.bin', received: 3, total: 3, state, error: state === 'failed' ? 'HTTP 500' : undefined });
    app.device.answer('downloads.start', () => {
      // Sent before the handler returns, so the end reaches the page ahead of the response. The
      // page then hears of an id it has not been given yet and must still settle the task later.
      if (endFirst) end();
      return { value: { id, path: '/dl/f.bin' } };
    });
    await app.page.evaluate(() => {
      // Clears what the previous row left, since the outcome is read from this field.
      delete window.result;
      void window.fw!.downloads.start('https://x.example/f.bin').then((task) => {
        window.calls = [task.id];
        // Stores a promise of the outcome. Both results become texts, so a failed download does
        // not surface as an unhandled rejection.
        window.result = task.done.then((r) => `saved ${r.path}`, (e: Error) => `failed: ${e.message}`);
      });
    });
    // the page has its task, so the start was answered
    await app.page.waitForFunction((i) => window.calls?.[0] === i, id);
    if (!endFirst) end();
    // evaluate waits for a promise the page returns, so this lasts until the task has settled.
    const outcome = app.page.evaluate(() => window.result);
    expect(await outcome).toBe(expected);
  });
});

describe('app window', () => {
  test('the clipboard keeps what the app copies', async () => {
    expect(await app.page.evaluate(async () => {
      await window.fw!.clipboard.setText('copied link');
      return window.fw!.clipboard.getText();
    })).toBe('copied link');
  });

  test('a resize tells the device the new rectangle of every web view', async () => {
    await app.page.evaluate(async () => {
      await window.fw!.webview.create('https://example.org/', 'r1', { top: 0, width: '100%', height: '50%' });
    });
    // Taken after the web view was created, so that only requests caused by the resize are
    // considered.
    const from = app.device.requests.length;
    await app.page.setViewportSize({ width: 500, height: 800 });
    const sent = await app.device.next('webview.setStyle', (a: { id: string }) => a.id === 'r1', from);
    // The percentages are worked out again for the new window: 100% of 500 is 500 wide and 50% of
    // 800 is 400 high.
    expect((sent.args as { rect: unknown }).rect).toEqual({ x: 0, y: 0, width: 500, height: 400 });
    expect(await app.page.evaluate(() => [window.fw!.system.screenWidth, window.fw!.system.screenHeight])).toEqual([500, 800]);
  });

  test('a loading indicator hidden right after it was asked for does not stay', async () => {
    // All three calls run in one turn, so the hide comes while the first indicator is still being
    // set up. If that one were left behind, the last wait for no ion-loading element would not
    // end.
    await app.page.evaluate(() => {
      window.fw!.ui.showLoading({ title: 'Loading' });
      window.fw!.ui.hideLoading();
      window.fw!.ui.showLoading({ title: 'Again' });
    });
    await app.page.locator('ion-loading', { hasText: 'Again' }).waitFor();
    await app.page.evaluate(() => window.fw!.ui.hideLoading());
    await app.page.waitForFunction(() => !document.querySelector('ion-loading'));
  });
});
