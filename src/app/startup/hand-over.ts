// URLs handed over by other apps and home-screen shortcuts reach the shell page through the
// store key `loadUrl`. The same URL twice in a row is handed over once.
import type { Proc } from '../libs/browser.core/index.js';
import { isRecord } from '../libs/browser.core/index.js';

/** The URL in launch arguments: a plain URL, or JSON with `url` (preferred) or `targeturl`. */
export function urlOfLaunchArguments(args: string): string {
  let value: unknown = args;
  try {
    value = JSON.parse(args);
  } catch {
    // Not JSON: a plain URL.
  }
  let url = '';
  if (isRecord(value)) {
    if (typeof value.targeturl === 'string') url = value.targeturl;
    if (typeof value.url === 'string') url = value.url;
  } else if (typeof value === 'string' && value) {
    url = value;
  }
  return url;
}

export class HandOver {
  private last = '';

  constructor(private readonly store: Proc) {}

  run(args: string): void {
    if (typeof args !== 'string') return;
    const url = urlOfLaunchArguments(args);
    if (url === this.last) return;
    this.last = url;
    this.store.data.loadUrl = url;
  }
}
