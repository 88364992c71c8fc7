import { fw } from '../../../../framework/index.js';

export const TOOLS_UNIT = 'libs/src/tools/tools';

export function log(level: 'info' | 'warn' | 'error', ...args: unknown[]): void {
  try {
    fw.log(TOOLS_UNIT, level, ...args);
  } catch {
    console[level](TOOLS_UNIT, ...args);
  }
}

/** Writes are not awaited; a failure is logged and otherwise ignored. */
export function persist(key: string, value: unknown): void {
  fw.storage.set(key, value).catch((error: unknown) => log('error', `storing ${key} failed`, error));
}
