// Playwright, required once for the device's life (a restarted Chromium is driven by the same one), with its
// files compiled from the code cache where there is one.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { requireWithCodeCache } from '../code-cache.js';

type Playwright = typeof import('playwright-core');

/** The cache is written this long after the require, when the start is over: making it costs about 30 ms. */
const SAVE_AFTER_MS = 10_000;

let loaded: Playwright | null = null;

export function loadPlaywright(codeCacheDir: string | undefined): Playwright {
  if (loaded) return loaded;
  const require = createRequire(import.meta.url);
  if (!codeCacheDir) return (loaded = require('playwright-core') as Playwright);
  const packageDir = dirname(require.resolve('playwright-core/package.json'));
  const result = requireWithCodeCache<Playwright>('playwright-core', import.meta.url, packageDir, codeCacheDir);
  if (result.compiled > 0) {
    setTimeout(() => result.save(), SAVE_AFTER_MS).unref();
    // A device closed sooner (a short first run) writes it as it exits: the next start is the one it helps.
    process.once('exit', () => result.save());
  }
  return (loaded = result.exports);
}
