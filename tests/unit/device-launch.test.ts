// The command line, the hand-over between two starts, and the app window's secret and origin checks.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from '../../src/device/instance/launch-args.js';
import { claimInstance, instanceSocketPath } from '../../src/device/instance/single-instance.js';
import { secretCookie, secretProof, socketAllowed } from '../../src/device/server/secret.js';
import { fetchRefusal } from '../../src/device/server/fetch-policy.js';
import { dataDirFrom } from '../../src/device/paths.js';
import { safeFileName } from '../../src/device/files/safe-name.js';

describe('command line', () => {
  test.each([
    [[], { headless: false, native: false, port: null, launchArgument: '' }],
    [['--headless'], { headless: true, native: false, port: null, launchArgument: '' }],
    [['--port', '8123', 'https://a.example/x?y=1'], { headless: false, native: false, port: 8123, launchArgument: 'https://a.example/x?y=1' }],
    [['--port=9', '{"url":"https://b.example"}', '--headless'], { headless: true, native: false, port: 9, launchArgument: '{"url":"https://b.example"}' }],
    [['--native', 'https://c.example'], { headless: false, native: true, port: null, launchArgument: 'https://c.example' }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // In order: a port without a value, one that is not a number, one above 65535, an unknown
  // option, and two launch arguments where one is allowed.
  test.each([[['--port']], [['--port', 'abc']], [['--port', '70000']], [['--what']], [['a', 'b']]])('%j is refused', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  // TESSARO_HOME is taken as it stands, while XDG_DATA_HOME gets a tessaro folder below it. The
  // last row expects the home folder of the running process, not the HOME given in the row.
  test.each([
    [{ TESSARO_HOME: '/x/home' }, '/x/home'],
    [{ XDG_DATA_HOME: '/data' }, '/data/tessaro'],
    [{ HOME: '/home/u' }, join(homedir(), '.local/share/tessaro')],
  ])('data folder from %j', (env, expected) => {
    expect(dataDirFrom(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});

describe('single instance', () => {
  const dirs: string[] = [];
  // splice(0) empties the array as it hands over the folders, so each one is removed after the
  // test that made it and not again later.
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

  test('a second start hands its argument to the first; a stale socket file does not block', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-inst-'));
    dirs.push(dir);
    // An ordinary file at the socket path plays the part of a socket left by a start that ended
    // without cleaning up; nothing listens there, so the claim must still succeed.
    writeFileSync(instanceSocketPath(dir), '');
    const received: string[] = [];
    const first = await claimInstance(dir, '', (a) => received.push(a));
    expect(first.role).toBe('first');
    // The callback of a second start does nothing, because its argument is delivered to the
    // callback of the first.
    const second = await claimInstance(dir, '{"targeturl":"https://c.example"}', () => {});
    expect(second.role).toBe('second');
    // The argument travels over a socket and may arrive after the second claim has resolved, hence
    // the polling.
    await expect.poll(() => received).toEqual(['{"targeturl":"https://c.example"}']);
    if (first.role === 'first') first.close();
    // Closing the first instance frees the folder, so the next start becomes the first again.
    const again = await claimInstance(dir, '', () => {});
    expect(again.role).toBe('first');
    if (again.role === 'first') again.close();
  });
});

describe('app window secret', () => {
  // The id is part of both the path and the cookie name, which keeps launches apart; the secret is
  // what proves the request belongs to this one.
  const launch = { secret: 'S3cr3t-value', id: 'a1b2c3' };
  const secret = launch.secret;
  const origin = 'http://127.0.0.1:5000';
  // The result says which proof was found, the query or the cookie, and null when there is none.
  // Only the whole secret counts, and in a cookie only under this launch's own name.
  test.each([
    ['the query secret', { url: `/a1b2c3/?secret=${secret}`, headers: {} }, 'query'],
    ['the launch cookie', { url: '/a1b2c3/app.js', headers: { cookie: `other=1; tessaro_a1b2c3=${secret}` } }, 'cookie'],
    ["another launch's cookie name", { url: '/a1b2c3/app.js', headers: { cookie: `tessaro_secret=${secret}; tessaro_ffff=${secret}` } }, null],
    ['a wrong secret', { url: '/a1b2c3/?secret=nope', headers: { cookie: 'tessaro_a1b2c3=nope' } }, null],
    ['nothing', { url: '/a1b2c3/', headers: {} }, null],
    ['a secret prefix', { url: `/?secret=${secret.slice(0, 4)}`, headers: {} }, null],
  ])('%s', (_name, req, proof) => {
    expect(secretProof(req, launch)).toBe(proof);
  });

  test('the cookie is scoped to this launch', () => {
    expect(secretCookie(launch)).toBe(`tessaro_a1b2c3=${secret}; HttpOnly; SameSite=Strict; Path=/a1b2c3/`);
  });

  // A socket needs both the exact origin, port included, and the secret in its query. The cookie,
  // which is enough proof for a page load, does not open a socket.
  test.each([
    ['own origin and secret', origin, `/socket?secret=${secret}`, {}, true],
    ['another origin', 'http://127.0.0.1:5001', `/socket?secret=${secret}`, {}, false],
    ['no origin', undefined, `/socket?secret=${secret}`, {}, false],
    ['own origin without secret', origin, '/socket', {}, false],
    ['own origin with the cookie alone', origin, '/socket', { cookie: `tessaro_a1b2c3=${secret}` }, false],
  ])('socket: %s', (_name, requestOrigin, url, headers, allowed) => {
    // The origin header is added only when the row has one, so that "no origin" is a missing
    // header and not one set to undefined.
    expect(socketAllowed({ url, headers: { ...headers, ...(requestOrigin ? { origin: requestOrigin } : {}) } }, launch, origin)).toBe(allowed);
  });

  // Another port on the same host is "same-site" but not "same-origin", so it is refused for all
  // three kinds tried here. Frames are refused for the app window even from its own origin, while
  // an embedded page may be framed by its own origin.
  test.each([
    ['a top-level load', { 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' }, 'app', null],
    ['its own subresource', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'script' }, 'app', null],
    ['a client that says nothing', {}, 'app', null],
    ['a frame of another loopback port', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'iframe' }, 'app', 'a same-site request'],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'empty' }, 'app', 'a cross-site request'],
    ['a same-origin frame of the app window', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' }, 'app', 'a request for a frame (iframe)'],
    ['an embedded local page in its own frame', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' }, 'embedded', null],
    ['an embedded local page framed elsewhere', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'iframe' }, 'embedded', 'a same-site request'],
    ['a socket from another port', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'websocket' }, 'socket', 'a same-site request'],
  ] as const)('fetch: %s', (_name, headers, kind, refusal) => {
    expect(fetchRefusal(headers, kind)).toBe(refusal);
  });
});

describe('download names', () => {
  // Everything up to the last slash or backslash goes, then leading dots and spaces; each
  // remaining unsuitable character becomes one underscore, so CR LF gives two. A name made of dots
  // alone ends up empty.
  test.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['.hidden', 'hidden'],
    ['a<b>:c|d?.txt', 'a_b__c_d_.txt'],
    ['..', ''],
    ['report.pdf', 'report.pdf'],
    ['<img src=x onerror="alert(1)">.html', '_img src=x onerror=_alert(1)__.html'],
    ["it's & `that`.txt", 'it_s _ _that_.txt'],
    ['line\r\nbreak\u0000.txt', 'line__break_.txt'],
    ['...   .bashrc', 'bashrc'],
    ['\u2028名前.txt', '_名前.txt'],
  ])('%j becomes %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  test('a long name is cut to 200 bytes, on a character boundary, keeping its extension', () => {
    const markup = safeFileName('<b>'.repeat(70) + '.pdf');
    // After replacement the name has 210 bytes plus 4 for ".pdf". The extension is kept, which
    // leaves 196 for the rest: 65 times "_b_" is 195, and one more underscore fills it.
    expect(markup).toBe('_b_'.repeat(65) + '_.pdf');
    const wide = safeFileName('文'.repeat(150) + '.txt');
    expect(Buffer.byteLength(wide)).toBeLessThanOrEqual(200);
    // Each of these characters takes 3 bytes, so 65 of them use 195 of the 196 available. The last
    // byte stays unused, as a 66th character would be cut in the middle, and the name has 199
    // bytes.
    expect(wide).toBe('文'.repeat(65) + '.txt');
    expect(safeFileName('a'.repeat(300))).toBe('a'.repeat(200));
  });
});
