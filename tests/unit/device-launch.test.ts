// The command line, the hand-over between two starts, and the app window's secret and origin checks.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from '../../src/device/instance/launch-args.js';
import { claimInstance, instanceSocketPath } from '../../src/device/instance/single-instance.js';
import { secretProof, socketAllowed } from '../../src/device/server/secret.js';
import { dataDirFrom } from '../../src/device/paths.js';
import { safeFileName } from '../../src/device/files/safe-name.js';

describe('command line', () => {
  test.each([
    [[], { headless: false, port: null, launchArgument: '' }],
    [['--headless'], { headless: true, port: null, launchArgument: '' }],
    [['--port', '8123', 'https://a.example/x?y=1'], { headless: false, port: 8123, launchArgument: 'https://a.example/x?y=1' }],
    [['--port=9', '{"url":"https://b.example"}', '--headless'], { headless: true, port: 9, launchArgument: '{"url":"https://b.example"}' }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  test.each([[['--port']], [['--port', 'abc']], [['--port', '70000']], [['--what']], [['a', 'b']]])('%j is refused', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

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
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

  test('a second start hands its argument to the first; a stale socket file does not block', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-inst-'));
    dirs.push(dir);
    writeFileSync(instanceSocketPath(dir), '');
    const received: string[] = [];
    const first = await claimInstance(dir, '', (a) => received.push(a));
    expect(first.role).toBe('first');
    const second = await claimInstance(dir, '{"targeturl":"https://c.example"}', () => {});
    expect(second.role).toBe('second');
    await expect.poll(() => received).toEqual(['{"targeturl":"https://c.example"}']);
    if (first.role === 'first') first.close();
    const again = await claimInstance(dir, '', () => {});
    expect(again.role).toBe('first');
    if (again.role === 'first') again.close();
  });
});

describe('app window secret', () => {
  const secret = 'S3cr3t-value';
  const origin = 'http://127.0.0.1:5000';
  test.each([
    ['the query secret', { url: `/?secret=${secret}`, headers: {} }, 'query'],
    ['the cookie', { url: '/app.js', headers: { cookie: `other=1; tessaro_secret=${secret}` } }, 'cookie'],
    ['a wrong secret', { url: '/?secret=nope', headers: { cookie: 'tessaro_secret=nope' } }, null],
    ['nothing', { url: '/', headers: {} }, null],
    ['a secret prefix', { url: `/?secret=${secret.slice(0, 4)}`, headers: {} }, null],
  ])('%s', (_name, req, proof) => {
    expect(secretProof(req, secret)).toBe(proof);
  });

  test.each([
    ['own origin and secret', origin, `/socket?secret=${secret}`, true],
    ['another origin', 'http://127.0.0.1:5001', `/socket?secret=${secret}`, false],
    ['no origin', undefined, `/socket?secret=${secret}`, false],
    ['own origin without secret', origin, '/socket', false],
  ])('socket: %s', (_name, requestOrigin, url, allowed) => {
    expect(socketAllowed({ url, headers: requestOrigin ? { origin: requestOrigin } : {} }, secret, origin)).toBe(allowed);
  });
});

describe('download names', () => {
  test.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['.hidden', 'hidden'],
    ['a<b>:c|d?.txt', 'a_b__c_d_.txt'],
    ['..', ''],
    ['report.pdf', 'report.pdf'],
  ])('%j becomes %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});
