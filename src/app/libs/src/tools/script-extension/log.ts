import { fw } from '../../../../../framework/index.js';

export const UNIT = 'libs/src/tools/script-extension';

/** Logs with this unit's path; falls back to the console where no framework is installed (pure unit tests). */
export function log(level: 'info' | 'warn' | 'error', ...args: unknown[]): void {
  try {
    fw.log(UNIT, level, ...args);
  } catch {
    console[level](UNIT, ...args);
  }
}
