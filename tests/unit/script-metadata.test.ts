import { describe, expect, test } from 'vitest';
import { parseMetadata } from '../../src/app/libs/src/tools/script-extension/metadata.js';
import type { ScriptMetadata } from '../../src/app/libs/src/tools/script-extension/types.js';

const block = (...lines: string[]) => ['// ==UserScript==', ...lines, '// ==/UserScript==', 'console.log(1);'].join('\n');

function parse(text: string) {
  const warnings: string[] = [];
  const meta = parseMetadata(text, { makeId: () => 'fresh', warn: (m) => warnings.push(m) });
  return { meta, warnings };
}

describe('finding the block', () => {
  test.each([
    ['no start marker', 'console.log(1);\n// @name x'],
    ['nothing after the start marker', 'var a = 1; // ==UserScript=='],
  ])('%s gives no metadata', (_case, text) => {
    expect(parse(text).meta).toBeNull();
  });

  test('markers back to back give the empty record', () => {
    expect(parse('// ==UserScript==// ==/UserScript==\nalert(1)').meta).toEqual({});
  });

  test('a block of one line feed is a full record of defaults', () => {
    expect(parse('// ==UserScript==\n// ==/UserScript==').meta).toMatchObject({ uuid: 'fresh', name: '', match: [], resource: [] });
  });

  test('the start marker need not begin a line, and a second start marker ends the tail', () => {
    const text = 'x(); // ==UserScript==\n// @name First\n// ==UserScript==\n// @name Second\n// ==/UserScript==';
    expect(parse(text).meta).toMatchObject({ name: 'First' });
  });

  test('without an end marker the code below is read too', () => {
    const text = '// ==UserScript==\n// @name Tail\nfunction f() {\n  // @match https://deep.example/*\n}\n';
    expect(parse(text).meta).toMatchObject({ name: 'Tail', match: ['https://deep.example/*'] });
  });
});

describe('reading the lines', () => {
  test.each<[string, string[], Partial<ScriptMetadata>]>([
    ['two match lines keep line order', ['// @match a', '// @match b'], { match: ['a', 'b'] }],
    ['the last include wins', ['// @include first', '// @include second'], { include: 'second' }],
    ['single blank in a resource gives two items', ['// @resource css https://x/y.css'], { resource: [['css', 'https://x/y.css']] }],
    ['three blanks in a resource give four items', ['// @resource css   https://x/y.css'], { resource: [['css', '', '', 'https://x/y.css']] }],
    ['a uuid key replaces the fresh identifier', ['// @uuid abc'], { uuid: 'abc' }],
    ['name is found inside a description line', ['// @description try @name Word here'], { name: 'Word here', description: 'try @name Word here' }],
    ['a second key on a line ends the first value', ['// @match one @match two'], { match: ['one'] }],
    ['namespace does not set name, run-at does not set run', ['// @namespace ns', '// @run-at document-start'], { name: '', namespace: 'ns', run: '' }],
    ['keys outside comments count', ['var x = "@version 2.0"'], { version: '2.0"' }],
    ['a tab after the key counts as the blank', ['// @author\tAnn'], { author: 'Ann' }],
    ['unknown keys are ignored', ['// @exclude e', '// @connect c', '// @grant GM_setValue'], { grant: ['GM_setValue'], match: [] }],
    ['values are trimmed', ['// @version    1.2.3   '], { version: '1.2.3' }],
    ['several blanks and nothing else set nothing', ['// @name      '], { name: '' }],
    ['a key at the very end of a line sets nothing', ['// @name'], { name: '' }],
    ['every field by its key', [
      '// @name N', '// @icon I', '// @description D', '// @require R1', '// @require R2', '// @run R', '// @author A',
      '// @version V', '// @namespace NS', '// @grant G', '// @downloadURL DU', '// @homepageURL HU',
    ], { name: 'N', icon: 'I', description: 'D', require: ['R1', 'R2'], run: 'R', author: 'A', version: 'V', namespace: 'NS', grant: ['G'], downloadURL: 'DU', homepageURL: 'HU' }],
  ])('%s', (_case, lines, expected) => {
    const { meta, warnings } = parse(block(...lines));
    expect(meta).toMatchObject(expected);
    expect(warnings).toEqual([]);
  });

  test('the record has exactly the fields, in order', () => {
    expect(Object.keys(parse(block('// @name x')).meta!)).toEqual([
      'uuid', 'name', 'icon', 'include', 'description', 'require', 'run', 'author', 'version', 'namespace', 'grant', 'match', 'downloadURL', 'homepageURL', 'resource',
    ]);
  });

  test.each([
    ['a line that begins with the key', '@name Bare'],
    ['a line that ends with the key and one blank', '// @name '],
  ])('%s sets nothing and warns once', (_case, line) => {
    const { meta, warnings } = parse(block(line, '// @version 1'));
    expect(meta).toMatchObject({ name: '', version: '1' });
    expect(warnings).toHaveLength(1);
  });

  test('an abandoned line keeps the fields found before it and loses the later ones', () => {
    // `description` is looked for before `version`, `version` before `match`.
    const { meta, warnings } = parse(block('// @description D @match lost @version ', '// @match y'));
    expect(meta).toMatchObject({ description: 'D @match lost @version', version: '', match: ['y'] });
    expect(warnings).toHaveLength(1);
  });

  test('CRLF line ends give the same values as LF', () => {
    const lines = ['// @name Same', '// @match https://a/*', '// @resource r https://a/r'];
    const lf = parse(block(...lines)).meta;
    const crlf = parse(block(...lines).replace(/\n/g, '\r\n')).meta;
    expect(crlf).toEqual(lf);
  });

  test('each call gives a new uuid unless the block sets one', () => {
    const text = block('// @name x');
    const a = parseMetadata(text)!;
    const b = parseMetadata(text)!;
    expect(a.uuid).not.toEqual(b.uuid);
    expect(parseMetadata(block('// @uuid fixed'))!.uuid).toBe(parseMetadata(block('// @uuid fixed'))!.uuid);
  });
});
