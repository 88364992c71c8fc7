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

/**
 * Removes a profile. Chromium's helper processes may still write in it for a moment after its main process
 * exited (a directory then refills while it is emptied): tried again a few times, and a failure is only logged.
 */
function removeProfile(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (err) {
    log.warn(`profile ${profile} not removed:`, err instanceof Error ? err.message : String(err));
  }
}

/** Removes the profiles of app windows whose device was killed before it could remove them. */
export function removeLeftProfiles(dataDir: string): void {
  for (const entry of readdirSync(dataDir)) {
    if (entry.startsWith(PROFILE_PREFIX)) removeProfile(join(dataDir, entry));
  }
}

export function openAppWindow(dataDir: string, url: string, onClosed: () => void): AppWindow | null {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    log.error('Chromium not found: cannot open the app window');
    return null;
  }
  const profile = mkdtempSync(join(dataDir, PROFILE_PREFIX));
  const child = spawn(chromiumPath, [...baseChromiumArgs(), ...appWindowChromiumArgs(), `--user-data-dir=${profile}`, `--app=${url}`, '--window-size=390,844', '--no-default-browser-check'], {
    stdio: 'ignore',
    // A process group of its own: helpers that outlive the main process (the network service flushing its
    // files) are ended with it, before the profile is removed under them.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let closing = false;
  child.on('error', (err) => log.error('app window failed to start:', err.message));
  child.on('exit', () => {
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    }
    removeProfile(profile);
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
