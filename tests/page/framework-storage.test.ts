// The storage mirror and start-up of the app window, against a fake device in real Chromium.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestApp, type AppSession } from './framework-app/harness.js';

/**
 * Records are stored as JSON text with the value under data. The other entries break that form or
 * hold null in it, and the number of keys is what the launch hook should see: 4, giving
 * "launch:4".
 */
const STORE = {
  settingConfig: JSON.stringify({ data: { lang: 'en', lastPage: true } }),
  notJson: 'plain text',
  notWrapped: JSON.stringify({ lang: 'en' }),
  wrappedNull: JSON.stringify({ data: null }),
};

let app: AppSession;
beforeAll(async () => {
  app = await openTestApp({ store: STORE });
});
afterAll(() => app?.close());

describe('start-up', () => {
  test('the store is loaded before launch, then launch and show run once each', async () => {
    expect(await app.page.evaluate(() => window.lifecycle)).toEqual([`launch:${Object.keys(STORE).length}`, 'show']);
  });

  test('system info comes from the device, with the app window as the screen and no status bar', async () => {
    const info = await app.page.evaluate(() => window.fw!.system);
    expect(info).toMatchObject({ screenWidth: 400, screenHeight: 700, statusBarHeight: 0, appVersion: '3.1.5', locale: 'en' });
    // runtime takes these two from the device's system info: launchArguments becomes arguments and
    // appVersion becomes version.
    expect(await app.page.evaluate(() => [window.fw!.runtime.arguments, window.fw!.runtime.version])).toEqual(['https://example.org/', '3.1.5']);
  });


  test('without the device the window says so instead of staying blank', async () => {
    // A session of its own, because the shared one needs its connection for the other tests. It is
    // closed in a finally block so that a failed expectation leaves no browser or server running.
    const lost = await openTestApp({ refuseSocket: true });
    try {
      expect(await lost.page.locator('body').innerText()).toContain('cannot reach its background process');
      // Empty means that neither the launch hook nor the show hook ran without a device.
      expect(await lost.page.evaluate(() => window.lifecycle)).toEqual([]);
    } finally {
      await lost.close();
    }
  });

  // An undefined code makes drop cut the connection, and 4000 closes it properly with that code;
  // the window picks its explanation by the difference.
  test.each([
    ['the device stops', undefined, 'background process has stopped'],
    ['a newer window took over', 4000, 'open in a newer window'],
  ])('when %s the window says so, and waiting writes fail', async (_name, code, says) => {
    const lost = await openTestApp();
    try {
      lost.device.answer('storage.set', () => new Promise(() => undefined)); // never answered
      // Not awaited here, as it stays pending until the connection is lost. Both outcomes are
      // turned into texts so that the rejection can be compared as a value.
      const write = lost.page.evaluate(() => window.fw!.storage.setRaw('k', 'v').then(() => 'stored', (e: Error) => e.message));
      // The connection may be dropped only after the request has arrived; otherwise the test would
      // not be about a write waiting for its answer.
      await lost.device.next('storage.set');
      lost.device.drop(code);
      expect(await write).toBe('the device connection closed');
      await lost.page.locator('.fw-connection-lost').waitFor();
      expect(await lost.page.locator('.fw-connection-lost').innerText()).toContain(says);
    } finally {
      await lost.close();
    }
  });
});

