import { describe, expect, test } from 'vitest';
import { compareVersions, parseMetadata, valueStoreKey } from '../../src/app/libs/src/tools/script-extension/metadata.js';
import type { ScriptMetadata } from '../../src/app/libs/src/tools/script-extension/types.js';

const block = (...lines: string[]) => ['// ==UserScript==', ...lines, '// ==/UserScript==', 'console.log(1);'].join('\n');
const parse = (text: string) => parseMetadata(text, { makeId: () => 'fresh' }) as ScriptMetadata | null;

describe('finding the block', () => {
  test.each([
    ['no start marker', 'console.log(1);\n// @name x'],
    ['nothing after the start marker', 'var a = 1; // ==UserScript=='],
  ])('%s gives no metadata', (_case, text) => {
    expect(parse(text)).toBeNull();
  });

  test('markers back to back give the empty record', () => {
    expect(parse('// ==UserScript==// ==/UserScript==\nalert(1)')).toEqual({});
  });

  test('a block of one line feed is a full record of defaults', () => {
    expect(parse('// ==UserScript==\n// ==/UserScript==')).toMatchObject({ uuid: 'fresh', name: '', match: [], resource: [], includes: [], noframes: false });
  });

  test('the start marker need not begin a line, and a second start marker ends the tail', () => {
    const text = 'x(); // ==UserScript==\n// @name First\n// ==UserScript==\n// @name Second\n// ==/UserScript==';
    expect(parse(text)).toMatchObject({ name: 'First' });
  });
});

// Blocks as they stand in scripts people install: aligned columns, localized names, several includes.
const REAL_WORLD = block(
  '// @name         Wide Reader',
  '// @name:zh-CN   宽屏阅读',
  '// @name:ja      ワイドリーダー',
  '// @namespace    https://example.org/users/ann',
  '// @version      2.10.3',
  '// @description  Makes articles wide',
  '// @description:zh-CN  让文章变宽',
  '// @author       Ann',
  '// @license      MIT',
  '// @icon         https://example.org/icon.png',
  '// @icon64       https://example.org/icon64.png',
  '// @homepage     https://example.org/wide',
  '// @supportURL   https://example.org/wide/issues',
  '// @updateURL    https://example.org/wide.meta.js',
  '// @downloadURL  https://example.org/wide.user.js',
  '// @match        https://*.example.com/*',
  '// @include      http://news.example.net/*',
  '// @include      /^https?://blog\\.example\\.(com|net)/.*$/',
  '// @exclude      https://*.example.com/admin/*',
  '// @exclude-match https://example.com/login*',
  '// // @match     https://commented.example/*',
  '// @resource     css    https://cdn.example.org/wide.css',
  '// @resource     logo https://cdn.example.org/logo.png',
  '// @require      https://cdn.example.org/lib.js#sha256-abc',
  '// @connect      api.example.org',
  '// @connect      *',
  '// @grant        GM_getValue',
  '// @grant        GM.xmlHttpRequest',
  '// @run-at       document-start',
  '// @noframes',
  '// @antifeature  ads Shows a banner',
  '//@uuid          fixed-uuid',
  'var notAKey = "@version 9";',
);

