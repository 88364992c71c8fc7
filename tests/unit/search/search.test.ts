import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { httpResponse, installFakeFramework, type FakeFramework } from '../../../src/framework/fake/index.js';
import { SearchController, initialInput } from '../../../src/app/pages/search/search-controller.js';
import { readSuggestionAnswer } from '../../../src/app/pages/search/suggestions.js';
import { parseLooseData } from '../../../src/app/pages/search/loose-data.js';

let fw: FakeFramework;
beforeEach(() => {
  vi.useFakeTimers();
  fw = installFakeFramework();
});
afterEach(() => {
  vi.useRealTimers();
});

const sug = (list: string[]) => `sug({q:"x",p:false,s:${JSON.stringify(list)}});`;

describe('suggestion answers', () => {
  test.each<[string, string[] | null]>([
    ['sug({q:"abc",p:false,s:["abc def","abcd"]});', ['abc def', 'abcd']],
    ["window.sug({'q':'a',\"s\":['it\\'s','\\u4e2d文']})", ["it's", '中文']],
    ['sug({s:[]})', []],
    ['sug({s:["a",1,null,"b"]})', ['a', 'b']],
    ['sug({q:"a"})', null],
    ['alert(1)', null],
    ['sug(alert(1))', null],
    ['sug({s:["a"]}); alert(1)', null],
    ['sug({s:["a"]', null],
    ['', null],
  ])('%s', (body, expected) => {
    expect(readSuggestionAnswer(body)).toEqual(expected);
  });

  test('deep nesting is refused rather than overflowing', () => {
    expect(() => parseLooseData('['.repeat(100) + ']'.repeat(100))).toThrow();
  });

  test('keys like __proto__ stay plain data', () => {
    const data = parseLooseData('{__proto__:{polluted:true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(data)).toEqual(['__proto__']);
  });
});

describe('search page', () => {
  function open(address: string) {
    const views: { input: string; list: string[] }[] = [];
    const page = new SearchController((s) => views.push({ input: s.input, list: [...s.list] }));
    page.open(address);
    return { page, views };
  }

  test.each<[string, string]>([
    ['https://a.example/p', 'https://a.example/p'],
    ['file:///opt/tessaro/static/html/vindleHomePage/index.html', ''],
    ['', ''],
  ])('opening from %j starts with %j', (address, input) => {
    expect(initialInput(address)).toBe(input);
  });

  test('opening from a local page asks no suggestions', async () => {
    open('file:///opt/tessaro/static/html/error/error01.html');
    await vi.runAllTimersAsync();
    expect(fw.fake.httpRequests).toEqual([]);
  });

  test('the address a page is opened with is asked for, after the quiet time', async () => {
    fw.fake.respond('https://suggestion.baidu.com/su', httpResponse(sug(['one', 'two'])));
    const { page } = open('https://a.example/');
    await vi.advanceTimersByTimeAsync(249);
    expect(fw.fake.httpRequests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fw.fake.httpRequests.map((r) => r.url)).toEqual(['https://suggestion.baidu.com/su?wd=https%3A%2F%2Fa.example%2F&cb=sug']);
    expect(page.state.list).toEqual(['one', 'two']);
  });

  test('typing restarts the quiet time; only the last text is asked', async () => {
    fw.fake.respond('https://suggestion.baidu.com/su', httpResponse(sug(['x'])));
    const { page } = open('');
    page.setInput('a');
    await vi.advanceTimersByTimeAsync(200);
    page.setInput('ab');
    await vi.advanceTimersByTimeAsync(200);
    page.setInput('abc');
    await vi.runAllTimersAsync();
    expect(fw.fake.httpRequests.map((r) => r.url)).toEqual(['https://suggestion.baidu.com/su?wd=abc&cb=sug']);
  });

  test('emptying the field empties the list at once and asks nothing', async () => {
    fw.fake.respond('https://suggestion.baidu.com/su', httpResponse(sug(['x'])));
    const { page } = open('');
    page.setInput('word');
    await vi.runAllTimersAsync();
    expect(page.state.list).toEqual(['x']);
    page.setInput('');
    expect(page.state.list).toEqual([]);
    await vi.runAllTimersAsync();
    expect(fw.fake.httpRequests).toHaveLength(1);
  });

  test.each<[string, () => void]>([
    ['another status', () => fw.fake.respond('https://suggestion.baidu.com/su', httpResponse(sug(['x']), 500))],
    ['an unreadable answer', () => fw.fake.respond('https://suggestion.baidu.com/su', httpResponse('<html>'))],
    ['an unreachable service', () => fw.fake.respond('https://suggestion.baidu.com/su', new Error('offline'))],
  ])('%s shows no suggestions and no message', async (_name, script) => {
    script();
    const { page } = open('');
    page.setInput('w');
    await vi.runAllTimersAsync();
    expect(page.state.list).toEqual([]);
    expect(fw.fake.toasts).toEqual([]);
  });

  test('confirming posts the typed text and closes at once, once', async () => {
    const { page } = open('');
    page.setInput('');
    page.confirm();
    expect(fw.fake.busEvents).toEqual([{ name: 'search', payload: '' }]);
    expect(fw.fake.backs).toEqual([1]);
    page.confirm();
    await vi.runAllTimersAsync();
    expect(fw.fake.backs).toEqual([1]);
  });

  test('tapping a suggestion posts that suggestion, not the typed text, and closes at once', () => {
    const { page } = open('');
    page.setInput('typed');
    page.pick('picked');
    page.confirm();
    expect(fw.fake.busEvents).toEqual([{ name: 'search', payload: 'picked' }]);
    expect(fw.fake.backs).toEqual([1]);
  });
});
