import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { createCommands, runCommand, type CommandDeps } from '../../src/device/commands.js';
import { DownloadList } from '../../src/device/downloads/download-list.js';

const data = mkdtempSync(join(tmpdir(), 'tessaro-commands-'));
afterAll(() => rmSync(data, { recursive: true, force: true }));

function setUp() {
  const downloadsDir = join(data, 'downloads');
  const downloads = new DownloadList(null, downloadsDir);
  const opened: string[] = [];
  const agents: string[] = [];
  const events: [string, unknown][] = [];
  const deps = {
    engine: { setUserAgent: async (ua: string) => void agents.push(ua) },
    emit: (name: string, payload: unknown) => void events.push([name, payload]),
    downloadsDir,
    downloads,
    openExternal: (url: string) => void opened.push(url),
  } as unknown as CommandDeps;
  return { table: createCommands(deps), downloads, downloadsDir, opened, agents, events };
}

describe('commands of the settings screens', () => {
  test.each([
    ['control characters', 'Agent/1\r\nX-Evil: 1'],
    ['over 1 KB', 'A'.repeat(1025)],
    ['no text', 42],
  ])('a user agent of %s is refused', async (_name, userAgent) => {
    const { table, agents } = setUp();
    await expect(runCommand(table, 'webview.setUserAgent', { userAgent })).rejects.toThrow();
    expect(agents).toEqual([]);
  });

  test('a listed download opens as a file once done, its folder any time; others are refused', async () => {
    const { table, downloads, downloadsDir, opened, events } = setUp();
    const path = join(downloadsDir, 'a.bin');
    downloads.observe({ id: 'page-1', url: 'http://x/a.bin', path, received: 0, total: 4, state: 'progress' });
    await expect(runCommand(table, 'downloads.open', { id: 'page-1', folder: false })).rejects.toThrow(/not finished/);
    await runCommand(table, 'downloads.open', { id: 'page-1', folder: true });
    downloads.observe({ id: 'page-1', url: 'http://x/a.bin', path, received: 4, total: 4, state: 'done' });
    await runCommand(table, 'downloads.open', { id: 'page-1', folder: false });
    expect(opened).toEqual([pathToFileURL(downloadsDir).href, pathToFileURL(path).href]);
    await expect(runCommand(table, 'downloads.open', { id: 'page-9', folder: true })).rejects.toThrow(/no such download/);

    // a record pointing outside the downloads folder is never handed to the desktop
    const outside = join(data, 'elsewhere.txt');
    writeFileSync(outside, 'x');
    downloads.observe({ id: 'page-2', url: 'http://x/e', path: outside, received: 1, total: 1, state: 'done' });
    await expect(runCommand(table, 'downloads.open', { id: 'page-2', folder: false })).rejects.toThrow();
    expect(opened).toHaveLength(2);

    await runCommand(table, 'downloads.remove', { id: 'page-1' });
    expect(events).toEqual([['download.removed', { id: 'page-1' }]]);
    expect((await runCommand(table, 'downloads.list', {})) as { id: string }[]).toEqual([expect.objectContaining({ id: 'page-2' })]);
  });
});