describe('real-world blocks', () => {
  test('every key lands in its field', () => {
    expect(parse(REAL_WORLD)).toMatchObject({
      uuid: 'fixed-uuid',
      name: 'Wide Reader',
      localizedName: { 'zh-CN': '宽屏阅读', ja: 'ワイドリーダー' },
      namespace: 'https://example.org/users/ann',
      version: '2.10.3',
      description: 'Makes articles wide',
      localizedDescription: { 'zh-CN': '让文章变宽' },
      author: 'Ann',
      license: 'MIT',
      icon: 'https://example.org/icon.png',
      icon64: 'https://example.org/icon64.png',
      homepageURL: 'https://example.org/wide',
      supportURL: 'https://example.org/wide/issues',
      updateURL: 'https://example.org/wide.meta.js',
      downloadURL: 'https://example.org/wide.user.js',
      match: ['https://*.example.com/*'],
      include: '/^https?://blog\\.example\\.(com|net)/.*$/',
      includes: ['http://news.example.net/*', '/^https?://blog\\.example\\.(com|net)/.*$/'],
      exclude: ['https://*.example.com/admin/*'],
      excludeMatch: ['https://example.com/login*'],
      resource: [['css', 'https://cdn.example.org/wide.css'], ['logo', 'https://cdn.example.org/logo.png']],
      require: ['https://cdn.example.org/lib.js#sha256-abc'],
      connect: ['api.example.org', '*'],
      grant: ['GM_getValue', 'GM.xmlHttpRequest'],
      runAt: 'document-start',
      run: '',
      noframes: true,
      antifeature: ['ads Shows a banner'],
    });
  });

  test.each<[string, string[], Partial<ScriptMetadata>]>([
    ['a key commented out stays out', ['// // @match https://a/*', '//// @name Hidden'], { match: [], name: '' }],
    ['a key inside another value is part of that value', ['// @description try @name Word here'], { name: '', description: 'try @name Word here' }],
    ['keys outside comments do not count', ['var x = "@version 2.0"'], { version: '' }],
    ['namespace does not set name, run-at does not set run', ['// @namespace ns', '// @run-at document-end'], { name: '', namespace: 'ns', run: '', runAt: 'document-end' }],
    ['a tab after the key counts as the blank', ['// @author\tAnn'], { author: 'Ann' }],
    ['a key with no value sets nothing', ['// @name', '// @name      '], { name: '' }],
    ['the last of a text key wins', ['// @version 1', '// @version 2'], { version: '2' }],
    ['CRLF line ends are trimmed', ['// @name Same\r', '// @match https://a/*\r'], { name: 'Same', match: ['https://a/*'] }],
  ])('%s', (_case, lines, expected) => {
    expect(parse(block(...lines))).toMatchObject(expected);
  });

  test('antifeatures by language, the realm keys, @unwrap and @copyright are kept; @homepage and @homepageURL fill one field', () => {
    expect(parse(block(
      '// @antifeature      ads Shows a banner',
      '// @antifeature:fr   ads Affiche une bannière',
      '// @antifeature:fr   tracking Compte les visites',
      '// @inject-into      content',
      '// @sandbox          DOM',
      '// @unwrap',
      '// @copyright        2024, Ann',
      '// @homepageURL      https://example.org/first',
      '// @homepage         https://example.org/second',
    ))).toMatchObject({
      antifeature: ['ads Shows a banner'],
      localizedAntifeature: { fr: ['ads Affiche une bannière', 'tracking Compte les visites'] },
      injectInto: 'content',
      sandbox: 'DOM',
      unwrap: true,
      copyright: '2024, Ann',
      homepageURL: 'https://example.org/second',
    });
    expect(parse(block('// @name plain'))).toMatchObject({ unwrap: false, injectInto: '', sandbox: '', copyright: '', localizedAntifeature: {} });
  });

  test('each call gives a new uuid unless the block sets one', () => {
    const text = block('// @name x');
    expect(parseMetadata(text)!.uuid).not.toEqual(parseMetadata(text)!.uuid);
  });
});

describe('identity and versions', () => {
  test('the same name in two namespaces is two value stores; the app keys are out of reach', () => {
    const keys = [
      valueStoreKey({ name: 'Tool', namespace: 'https://a.example' }),
      valueStoreKey({ name: 'Tool', namespace: 'https://b.example' }),
      valueStoreKey({ name: 'Tool', namespace: '' }),
      valueStoreKey({ name: 'scripts', namespace: '' }),
      valueStoreKey({ name: '', namespace: '' }),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((key) => key.startsWith('userscript:'))).toBe(true);
  });

  test.each([
    ['1.10', '1.9', 1],
    ['1.0', '1.0.0', 0],
    ['2.0b', '2.0', -1],
    ['2.0a', '2.0b', -1],
    ['0.9.12', '0.10', -1],
    ['3', '3.0.1', -1],
  ])('version %s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});
