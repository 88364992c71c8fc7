// Locates the Chromium that drives the web views: TESSARO_CHROMIUM first, then PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string | null} full path of a Chromium executable */
export function findChromium(env = process.env) {
  if (env.TESSARO_CHROMIUM) return isExecutable(env.TESSARO_CHROMIUM) ? env.TESSARO_CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Flags every Chromium we start needs on this kind of machine. */
export function baseChromiumArgs() {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Flags of the app window's own Chromium. It shows one local page and never goes to another site, so the
 * renderer Chromium keeps ready for the next site is memory for nothing (about 75 MB resident).
 */
export function appWindowChromiumArgs() {
  return ['--disable-features=SpareRendererForSitePerProcess'];
}
