// Which way a start shows its web views, and the native app window's identity kept in the data folder.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { answerLocalPage, appUrlOf, guestUrlOf, LOCAL_PAGE_ORIGIN } from '../../src/device/views/native-windows.js';
import { chooseViewMode, nativeWantedFrom, viewModeLine } from '../../src/device/views/view-mode.js';
import { appOrigin, base32, devProxyBundleId, NATIVE_APP_FILE, readNativeApp, writeNativeApp } from '../../src/device/views/native-app.js';

describe('view mode', () => {
  // Each painted row has one condition against native and the others in its favour, so each
  // condition is enough by itself. The last column is a piece of the reason that the printed line
  // gives in brackets.
  test.each([
    [{ headless: true, display: true, nativeWanted: true }, 'painted', '--headless'],
    [{ headless: false, display: false, nativeWanted: true }, 'painted', 'no display'],
    [{ headless: false, display: true, nativeWanted: false }, 'painted', 'opt-in'],
    [{ headless: false, display: true, nativeWanted: true }, 'native', 'asked for'],
  ] as const)('%j → %s', (inputs, mode, why) => {
    const choice = chooseViewMode(inputs);
    expect(choice.mode).toBe(mode);
    expect(viewModeLine(choice)).toMatch(new RegExp(`^Tessaro web views: ${mode} \\(.*${why}.*\\)$`));
  });

  // The variable wins over the flag in both directions, and is read without regard to case or
  // surrounding spaces. An unknown word does not turn native on.
  test.each([
    [false, {}, false],
    [true, {}, true],
    [false, { TESSARO_VIEWS: 'native' }, true],
    [false, { TESSARO_VIEWS: ' Native ' }, true],
    [true, { TESSARO_VIEWS: 'painted' }, false],
    [false, { TESSARO_VIEWS: 'bogus' }, false],
  ])('--native %s with %j → %s', (flag, env, wanted) => {
    expect(nativeWantedFrom(flag, env)).toBe(wanted);
  });
});

describe('native app identity', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its folders, so no folder is removed a second
  // time after the next test.
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

  test('base32 as RFC 4648 writes it, lower case and unpadded', () => {
    // Each character carries five bits: the 48 bits of "foobar" need ten characters and the 8 bits
    // of "f" need two. Padding would have filled both up to a multiple of eight.
    expect(base32(new TextEncoder().encode('foobar'))).toBe('mzxw6ytboi');
    expect(base32(new TextEncoder().encode('f'))).toBe('my');
  });

  test('a dev-proxy bundle id is 56 letters ending in its type suffix, fresh each time', () => {
    // Given bytes make the id repeatable; without an argument they are drawn anew, which is why
    // two calls below must differ. 56 characters of five bits hold 35 bytes, three more than the
    // 32 passed in.
    expect(devProxyBundleId(new Uint8Array(32))).toBe('a'.repeat(52) + 'aaac');
    const id = devProxyBundleId();
    expect(id).toMatch(/^[a-z2-7]{52}aaac$/);
    expect(devProxyBundleId()).not.toBe(id);
    expect(appOrigin({ bundleId: id })).toBe(`isolated-app://${id}/`);
  });

  test('the record is kept, and one that is not ours reads as none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-native-rec-'));
    dirs.push(dir);
    expect(readNativeApp(dir)).toBeNull();
    const record = { bundleId: devProxyBundleId(), port: 45123 };
    writeNativeApp(dir, record);
    expect(readNativeApp(dir)).toEqual(record);
    // Broken JSON, an id of the wrong form, a port of 80, and a good id with a path added. The
    // spread keeps the other field valid, so one field alone must be enough for refusal. The id
    // becomes part of the app's origin, so it has to match as a whole and not just at its start.
    for (const bad of ['{', '{"bundleId":"x","port":45123}', JSON.stringify({ ...record, port: 80 }), JSON.stringify({ ...record, bundleId: record.bundleId + '/../x' })]) {
      writeFileSync(join(dir, NATIVE_APP_FILE), bad);
      // The second argument of expect names the bad record when the check fails, since all four
      // share this line.
      expect(readNativeApp(dir), bad).toBeNull();
    }
  });
});

describe("the app's own pages in native web views", () => {
  const staticDir = join(import.meta.dirname, '..', '..', 'static');
  const startPage = pathToFileURL(join(staticDir, 'html', 'vindleHomePage', 'index.html')).href;

  test('a file of static/ moves to the local origin and back, its query and fragment kept', () => {
    // The two mappings undo each other for files under static/. Any other web address passes
    // through both unchanged, so callers need not sort addresses first.
    const guest = guestUrlOf(staticDir, `${startPage}?q=1#top`);
    expect(guest).toBe(`${LOCAL_PAGE_ORIGIN}/html/vindleHomePage/index.html?q=1#top`);
    expect(appUrlOf(staticDir, guest)).toBe(`${startPage}?q=1#top`);
    expect(guestUrlOf(staticDir, 'https://example.com/a')).toBe('https://example.com/a');
    expect(appUrlOf(staticDir, 'https://example.com/a')).toBe('https://example.com/a');
  });

  test('a file outside static/ is not opened in a web view', () => {
    expect(() => guestUrlOf(staticDir, pathToFileURL('/etc/passwd').href)).toThrow(/own files/);
    // The sibling folder's path begins with the same text as static/. A plain prefix test without
    // the closing separator would let it through.
    expect(() => guestUrlOf(staticDir, pathToFileURL(`${staticDir}-other/x.html`).href)).toThrow(/own files/);
  });

  test('the local origin answers files of static/ only, of the kinds a page loads', async () => {
    const page = await answerLocalPage(staticDir, `${LOCAL_PAGE_ORIGIN}/html/vindleHomePage/index.html`);
    expect(page.status).toBe(200);
    expect(page.headers).toContainEqual({ name: 'Content-Type', value: 'text/html; charset=utf-8' });
    // Both requests aim one level above static/, first with encoded dots and then with an encoded
    // slash. They get the same 404 as a missing file, so the answer does not tell whether
    // something lies outside.
    expect((await answerLocalPage(staticDir, `${LOCAL_PAGE_ORIGIN}/%2e%2e/package.json`)).status).toBe(404);
    expect((await answerLocalPage(staticDir, `${LOCAL_PAGE_ORIGIN}/..%2fpackage.json`)).status).toBe(404);
    expect((await answerLocalPage(staticDir, `${LOCAL_PAGE_ORIGIN}/no-such.html`)).status).toBe(404);
  });
});
