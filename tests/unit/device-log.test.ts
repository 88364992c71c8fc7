// What pages can make the device's log say: their texts, but never a line of their own.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { escapeLogText, logger } from '../../src/device/log.js';

describe('device log', () => {
  // Without this, console.warn would stay replaced for the tests that follow.
  afterEach(() => void vi.restoreAllMocks());

  test('a page text with control characters stays on its line', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    logger('device/bridge').warn('page dialog:', "\0tessaro-bridge\0\r\nX-Injected: 1", new Error('bad\nthing'));
    expect(lines).toHaveLength(1);
    // One call to console.warn could still print several lines, so the text itself is checked for
    // raw breaks too. The error's message is escaped like the page's text.
    expect(lines[0]).not.toMatch(/[\r\n\0]/);
    expect(lines[0]).toContain('[device/bridge] page dialog: \\x00tessaro-bridge\\x00\\r\\nX-Injected: 1 Error: bad\\nthing');
  });

  test.each([
    ['plain text', 'plain text'],
    ['tab\there', 'tab\\there'],
    ['\u001b[31mred', '\\x1b[31mred'],
    ['del\u007f c1\u0085', 'del\\x7f c1\\x85'],
    ['a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['汉字 ok', '汉字 ok'],
  ])('%j is logged as %j', (text, logged) => {
    expect(escapeLogText(text)).toBe(logged);
  });
});
