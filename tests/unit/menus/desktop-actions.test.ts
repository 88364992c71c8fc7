// Saving pictures and writing launchers on the desktop: names and files made from page input.
import { describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { picturesDir, saveToPictures } from '../../../src/device/system/pictures.js';
import { desktopEntry, execArgument, writeLauncher } from '../../../src/device/system/launcher.js';

const temp = () => mkdtempSync(join(tmpdir(), 'tessaro-desktop-'));

describe('pictures folder', () => {
  test.each<[string, NodeJS.ProcessEnv, string | null, string]>([
    ['the environment wins', { XDG_PICTURES_DIR: '/data/pics' }, 'XDG_PICTURES_DIR="$HOME/Bilder"', '/data/pics'],
    ['the user-dirs file names it', {}, 'XDG_PICTURES_DIR="$HOME/Bilder"', '/home/u/Bilder'],
    ['a relative entry is not taken', {}, 'XDG_PICTURES_DIR="Bilder"', '/home/u/Pictures'],
    ['the home folder itself is not taken', {}, 'XDG_PICTURES_DIR="$HOME"', '/home/u/Pictures'],
    ['no file: ~/Pictures', {}, null, '/home/u/Pictures'],
  ])('%s', (_name, env, file, expected) => {
    const config = temp();
    if (file !== null) writeFileSync(join(config, 'user-dirs.dirs'), `# written by xdg-user-dirs-update\n${file}\n`);
    expect(picturesDir({ ...env, XDG_CONFIG_HOME: config }, '/home/u')).toBe(expected);
  });

  test('a downloaded image is copied under a safe name that overwrites nothing', async () => {
    const root = temp();
    const downloads = join(root, 'downloads');
    const pictures = join(root, 'Pictures');
    mkdirSync(downloads);
    const source = join(downloads, 'cat.png');
    writeFileSync(source, 'png');
    const first = await saveToPictures(source, downloads, pictures);
    const second = await saveToPictures(source, downloads, pictures);
    expect(first).toBe(join(pictures, 'cat.png'));
    expect(second).toBe(join(pictures, 'cat (1).png'));
    expect(readdirSync(pictures).sort()).toEqual(['cat (1).png', 'cat.png']);
  });

  test.each([
    ['a file outside the downloads', (root: string) => { writeFileSync(join(root, 'store.db'), 'x'); return join(root, 'store.db'); }],
    ['a climb out of the downloads', (root: string) => { writeFileSync(join(root, 'store.db'), 'x'); return join(root, 'downloads', '..', 'store.db'); }],
    ['a link in the downloads that leads out', (root: string) => { writeFileSync(join(root, 'secret'), 'x'); symlinkSync(join(root, 'secret'), join(root, 'downloads', 'pic.png')); return join(root, 'downloads', 'pic.png'); }],
  ])('%s is refused', async (_name, make) => {
    const root = temp();
    mkdirSync(join(root, 'downloads'));
    await expect(saveToPictures(make(root), join(root, 'downloads'), join(root, 'Pictures'))).rejects.toThrow();
  });
});

describe('launchers', () => {
  test('the address is one quoted argument whatever it holds', () => {
    expect(execArgument('https://a.example/?q=$HOME`id`"x"\\y%20')).toBe('"https://a.example/?q=\\\\$HOME\\\\`id\\\\`\\\\"x\\\\"\\\\\\\\y%%20"');
    const entry = desktopEntry('Name', 'https://a.example/', { appsDir: '', command: ['/usr/bin/node', '/opt/tessaro/bin/tessaro.mjs'], icon: '/icons/a.png' });
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/tessaro/bin/tessaro.mjs" "https://a.example/"\n');
    expect(entry).toContain('Icon=/icons/a.png\n');
  });

  test('a page title cannot add lines to the file', async () => {
    const apps = temp();
    const path = await writeLauncher('Evil\nExec=rm -rf ~\r\n[Desktop Entry]', 'https://a.example/app', { appsDir: apps, command: ['tessaro'], icon: 'x' });
    const text = readFileSync(path, 'utf8');
    expect(text.match(/^Exec=/gm)).toHaveLength(1);
    expect(text.match(/^\[Desktop Entry\]/gm)).toHaveLength(1);
    expect(text).toContain('Name=Evil Exec=rm -rf ~ [Desktop Entry]\n');
  });

  test.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', '', 42])('%j makes no launcher', async (url) => {
    const apps = temp();
    await expect(writeLauncher('x', url, { appsDir: apps, command: ['tessaro'], icon: 'x' })).rejects.toThrow();
    expect(readdirSync(apps)).toEqual([]);
  });
});
