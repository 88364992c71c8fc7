// Saving a downloaded image where the desktop keeps pictures (the XDG pictures folder).
import { copyFile, constants, mkdir, realpath } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { homedir } from 'node:os';
import { downloadTarget, safeFileName } from '../files/safe-name.js';

/** The pictures folder: $XDG_PICTURES_DIR, else the user-dirs file's entry, else ~/Pictures. */
export function picturesDir(env: NodeJS.ProcessEnv, home: string = env.HOME || homedir()): string {
  if (env.XDG_PICTURES_DIR) return resolve(env.XDG_PICTURES_DIR);
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_PICTURES_DIR="([^"\n]*)"/m.exec(text);
    if (match && match[1]) {
      const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
      // the file names a folder of this user; anything else is not taken
      if (value.startsWith('/') && value !== home) return resolve(value);
    }
  } catch {
    // no user-dirs file: the default
  }
  return join(home, 'Pictures');
}

/** Copies `source` (a file in `downloadsDir`) into `dir` under a safe, unused name; the copy's path. */
export async function saveToPictures(source: string, downloadsDir: string, dir: string): Promise<string> {
  const real = await realpath(source);
  if (!real.startsWith((await realpath(downloadsDir)) + sep)) throw new Error('only downloaded files are saved as pictures');
  await mkdir(dir, { recursive: true });
  const target = downloadTarget(dir, safeFileName(basename(real)) || 'image', '');
  await copyFile(real, target, constants.COPYFILE_EXCL);
  return target;
}
