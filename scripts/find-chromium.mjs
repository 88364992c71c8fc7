// Locates the Chromium that drives the web views: TESSARO_CHROMIUM first, then PATH.
import { spawnSync } from 'node:child_process';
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

/** The oldest Chromium whose web views the project's tests have passed on. */
export const MIN_CHROMIUM_MAJOR = 150;

/**
 * The version the executable reports ("156.0.8078.159"), or null when it tells none. Its standard error
 * is kept: Debian's launcher script complains there about its own checks.
 */
export function chromiumVersion(path) {
  const run = spawnSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 20_000 });
  return /(\d+\.\d+\.\d+\.\d+)/.exec(run.stdout ?? '')?.[1] ?? null;
}

/** Why this Chromium cannot run Tessaro, or null when it can. */
export function chromiumRefusal(path, version) {
  if (version === null) return `${path} does not tell its version: is it a Chromium?`;
  const major = Number(version.split('.')[0]);
  if (major >= MIN_CHROMIUM_MAJOR) return null;
  return `Chromium ${version} found at ${path}; Tessaro needs Chromium ${MIN_CHROMIUM_MAJOR} or newer (apt-get install -y chromium, or set TESSARO_CHROMIUM to a newer one)`;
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
  const args = ['--disable-features=SpareRendererForSitePerProcess'];
  // Without a sandbox (as root) Chromium lays a warning bar over the top of the window; this switch, meant
  // for runs like ours, leaves it out.
  if (process.getuid?.() === 0) args.push('--test-type');
  return args;
}
