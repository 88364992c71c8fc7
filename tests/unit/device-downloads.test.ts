import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DownloadList } from '../../src/device/downloads/download-list.js';
import { startDownload } from '../../src/device/net/downloader.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-downloads-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('downloads list', () => {
  test('keeps each download once, newest first, and after a restart shows one cut off as failed', () => {
    const data = tempDir();
    const file = join(data, 'downloads.json');
    const list = new DownloadList(file, join(data, 'downloads'));
    const path = (name: string) => join(data, 'downloads', name);
    list.observe({ id: 'page-1', url: 'http://a/x.bin', path: path('x.bin'), received: 0, total: 0, state: 'progress' });
    list.observe({ id: 'page-1', url: 'http://a/x.bin', path: path('x.bin'), received: 5, total: 10, state: 'progress' });
    list.observe({ id: 'page-2', url: 'http://a/y.bin', path: path('y.bin'), received: 0, total: 0, state: 'progress' });
    list.observe({ id: 'page-1', url: 'http://a/x.bin', path: path('x.bin'), received: 10, total: 10, state: 'done' });
    expect(list.list().map((r) => [r.name, r.state, r.received])).toEqual([['x.bin', 'done', 10], ['y.bin', 'progress', 0]]);

    const again = new DownloadList(file, join(data, 'downloads'));
    expect(again.list().map((r) => [r.name, r.state, r.error])).toEqual([['x.bin', 'done', undefined], ['y.bin', 'failed', 'interrupted']]);
    // this run counts its own ids: a new "page-1" is another download
    again.observe({ id: 'page-1', url: 'http://a/z.bin', path: path('z.bin'), received: 0, total: 0, state: 'progress' });
    expect(again.list()).toHaveLength(3);
    const kept = again.list().find((r) => r.name === 'x.bin')!;
    expect(again.remove(kept.id)).toBe(true);
    expect(new DownloadList(file, join(data, 'downloads')).list().map((r) => r.name)).toEqual(['z.bin', 'y.bin']);
    expect(again.holds(path('z.bin'))).toBe(true);
    expect(again.holds(join(data, 'downloads.json'))).toBe(false);
  });

  test('an unreadable list file starts an empty list', () => {
    const data = tempDir();
    expect(new DownloadList(join(data, 'missing.json'), data).list()).toEqual([]);
  });
});

describe('the app\'s downloader', () => {
  let server: Server;
  let origin = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-length': '200000' });
      res.write(Buffer.alloc(100_000, 1));
      // half of what was promised, then the connection breaks
      if (req.url === '/broken.bin') setTimeout(() => res.destroy(), 50);
      else res.end(Buffer.alloc(100_000, 2));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  const policy = () => ({ allow: [new URL(origin).host], ownServerPort: null });

  test('a complete file appears under its name only at the end', async () => {
    const dir = tempDir();
    const run = startDownload(policy(), dir, `${origin}/whole.bin`, undefined, () => {});
    await expect(run.done).resolves.toMatchObject({ status: 200, size: 200_000 });
    expect(readdirSync(dir)).toEqual(['whole.bin']);
  });

  test('a broken transfer fails and leaves nothing behind', async () => {
    const dir = tempDir();
    const run = startDownload(policy(), dir, `${origin}/broken.bin`, undefined, () => {});
    await expect(run.done).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
