import { fw } from '../../../../framework/index.js';

export const TOOLS_UNIT = 'libs/src/tools/tools';

export type LogLevel = 'info' | 'warn' | 'error';

/** Logs with a unit's path; falls back to the console where no framework is installed (pure unit tests). */
export function unitLog(unit: string): (level: LogLevel, ...args: unknown[]) => void {
  return (level, ...args) => {
    try {
      fw.log(unit, level, ...args);
    } catch {
      console[level](unit, ...args);
    }
  };
}

export const log = unitLog(TOOLS_UNIT);

/** Writes are not awaited; a failure is logged and otherwise ignored. */
export function persist(key: string, value: unknown): void {
  fw.storage.set(key, value).catch((error: unknown) => log('error', `storing ${key} failed`, error));
}
