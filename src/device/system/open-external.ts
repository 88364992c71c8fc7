// Hands an address to the desktop's default handler: an argument list, never a shell.
import { spawn } from 'node:child_process';
import { logger } from '../log.js';

const log = logger('device/system');

export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export type Opener = (url: string) => void;

export const xdgOpen: Opener = (url) => {
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', (err) => log.warn('xdg-open failed:', err.message));
  child.unref();
};
