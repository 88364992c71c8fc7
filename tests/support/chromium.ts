// Plain Chromium for page tests that need no device (local pages opened from file://).
import { chromium, type Browser } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it or set TESSARO_CHROMIUM');
  return path;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: baseChromiumArgs() });
}
