import { describe, expect, test } from 'vitest';
import { decodeBody } from '../../src/device/net/charset.js';

describe('answers read by their charset', () => {
  const gbk = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]); // 中文
  test.each<[string, Buffer, string | undefined, string]>([
    ['the Content-Type charset', gbk, 'text/plain; charset=GBK', '中文'],
    ['a quoted charset', Buffer.from([0xa4, 0xa4, 0xa4, 0xe5]), 'text/html; charset="big5"', '中文'],
    ['a <meta> charset in HTML without one in the header', Buffer.concat([Buffer.from('<meta charset="gbk"><p>'), gbk]), 'text/html', '<meta charset="gbk"><p>中文'],
    ['a byte-order mark over the header', Buffer.from([0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad]), 'text/plain; charset=gbk', '中'],
    ['UTF-8 when nothing says otherwise', Buffer.from('中文'), 'application/json', '中文'],
    ['UTF-8 for an unknown charset', Buffer.from('ok'), 'text/plain; charset=no-such-thing', 'ok'],
  ])('%s', (_case, bytes, type, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });
});
