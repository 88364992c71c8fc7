import { describe, expect, test } from 'vitest';
import { addressOf } from '../../../src/app/pages/main/address-rule.js';

const SEARCH = 'https://search.example/?q=';

describe('address rule', () => {
  test.each<[string, string]>([
    ['hello world', 'https://search.example/?q=hello world'],
    ['', 'https://search.example/?q='],
    ['example.com', 'https://www.example.com'],
    ['www.example.com', 'https://www.example.com'],
    ['a.b.c/path?x=1', 'https://a.b.c/path?x=1'],
    ['http://example.com', 'http://example.com'],
    ['https://a.b.example/x', 'https://a.b.example/x'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['Https://example.com', 'https://www.Https://example.com'],
    ['the price is 3.5', 'https://www.the price is 3.5'],
    ['Tessaro://html/vindleHomePage/index.html', 'Tessaro://html/vindleHomePage/index.html'],
    ['open my Tessaro page', 'open my Tessaro page'],
    ['tessaro://x', 'https://search.example/?q=tessaro://x'],
    ['httpbin', 'https://search.example/?q=httpbin'],
  ])('%j -> %j', (text, expected) => {
    expect(addressOf(text, SEARCH)).toBe(expected);
  });
});