describe('storage mirror', () => {
  // The rows separate two results that are easy to mix up: a wrapped null is a stored value and
  // reads as null, while a missing or unreadable record reads as undefined.
  test.each([
    ['a wrapped record', 'settingConfig', { lang: 'en', lastPage: true }],
    ['a wrapped null', 'wrappedNull', null],
    ['text that is not JSON', 'notJson', undefined],
    ['JSON without the wrapper', 'notWrapped', undefined],
    ['a missing key', 'missing', undefined],
  ])('get of %s reads synchronously', async (_name, key, expected) => {
    // The result is put inside an object because evaluate would wait for a promise returned
    // directly. Within the object a promise would stay unresolved and fail the comparison, so get
    // has to be synchronous.
    const value = await app.page.evaluate((k) => ({ v: window.fw!.storage.get(k) }), key);
    expect(value.v).toEqual(expected);
  });

  test('getRaw gives stored texts as they are', async () => {
    expect(await app.page.evaluate(() => [window.fw!.storage.getRaw('notJson'), window.fw!.storage.getRaw('missing')])).toEqual(['plain text', null]);
  });

  test('set changes the mirror at once and settles only when the device acknowledged', async () => {
    // The promise executor runs at once, so release is assigned before anything uses it; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const acked = new Promise<void>((r) => (release = r));
    // Holds back the acknowledgement until release is called. The handler stays in place for later
    // tests until one sets its own for the same command.
    app.device.answer('storage.set', async () => {
      await acked;
      return {};
    });
    const from = app.device.requests.length;
    // set is not awaited, and get runs in the same turn, before a response could arrive. The value
    // read back must therefore come from the mirror.
    const readBack = await app.page.evaluate(() => {
      const w = window;
      void window.fw!.storage.set('bookmark', [{ url: 'https://a.example/' }]).then(() => (w.setDone = true));
      return window.fw!.storage.get('bookmark');
    });
    expect(readBack).toEqual([{ url: 'https://a.example/' }]);
    const sent = await app.device.next('storage.set', (a: { key: string }) => a.key === 'bookmark', from);
    expect(JSON.parse((sent.args as { value: string }).value)).toEqual({ data: [{ url: 'https://a.example/' }] });
    // The request has arrived but its answer is still held back, so the promise must not have
    // settled yet.
    expect(await app.page.evaluate(() => window.setDone ?? false)).toBe(false);
    release();
    await app.page.waitForFunction(() => window.setDone === true);
  });

  test('a refused write rejects its promise', async () => {
    // An answer with an error is sent as a response with ok false, and its text is expected as the
    // message of the rejection.
    app.device.answer('storage.set', () => ({ error: 'disk full' }));
    const outcome = await app.page.evaluate(() => window.fw!.storage.setRaw('k', 'v').then(() => 'ok', (e: Error) => e.message));
    expect(outcome).toBe('disk full');
  });

  test('remove drops the key from the mirror and tells the device', async () => {
    app.device.answer('storage.remove', () => ({}));
    const from = app.device.requests.length;
    const after = await app.page.evaluate(() => {
      // The key is gone from the shared session afterwards, so tests that read notJson have to
      // stay above this one. The same goes for settingConfig and the next test.
      void window.fw!.storage.remove('notJson');
      return [window.fw!.storage.getRaw('notJson'), window.fw!.storage.keys().includes('notJson')];
    });
    expect(after).toEqual([null, false]);
    expect((await app.device.next('storage.remove', () => true, from)).args).toEqual({ key: 'notJson' });
  });

  test('a change by another writer updates the mirror and reaches onChange listeners', async () => {
    await app.page.evaluate(() => {
      const seen: unknown[] = [];
      window.changes = seen;
      window.fw!.storage.onChange((key, text) => seen.push([key, text]));
    });
    // The device sends the stored text, wrapper included, and null for a removed key. get unwraps
    // it to 7, while the listener receives the text unchanged.
    app.device.push('storage.changed', { key: 'pageKey', value: JSON.stringify({ data: 7 }) });
    app.device.push('storage.changed', { key: 'settingConfig', value: null });
    await app.page.waitForFunction(() => window.changes.length === 2);
    expect(await app.page.evaluate(() => [window.fw!.storage.get('pageKey'), window.fw!.storage.getRaw('settingConfig'), window.changes])).toEqual([
      7,
      null,
      [['pageKey', JSON.stringify({ data: 7 })], ['settingConfig', null]],
    ]);
  });
});
