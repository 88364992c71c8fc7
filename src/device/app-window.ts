// The desktop app window: a headed Chromium of its own in app mode, with a throwaway profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { appWindowChromiumArgs, baseChromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import { logger } from './log.js';

const log = logger('device/app-window');
const PROFILE_PREFIX = 'app-window-';
/** How long the app window's Chromium may take to exit before it is killed. */
const EXIT_WAIT_MS = 3000;

export interface AppWindow {
  /** Closes the window and removes its profile. */
  close(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Removes the profiles of app windows whose device was killed before it could remove them. */
export function removeLeftProfiles(dataDir: string): void {
  for (const entry of readdirSync(dataDir)) {
    if (entry.startsWith(PROFILE_PREFIX)) rmSync(join(dataDir, entry), { recursive: true, force: true });
  }
}

export function openAppWindow(dataDir: string, url: string, onClosed: () => void): AppWindow | null {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    log.error('Chromium not found: cannot open the app window');
    return null;
  }
  const profile = mkdtempSync(join(dataDir, PROFILE_PREFIX));
  const child = spawn(chromiumPath, [...baseChromiumArgs(), ...appWindowChromiumArgs(), `--user-data-dir=${profile}`, `--app=${url}`, '--window-size=390,844', '--no-default-browser-check'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let closing = false;
  child.on('error', (err) => log.error('app window failed to start:', err.message));
  child.on('exit', () => {
    rmSync(profile, { recursive: true, force: true });
    if (!closing) onClosed();
  });
  return {
    async close() {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
