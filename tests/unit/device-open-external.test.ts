// Which addresses the app window may have the desktop open.
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { canOpenExternally } from '../../src/device/system/external-target.js';
import { createCommands, runCommand, type CommandDeps } from '../../src/device/commands.js';

/**
 * The tests create neither this folder nor the report in it, so the expected answers do not depend
 * on files being there.
 */
const downloads = join('/tmp', 'tessaro-test', 'downloads');
const downloaded = pathToFileURL(join(downloads, 'report.pdf')).href;

describe('addresses handed to the desktop', () => {
  // Schemes are compared without regard to case, for allowed and refused ones alike. File
  // addresses pass when they lie inside the downloads after .. is resolved: downloads/../store.db
  // ends up beside the folder and is refused. Control characters, including the C1 range, refuse
  // an otherwise allowed scheme, and a value that is no text gives false instead of an error.
  test.each([
    ['a web address', 'https://example.org/a?b=1', true],
    ['a plain http address', 'http://127.0.0.1:8080/', true],
    ['another app\'s scheme', 'weixin://dl/x', true],
    ['mail', 'mailto:a@b.c', true],
    ['a phone number', 'tel:123', true],
    ['an upper-case app scheme', 'MAILTO:a@b.c', true],
    ['a downloaded file', downloaded, true],
    ['a file outside the downloads', 'file:///etc/passwd', false],
    ['a file that climbs out of the downloads', `${pathToFileURL(downloads).href}/../store.db`, false],
    ['the downloads folder itself', pathToFileURL(downloads).href, false],
    ['script', 'javascript:alert(1)', false],
    ['script in upper case', 'JavaScript:alert(1)', false],
    ['inline data', 'data:text/html,<b>x</b>', false],
    ['a blob', 'blob:https://example.org/123', false],
    ['about:', 'about:blank', false],
    ['Chromium\'s pages', 'chrome://settings', false],
    ['developer tools', 'devtools://devtools/bundled/inspector.html', false],
    ['page source', 'view-source:https://example.org/', false],
    ['a newline', 'mailto:a@b.c\n--help', false],
    ['a NUL', 'tel:1\u00002', false],
    ['a C1 control', 'weixin://dl/\u0085x', false],
    ['an option in disguise', '--version', false],
    ['no scheme', 'example.org/page', false],
    ['an empty text', '', false],
    ['not a text', 42, false],
  ])('%s: %s', (_name, url, allowed) => {
    expect(canOpenExternally(url, downloads)).toBe(allowed);
  });
});

describe('app.openExternal', () => {
  const opened: string[] = [];
  // The cast supplies just the two dependencies this command needs; a command that uses others
  // would fail on this table.
  const table = createCommands({ downloadsDir: downloads, openExternal: (url: string) => void opened.push(url) } as unknown as CommandDeps);

  test('hands an allowed address over as it is and refuses the rest', async () => {
    await runCommand(table, 'app.openExternal', { url: 'weixin://dl/x' });
    await expect(runCommand(table, 'app.openExternal', { url: 'javascript:alert(1)' })).rejects.toThrow(/open with the system/);
    // The list still holds one entry after the refusal, so the rejected address did not reach
    // openExternal, and the allowed one arrived unchanged.
    expect(opened).toEqual(['weixin://dl/x']);
  });
});
