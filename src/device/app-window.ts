// The desktop app window: a headed Chromium of its own in app mode, with a throwaway profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { appWindowChromiumArgs, baseChromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import { logger } from './log.js';

const log = logger('device/app-window');

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function openAppWindow(dataDir: string, url: string, onClosed: () => void): ChildProcess | null {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    log.error('Chromium not found: cannot open the app window');
    return null;
  }
  const profile = mkdtempSync(join(dataDir, 'app-window-'));
  const child = spawn(chromiumPath, [...baseChromiumArgs(), ...appWindowChromiumArgs(), `--user-data-dir=${profile}`, `--app=${url}`, '--window-size=390,844', '--no-default-browser-check'], { stdio: 'ignore' });
  child.on('error', (err) => log.error('app window failed to start:', err.message));
  child.on('exit', () => {
    rmSync(profile, { recursive: true, force: true });
    onClosed();
  });
  return child;
}
